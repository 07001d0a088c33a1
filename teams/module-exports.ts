// module-exports.ts: the teams module's invitation answers for the notification centre, loaded on first use so
// that the centre does not pull the teams page in at start-up.
import type { teamsModuleExports } from "./teams-page";

export type TeamsModuleExports = typeof teamsModuleExports;

let loading: Promise<TeamsModuleExports> | null = null;

export function loadTeamsModuleExports(): Promise<TeamsModuleExports> {
  loading ??= import("./teams-page").then((module) => {
    module.initTeamsModule();
    return module.teamsModuleExports;
  });
  return loading;
}
