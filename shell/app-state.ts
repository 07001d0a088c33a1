// app-state.ts: the dashboard's one shared record (who is signed in, what is selected) and its named listener slots.
// Deliberately free of imports with a runtime effect: every dashboard module loads it, so it must load first and alone.
import type { UserProfile } from "./profile-cache";

/** The signed-in account as the authentication client reports it. */
export type SignedInAccount = {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  creationTime?: string;
};

/** A stored document handed around with its id (community, category, channel, member, role). */
export type StateRecord = { id: string; [field: string]: unknown };

export type StopHandle = () => void;

export const STATE_LISTENER_NAMES = [
  "currentUserProfile",
  "communities",
  "categories",
  "channels",
  "messages",
  "reactions",
  "typing",
  "typingIndicator",
  "members",
  "roles",
  "invites",
] as const;

export type StateListenerName = (typeof STATE_LISTENER_NAMES)[number];

export type AppState = {
  currentUser: SignedInAccount | null;
  currentUserData: UserProfile | null;
  selectedSection: string;
  selectedCommunityId: string | null;
  selectedCommunityData: StateRecord | null;
  selectedCategoryId: string | null;
  selectedCategoryData: StateRecord | null;
  selectedChannelId: string | null;
  selectedChannelData: StateRecord | null;
  selectedMemberId: string | null;
  selectedMemberData: StateRecord | null;
  currentCommunityMember: StateRecord | null;
  currentCommunityRoleId: string | null;
  availableRoles: StateRecord[];
  availableCategories: StateRecord[];
  availableChannels: StateRecord[];
  listeners: Record<StateListenerName, StopHandle | null>;
};

export const DEFAULT_SECTION = "homeSection";

let state: AppState | null = null;

function emptyListeners(): Record<StateListenerName, StopHandle | null> {
  const slots = {} as Record<StateListenerName, StopHandle | null>;
  for (const name of STATE_LISTENER_NAMES) slots[name] = null;
  return slots;
}

// Each call builds fresh lists, so no list of the live record is ever shared with another record.
function initialState(): AppState {
  return {
    currentUser: null,
    currentUserData: null,
    selectedSection: DEFAULT_SECTION,
    selectedCommunityId: null,
    selectedCommunityData: null,
    selectedCategoryId: null,
    selectedCategoryData: null,
    selectedChannelId: null,
    selectedChannelData: null,
    selectedMemberId: null,
    selectedMemberData: null,
    currentCommunityMember: null,
    currentCommunityRoleId: null,
    availableRoles: [],
    availableCategories: [],
    availableChannels: [],
    listeners: emptyListeners(),
  };
}

export function initAppStateModule(): void {
  if (state) return;
  state = initialState();
}

/** The live record itself, not a copy: keep it and it shows every later change. */
export function getAppState(): AppState {
  initAppStateModule();
  return state!;
}

function listOrEmpty(list: unknown): StateRecord[] {
  return Array.isArray(list) ? (list as StateRecord[]) : [];
}

function isListenerName(name: string): name is StateListenerName {
  return (STATE_LISTENER_NAMES as readonly string[]).includes(name);
}

export function setCurrentUser(user: SignedInAccount | null, profile: UserProfile | null = null): void {
  const s = getAppState();
  s.currentUser = user;
  s.currentUserData = profile;
}

export function setSelectedSection(sectionId: string): void {
  getAppState().selectedSection = sectionId;
}

export function setSelectedCommunity(communityId: string | null, communityData: StateRecord | null = null): void {
  const s = getAppState();
  s.selectedCommunityId = communityId;
  s.selectedCommunityData = communityData;
  clearSelectedCategory();
  clearSelectedChannel();
  s.currentCommunityMember = null;
  s.currentCommunityRoleId = null;
  s.availableCategories = [];
  s.availableChannels = [];
}

export function updateSelectedCommunityData(communityData: StateRecord | null): void {
  getAppState().selectedCommunityData = communityData;
}

export function setCurrentCommunityMember(member: StateRecord | null, roleId: string | null): void {
  const s = getAppState();
  s.currentCommunityMember = member;
  s.currentCommunityRoleId = roleId;
}

export function clearSelectedCommunity(): void {
  const s = getAppState();
  s.selectedCommunityId = null;
  s.selectedCommunityData = null;
  s.currentCommunityMember = null;
  s.currentCommunityRoleId = null;
  s.availableCategories = [];
  s.availableChannels = [];
  clearSelectedCategory();
  clearSelectedChannel();
}

export function setSelectedCategory(categoryId: string | null, categoryData: StateRecord | null = null): void {
  const s = getAppState();
  s.selectedCategoryId = categoryId;
  s.selectedCategoryData = categoryData;
}

export function clearSelectedCategory(): void {
  setSelectedCategory(null, null);
}

export function setAvailableCategories(categories: unknown = []): void {
  getAppState().availableCategories = listOrEmpty(categories);
}

export function setSelectedChannel(channelId: string | null, channelData: StateRecord | null = null): void {
  const s = getAppState();
  s.selectedChannelId = channelId;
  s.selectedChannelData = channelData;
}

export function clearSelectedChannel(): void {
  setSelectedChannel(null, null);
}

export function setAvailableChannels(channels: unknown = []): void {
  getAppState().availableChannels = listOrEmpty(channels);
}

export function setSelectedMember(memberId: string | null, memberData: StateRecord | null = null): void {
  const s = getAppState();
  s.selectedMemberId = memberId;
  s.selectedMemberData = memberData;
}

export function clearSelectedMember(): void {
  setSelectedMember(null, null);
}

export function setAvailableRoles(roles: unknown = []): void {
  getAppState().availableRoles = listOrEmpty(roles);
}

// The slot is emptied before its handle runs, so a handle that throws is never called a second time
// and never keeps its slot.
function stopStateListener(name: StateListenerName): void {
  const slots = getAppState().listeners;
  const stop = slots[name];
  slots[name] = null;
  if (typeof stop === "function") stop();
}

function warnUnknownListener(name: string): void {
  console.warn(`El listener "${name}" no existe en el estado.`);
}

/**
 * Ends the listener held under `name` and keeps `stop` in its place (anything but a function empties the slot).
 * When the old handle throws, the new one is still kept and the error is passed on afterwards.
 */
export function registerStateListener(name: string, stop: unknown): void {
  if (!isListenerName(name)) {
    warnUnknownListener(name);
    return;
  }
  let failed = false;
  let failure: unknown;
  try {
    stopStateListener(name);
  } catch (error) {
    failed = true;
    failure = error;
  }
  getAppState().listeners[name] = typeof stop === "function" ? (stop as StopHandle) : null;
  if (failed) throw failure;
}

/**
 * Stops every slot in registry order. A throwing handle does not keep the later slots running:
 * all are stopped and emptied first, then the failure is passed on (several failures as one AggregateError).
 */
export function stopAllStateListeners(): void {
  const failures: unknown[] = [];
  for (const name of STATE_LISTENER_NAMES) {
    try {
      stopStateListener(name);
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, "No se pudieron detener algunos listeners del estado.");
}

/** Back to the initial values; a failing stop handle is passed on only after the whole record was reset. */
export function resetAppState(): void {
  let failed = false;
  let failure: unknown;
  try {
    stopAllStateListeners();
  } catch (error) {
    failed = true;
    failure = error;
  }
  const s = getAppState();
  s.currentUser = null;
  s.currentUserData = null;
  s.selectedSection = DEFAULT_SECTION;
  clearSelectedCommunity();
  clearSelectedMember();
  s.availableRoles = [];
  if (failed) throw failure;
}
