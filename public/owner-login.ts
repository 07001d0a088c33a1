// Owner sign-in page entry.
import "../owner/owner.css";
import { initOwnerLoginPage } from "../owner/owner-login";

initOwnerLoginPage();
