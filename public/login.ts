// Sign-in page script: the show/hide button of the password field.
import { bindPasswordToggles } from "../shell/account-pages";

bindPasswordToggles();
