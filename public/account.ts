// Entry of the two account pages: the authentication client, then the account module, which starts the translator
// and acts on whichever form the page holds. The document database opens on its first use.
import { initAuthModule } from "../platform/auth";
import { initAccountAccessModule } from "../shell/account-pages";

initAuthModule();
initAccountAccessModule();
