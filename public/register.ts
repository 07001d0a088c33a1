// Sign-up page script: the show/hide buttons of the two password fields and the strength meter.
import { bindPasswordStrengthMeter, bindPasswordToggles } from "../shell/account-pages";

bindPasswordToggles();
bindPasswordStrengthMeter();
