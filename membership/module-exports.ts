// module-exports.ts: the personal-invitation answers for the notification centre, loaded on first use.
import type { respondToCommunityDirectInvite } from "./direct-invites";

export type CommunityDirectInvitesExports = { respondToCommunityDirectInvite: typeof respondToCommunityDirectInvite };

/**
 * Keeps the promise, not its result, so calls made while the import is still running share it and
 * the module is initialised once.
 */
let loading: Promise<CommunityDirectInvitesExports> | null = null;

export function loadCommunityDirectInvitesExports(): Promise<CommunityDirectInvitesExports> {
  loading ??= import("./direct-invites").then((module) => {
    // Runs before the function is handed out, so callers need no setup.
    module.initCommunityDirectInvitesModule();
    return { respondToCommunityDirectInvite: module.respondToCommunityDirectInvite };
  });
  return loading;
}
