// Owner centre page entry.
import "../owner/owner.css";
import { initOwnerCenterPage } from "../owner/owner-access";

initOwnerCenterPage();
