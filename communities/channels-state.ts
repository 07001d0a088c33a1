// channels-state.ts: the channel store of the selected community and the live channel queries that fill it.
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  type DatabaseError,
  type DocumentSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  watchQuery,
  where,
} from "../platform/documents";
import { getAppState, initAppStateModule, setAvailableChannels } from "../shell/app-state";
import { filterVisibleChannels, refreshChannelAccessContext } from "./channel-access";
import { isCurrentUserCommunityOwner } from "./member-context";
import {
  type CategoryRecord,
  type ChannelRecord,
  channelRecord,
  mergeById,
  sortChannelResources,
} from "./policy/records";

export {
  type CategoryRecord,
  CHANNEL_COLOR_HEX,
  CHANNEL_COLORS,
  CHANNEL_TYPES,
  type ChannelRecord,
  categoryRecord,
  channelRecord,
  compareChannelResources,
  SLOWMODE_OPTIONS,
  VOICE_CHANNEL_BITRATES,
} from "./policy/records";

/**
 * A new slot needs an entry in the error labels, the empty listener record and the setters as
 * well, because all of them are typed by the union derived from this tuple.
 */
export const CHANNEL_LISTENER_SLOTS = ["publicChannels", "roleChannels", "userChannels", "ownerChannels"] as const;
export type ChannelListenerSlot = (typeof CHANNEL_LISTENER_SLOTS)[number];

/**
 * The four per-source lists are the raw query results. `channels` is their merge and
 * `visibleChannels` the part left after access filtering, so the last two are recomputed on each
 * publish and should not be treated as sources.
 */
export type ChannelsState = {
  communityId: string | null;
  categories: CategoryRecord[];
  publicChannels: ChannelRecord[];
  roleChannels: ChannelRecord[];
  userChannels: ChannelRecord[];
  ownerChannels: ChannelRecord[];
  channels: ChannelRecord[];
  visibleChannels: ChannelRecord[];
  collapsedCategoryIds: Set<string>;
  selectedChannelId: string | null;
  listeners: Record<ChannelListenerSlot, (() => void) | null>;
};

/**
 * Each value completes the Spanish log message of a failed query, for example "Error cargando
 * canales por rol:".
 */
const QUERY_ERROR_KIND: Record<ChannelListenerSlot, string> = {
  publicChannels: "públicos",
  roleChannels: "por rol",
  userChannels: "por usuario",
  ownerChannels: "del propietario",
};

let channelsState: ChannelsState | null = null;
// Each subscription takes a new number; snapshots of an older one are ignored.
let subscriptionNumber = 0;

/**
 * Built anew on each call because registering and stopping listeners writes into the returned
 * record.
 */
function emptySlots(): Record<ChannelListenerSlot, (() => void) | null> {
  return { publicChannels: null, roleChannels: null, userChannels: null, ownerChannels: null };
}

function freshState(): ChannelsState {
  return {
    communityId: null,
    categories: [],
    publicChannels: [],
    roleChannels: [],
    userChannels: [],
    ownerChannels: [],
    channels: [],
    visibleChannels: [],
    collapsedCategoryIds: new Set(),
    selectedChannelId: null,
    listeners: emptySlots(),
  };
}

/**
 * Repeated calls keep the existing store. App state is initialised first because publishing writes
 * the visible channels into it.
 */
export function initChannelsStateModule(): void {
  if (channelsState) return;
  initAppStateModule();
  channelsState = freshState();
}

/** The live record itself: read it, never change it. */
export function getChannelsState(): ChannelsState {
  initChannelsStateModule();
  return channelsState!;
}

/**
 * Anything but an array becomes an empty list. The copy is shallow: a caller may reorder its own
 * array later without touching the store, but the channel records themselves stay shared, and
 * their shape is not checked.
 */
function copyList<T>(list: unknown): T[] {
  return Array.isArray(list) ? [...(list as T[])] : [];
}

export function setChannelsCommunityId(communityId: string | null | undefined): void {
  getChannelsState().communityId = communityId || null;
}

export function setChannelCategories(categories: unknown = []): void {
  getChannelsState().categories = copyList(categories);
}

export function setPublicChannels(list: unknown): void {
  getChannelsState().publicChannels = copyList(list);
}

export function setRoleChannels(list: unknown): void {
  getChannelsState().roleChannels = copyList(list);
}

export function setUserChannels(list: unknown): void {
  getChannelsState().userChannels = copyList(list);
}

export function setOwnerChannels(list: unknown): void {
  getChannelsState().ownerChannels = copyList(list);
}

export function setMergedChannels(list: unknown): void {
  getChannelsState().channels = copyList(list);
}

export function setVisibleChannels(list: unknown): void {
  getChannelsState().visibleChannels = copyList(list);
}

export function getVisibleChannels(): ChannelRecord[] {
  return [...getChannelsState().visibleChannels];
}

/**
 * Stores the id only. Nothing checks that the channel is in the visible list, and no event is
 * raised.
 */
export function setInternalSelectedChannel(channelId: string | null | undefined): void {
  getChannelsState().selectedChannelId = channelId || null;
}

export function getInternalSelectedChannel(): string | null {
  return getChannelsState().selectedChannelId;
}

export function isCategoryCollapsed(categoryId: string | null | undefined): boolean {
  return !!categoryId && getChannelsState().collapsedCategoryIds.has(categoryId);
}

export function collapseCategory(categoryId: string | null | undefined): void {
  if (categoryId) getChannelsState().collapsedCategoryIds.add(categoryId);
}

export function expandCategory(categoryId: string | null | undefined): void {
  if (categoryId) getChannelsState().collapsedCategoryIds.delete(categoryId);
}

/** True when the category is collapsed afterwards. */
export function toggleCategoryCollapsed(categoryId: string | null | undefined): boolean {
  if (!categoryId) return false;
  if (isCategoryCollapsed(categoryId)) {
    expandCategory(categoryId);
    return false;
  }
  collapseCategory(categoryId);
  return true;
}

function isSlot(slot: string): slot is ChannelListenerSlot {
  return (CHANNEL_LISTENER_SLOTS as readonly string[]).includes(slot);
}

export function stopChannelsListener(slot: string): void {
  if (!isSlot(slot)) return;
  const listeners = getChannelsState().listeners;
  const stop = listeners[slot];
  // The slot is emptied before the stop function runs, so a stop that re-enters this module finds
  // nothing left to stop, and one that throws does not leave a stale entry behind.
  listeners[slot] = null;
  if (typeof stop === "function") stop();
}

/**
 * Takes over the stop function of an open watch. An unknown slot is only warned about and its stop
 * function is not kept, so that watch remains the caller's to close.
 */
export function registerChannelsListener(slot: string, stop: unknown): void {
  if (!isSlot(slot)) {
    console.warn(`Listener de canales desconocido: ${slot}`);
    return;
  }
  // The previous watch of the slot has to end first; overwriting its stop function would leave it
  // running with nobody able to close it.
  stopChannelsListener(slot);
  getChannelsState().listeners[slot] = typeof stop === "function" ? (stop as () => void) : null;
}

export function stopAllChannelsListeners(): void {
  for (const slot of CHANNEL_LISTENER_SLOTS) stopChannelsListener(slot);
}

export function resetChannelsState(): void {
  // Raising the number before anything is stopped makes answers still on their way from older
  // queries fail the number check, so they cannot refill the lists emptied below.
  subscriptionNumber += 1;
  stopAllChannelsListeners();
  const state = getChannelsState();
  state.communityId = null;
  state.categories = [];
  state.publicChannels = [];
  state.roleChannels = [];
  state.userChannels = [];
  state.ownerChannels = [];
  state.channels = [];
  state.visibleChannels = [];
  // The set and the listener record are kept and emptied in place, whereas the lists are replaced
  // by new arrays. The channel list held in app state is not changed here, and no event is raised.
  state.collapsedCategoryIds.clear();
  state.selectedChannelId = null;
}

/**
 * Only the id and the data are read, so a plain object offering those two will do. A snapshot
 * without data is turned into a record from an empty object.
 */
export function normalizeChannel(snapshot: Pick<DocumentSnapshot, "id" | "data">): ChannelRecord {
  return channelRecord(snapshot.id, snapshot.data() ?? {});
}

const SLOT_SETTERS: Record<ChannelListenerSlot, (list: ChannelRecord[]) => void> = {
  publicChannels: setPublicChannels,
  roleChannels: setRoleChannels,
  userChannels: setUserChannels,
  ownerChannels: setOwnerChannels,
};

/**
 * Rebuilds the derived lists from the four source lists and the categories, then hands the result
 * to app state and raises the update event. Run it after changing a source list or the categories,
 * since the setters do not publish by themselves.
 */
export function publishCommunityChannels(): void {
  // The filter below receives no role or member data from here, so the access context is refreshed
  // before it runs.
  refreshChannelAccessContext();
  const state = getChannelsState();
  // One channel can answer several queries, for instance when it names both the member's role and
  // the member's uid, hence the merge by id before sorting.
  const merged = sortChannelResources(
    mergeById(state.publicChannels, state.roleChannels, state.userChannels, state.ownerChannels),
  );
  const visible = sortChannelResources(filterVisibleChannels(merged, state.categories));
  setMergedChannels(merged);
  setVisibleChannels(visible);
  // App state and the event each get their own array, so a consumer that sorts or trims its list
  // does not disturb the store or the other consumer.
  setAvailableChannels(getVisibleChannels());
  window.dispatchEvent(
    new CustomEvent("community:channels-updated", {
      detail: { communityId: state.communityId, channels: getVisibleChannels() },
    }),
  );
}

/**
 * Leaves the categories, the collapsed set and the selected channel alone, and raises no event;
 * the caller publishes afterwards.
 */
function emptyChannelLists(): void {
  for (const slot of CHANNEL_LISTENER_SLOTS) SLOT_SETTERS[slot]([]);
  setMergedChannels([]);
  setVisibleChannels([]);
  setAvailableChannels([]);
}

/**
 * The role id in app state wins, then the member's `roleId`, then its `role`. A member record
 * holding only `role: "owner"` therefore gives "owner", and null means that no role query is
 * opened.
 */
function currentRoleId(): string | null {
  const state = getAppState();
  if (state.currentCommunityRoleId) return state.currentCommunityRoleId;
  const member = state.currentCommunityMember;
  for (const value of [member?.roleId, member?.role]) if (typeof value === "string" && value) return value;
  return null;
}

// The selected community's own record says who owns it even while a permission load is between its reset and its
// answer, when the permission context briefly answers "not the owner" for everyone.
function currentUserOwnsCommunity(uid: string | null): boolean {
  if (isCurrentUserCommunityOwner()) return true;
  const owner = getAppState().selectedCommunityData?.ownerId;
  return uid !== null && typeof owner === "string" && owner === uid;
}

type OpenQuery = { slot: ChannelListenerSlot; source: ReturnType<typeof query> };

/**
 * Opens the channel queries of a community. A restart keeps the lists the member already sees until every newly
 * opened query has delivered its first answer, then swaps them in at once: otherwise the first query to answer
 * would publish a partial list and a selected channel found only by a later query would be dropped.
 */
export function subscribeCommunityChannels(communityId: string | null | undefined): void {
  const number = ++subscriptionNumber;
  stopAllChannelsListeners();
  if (!communityId) {
    emptyChannelLists();
    publishCommunityChannels();
    return;
  }
  const channels = collection("communities", communityId, "channels");
  const uid = getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
  const roleId = currentRoleId();
  // The queries are collected before any of them is watched, because `deliver` compares the number
  // of answers with this list's length. Watching while collecting would let a synchronous first
  // answer count as the complete set.
  const opened: OpenQuery[] = [];
  // An owner needs a single unfiltered query. Anyone else gets one to three: public channels for
  // everybody, plus one for the role and one for the uid when these are known.
  if (currentUserOwnsCommunity(uid)) {
    opened.push({ slot: "ownerChannels", source: query(channels, orderBy("position", "asc")) });
  } else {
    opened.push({ slot: "publicChannels", source: query(channels, where("visibility", "==", "public")) });
    if (roleId) {
      opened.push({
        slot: "roleChannels",
        source: query(channels, where("visibleToRoleIds", "array-contains", roleId)),
      });
    }
    if (uid) {
      opened.push({ slot: "userChannels", source: query(channels, where("visibleToUserIds", "array-contains", uid)) });
    }
  }

  const firstAnswers = new Map<ChannelListenerSlot, ChannelRecord[]>();
  let settled = false;
  const deliver = (slot: ChannelListenerSlot, records: ChannelRecord[]) => {
    if (number !== subscriptionNumber) return;
    // Once the first round is complete, a snapshot replaces just its own slot and is published at
    // once.
    if (settled) {
      SLOT_SETTERS[slot](records);
      publishCommunityChannels();
      return;
    }
    // With three open queries, the first two slots to answer bring the size to 1 and 2 and wait;
    // the third makes it 3 and releases them all. A second answer from a waiting slot overwrites
    // its entry without advancing the count.
    firstAnswers.set(slot, records);
    if (firstAnswers.size < opened.length) return;
    settled = true;
    // Slots without an open query are emptied too. After a member becomes the owner, for example,
    // the old public, role and user lists would otherwise stay in the merge.
    for (const each of CHANNEL_LISTENER_SLOTS) SLOT_SETTERS[each](firstAnswers.get(each) ?? []);
    publishCommunityChannels();
  };

  for (const { slot, source } of opened) {
    const stop = watchQuery(
      source,
      (snapshot: QuerySnapshot) => deliver(slot, sortChannelResources(snapshot.docs.map(normalizeChannel))),
      (error: DatabaseError) => {
        if (number !== subscriptionNumber) return;
        console.error(`Error cargando canales ${QUERY_ERROR_KIND[slot]}:`, error);
        // A failed query counts as an empty answer; without it the other lists would wait for this
        // slot forever. If it fails after the first round, the channels it had supplied are
        // dropped.
        deliver(slot, []);
      },
    );
    if (number !== subscriptionNumber) {
      // A listener that answered synchronously started a newer subscription; this one must not stay open.
      stop();
      // Returning also leaves the remaining queries unopened, as their answers would be ignored
      // anyway.
      return;
    }
    registerChannelsListener(slot, stop);
  }
}

/**
 * The uid, role and ownership are read afresh, so the set of queries follows a changed role. With
 * no community stored, it publishes empty lists.
 */
export function resubscribeCommunityChannels(): void {
  subscribeCommunityChannels(getChannelsState().communityId);
}

/** The store's operations as one record, for modules that reach the store without importing it at load time. */
export const channelsStateModuleExports = Object.freeze({
  getChannelsState,
  setChannelsCommunityId,
  setChannelCategories,
  setPublicChannels,
  setRoleChannels,
  setUserChannels,
  setOwnerChannels,
  setMergedChannels,
  setVisibleChannels,
  getVisibleChannels,
  setInternalSelectedChannel,
  getInternalSelectedChannel,
  isCategoryCollapsed,
  collapseCategory,
  expandCategory,
  toggleCategoryCollapsed,
  registerChannelsListener,
  stopChannelsListener,
  stopAllChannelsListeners,
  resetChannelsState,
});
