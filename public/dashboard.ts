// Dashboard bundle entry: starts the page's modules in their fixed order.
import { initDashboardElementsModule } from "../shell/dashboard-elements";

initDashboardElementsModule();
