// module-exports.ts: the communities module's operations for modules that the communities module itself loads
// (directly or not); loading it on first use keeps the two apart at start-up.
import type { CommunitiesModuleExports } from "./communities";

export type { CommunitiesModuleExports } from "./communities";

let loading: Promise<CommunitiesModuleExports> | null = null;

export function loadCommunitiesModuleExports(): Promise<CommunitiesModuleExports> {
  loading ??= import("./communities").then((module) => {
    module.initCommunitiesModule();
    return module.communitiesModuleExports;
  });
  return loading;
}
