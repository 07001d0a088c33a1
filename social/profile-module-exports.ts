// profile-module-exports.ts: the profile loader's operations for the notification centre, loaded on first use so
// that the centre does not need the profile modules at start-up.
import type { profileLoaderModuleExports } from "./profile-loader";

export type ProfileLoaderModuleExports = typeof profileLoaderModuleExports;

let loading: Promise<ProfileLoaderModuleExports> | null = null;

export function loadProfileLoaderModuleExports(): Promise<ProfileLoaderModuleExports> {
  loading ??= import("./profile-loader").then((module) => {
    module.initProfileLoaderModule();
    return module.profileLoaderModuleExports;
  });
  return loading;
}
