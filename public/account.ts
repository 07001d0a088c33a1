// Entry of the two account pages: the services' clients load with the account module, which starts the translator
// and acts on whichever form the page holds.
import { initAccountAccessModule } from "../shell/account-pages";

initAccountAccessModule();
