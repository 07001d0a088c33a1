// channel-access.ts: the access policy applied to the selected community, rebuilt from the app state before every
// verdict so it always answers for the moment it is asked. The verdicts themselves live in policy/access.ts.
import { getCurrentUser } from "../platform/auth";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  buildChannelAccessContext,
  type ChannelAccessContext,
  canViewChannelIn,
  canViewResourceIn,
  emptyChannelAccessContext,
  filterVisibleCategoriesIn,
  filterVisibleChannelsIn,
} from "./policy/access";

export type { ChannelAccessContext } from "./policy/access";
export { getResourceVisibility, matchesTeamSpace, normalizeIdList } from "./policy/access";

type Fields = Record<string, unknown>;

let started = false;
/**
 * Starts empty and is replaced as a whole, never edited in place.
 */
let channelAccessContext: ChannelAccessContext = emptyChannelAccessContext();

/**
 * Callers get a shallow copy, so reassigning a field there doesn't alter the module's context.
 * Nested objects are still shared.
 */
function copyContext(): ChannelAccessContext {
  return { ...channelAccessContext };
}

export function clearChannelAccessContext(): void {
  channelAccessContext = emptyChannelAccessContext();
}

/**
 * Combines the signed-in user with the member, role and community held in the app state. Signed
 * out, the user id is null.
 */
export function refreshChannelAccessContext(): ChannelAccessContext {
  const state = getAppState();
  channelAccessContext = buildChannelAccessContext({
    userId: getCurrentUser()?.uid ?? null,
    memberData: state.currentCommunityMember,
    roleId: state.currentCommunityRoleId,
    community: state.selectedCommunityData,
  });
  return copyContext();
}

/**
 * Refreshing first means a caller never has to do it, and a role change counts from the next
 * question on.
 */
export function canViewResource(resource: Fields | null | undefined): boolean {
  refreshChannelAccessContext();
  return canViewResourceIn(channelAccessContext, resource);
}

/**
 * A category that isn't passed reaches the policy as null.
 */
export function canViewChannel(channel: Fields | null | undefined, category?: Fields | null): boolean {
  refreshChannelAccessContext();
  return canViewChannelIn(channelAccessContext, channel, category ?? null);
}

export function filterVisibleCategories<T extends Fields>(categories: readonly T[]): T[] {
  refreshChannelAccessContext();
  return filterVisibleCategoriesIn(channelAccessContext, categories);
}

export function filterVisibleChannels<T extends Fields>(channels: readonly T[], categories: readonly Fields[]): T[] {
  refreshChannelAccessContext();
  return filterVisibleChannelsIn(channelAccessContext, channels, categories);
}

/**
 * Listeners run synchronously and receive a copy of the context just rebuilt.
 */
function announceContext(): void {
  window.dispatchEvent(new CustomEvent("channel-access:updated", { detail: refreshChannelAccessContext() }));
}

/**
 * The started flag prevents duplicate listeners, which would announce each change twice.
 */
export function initChannelAccessPolicyModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  clearChannelAccessContext();
  window.addEventListener("community:selected", () => {
    // Drops the previous community's context at once; the new one is announced a timer turn later.
    clearChannelAccessContext();
    // The member record arrives with the permission loads that other listeners of this event start.
    setTimeout(announceContext, 0);
  });
  // Unlike a selection, these two events announce immediately.
  window.addEventListener("community:roles-loaded", announceContext);
  window.addEventListener("community:updated", announceContext);
  refreshChannelAccessContext();
}
