// Callable server functions: named handlers reached at POST /__/functions/{name} with a body {data}. Every handler
// learns who calls (the signed-in account, or null) and decides for itself whether that caller may.
//
// A feature adds its functions in a file of its own that exports an installer `(registry, services) => void`
// calling `registry.register(...)`, and lists that installer in FUNCTION_INSTALLERS below.
import type { Services } from "../services";
import { installAnnouncementFunctions } from "./announcements";
import { installOwnerFunctions } from "./owner";
import { installPlayerFunctions } from "./players";
import type { FunctionInstaller } from "./registry";

export type { FunctionContext, FunctionHandler, FunctionInstaller, FunctionRegistry } from "./registry";
export { createFunctionRegistry, functionError, requireCaller } from "./registry";

export const FUNCTION_INSTALLERS: FunctionInstaller<Services>[] = [
  installAnnouncementFunctions,
  installOwnerFunctions,
  installPlayerFunctions,
];
