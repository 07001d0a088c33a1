// profile-view-state.ts: the one record of what the member profile modal shows, and the stop handles of its feeds.

export type ProfileRecord = Record<string, unknown>;

export type ModerationSummary = { warnings: number; mutes: number; timeouts: number; kicks: number; bans: number };

/**
 * stopAllProfileListeners walks this list and isSlot checks against it, so a new feed needs its
 * name here and a null entry in emptyState.
 */
export const PROFILE_LISTENER_SLOTS = ["user", "moderation"] as const;
export type ProfileListenerSlot = (typeof PROFILE_LISTENER_SLOTS)[number];

export type ProfileViewState = {
  selectedUserId: string | null;
  selectedUserData: ProfileRecord | null;
  selectedMemberData: ProfileRecord | null;
  selectedMemberRole: ProfileRecord | null;
  source: string | null;
  isOpen: boolean;
  isLoading: boolean;
  moderationSummary: ModerationSummary;
  /**
   * Each slot holds the function that ends its feed, or null when none is running.
   */
  listeners: Record<ProfileListenerSlot, (() => void) | null>;
};

let started = false;
/**
 * A state exists from the moment the module loads, so the getter and setters work even before the
 * start function runs.
 */
let state: ProfileViewState = emptyState();

function emptySummary(): ModerationSummary {
  return { warnings: 0, mutes: 0, timeouts: 0, kicks: 0, bans: 0 };
}

function emptyState(): ProfileViewState {
  return {
    selectedUserId: null,
    selectedUserData: null,
    selectedMemberData: null,
    selectedMemberRole: null,
    source: null,
    isOpen: false,
    isLoading: false,
    moderationSummary: emptySummary(),
    listeners: { user: null, moderation: null },
  };
}

export function initProfileViewStateModule(): void {
  if (started) return;
  started = true;
  // The first start swaps in a new object: values set earlier are dropped, and a reference taken
  // earlier no longer follows the state.
  state = emptyState();
}

export function getProfileViewState(): ProfileViewState {
  // Callers get the live object, not a copy, so they see later changes, and writing to it changes
  // the shared state.
  return state;
}

function copyOf(record: unknown): ProfileRecord | null {
  // The copy is shallow: replacing a field on the caller's object does not reach the state, but
  // nested objects remain shared.
  return record && typeof record === "object" ? { ...(record as ProfileRecord) } : null;
}

/**
 * Replaces the whole selection at once. An empty or non-text id becomes null, and the feeds, the
 * open and loading flags and the moderation counts are left alone.
 */
export function setProfileSelection(
  userId: unknown,
  userData: unknown,
  memberData: unknown,
  memberRole: unknown,
  source: unknown,
): void {
  state.selectedUserId = typeof userId === "string" && userId ? userId : null;
  state.selectedUserData = copyOf(userData);
  state.selectedMemberData = copyOf(memberData);
  state.selectedMemberRole = copyOf(memberRole);
  state.source = typeof source === "string" && source ? source : null;
}

export function setProfileUserData(record: unknown): void {
  state.selectedUserData = copyOf(record);
}

export function setProfileMemberData(record: unknown): void {
  state.selectedMemberData = copyOf(record);
}

export function setProfileMemberRole(record: unknown): void {
  state.selectedMemberRole = copyOf(record);
}

export function setProfileOpen(open: unknown): void {
  // Only the literal true opens; truthy values such as 1 or "yes" count as closed.
  state.isOpen = open === true;
}

export function setProfileLoading(loading: unknown): void {
  state.isLoading = loading === true;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function setProfileModerationSummary(counts: Partial<Record<keyof ModerationSummary, unknown>> = {}): void {
  // The default parameter covers undefined only, so this line is what catches null.
  const given = counts ?? {};
  // The summary is replaced, not merged: passing { warnings: 2 } sets the other four counts to 0.
  state.moderationSummary = {
    warnings: count(given.warnings),
    mutes: count(given.mutes),
    timeouts: count(given.timeouts),
    kicks: count(given.kicks),
    bans: count(given.bans),
  };
}

function isSlot(slot: unknown): slot is ProfileListenerSlot {
  return typeof slot === "string" && (PROFILE_LISTENER_SLOTS as readonly string[]).includes(slot);
}

export function setProfileListener(slot: string, stop: unknown): void {
  if (!isSlot(slot)) {
    console.warn(`El listener de perfil "${slot}" no existe.`);
    return;
  }
  // The old feed is ended before the new handle is stored, so a slot never holds two. Passing null
  // simply ends the current one.
  stopProfileListener(slot);
  state.listeners[slot] = typeof stop === "function" ? (stop as () => void) : null;
}

export function stopProfileListener(slot: string): void {
  if (!isSlot(slot)) return;
  const stop = state.listeners[slot];
  // The slot is emptied before the call, so a stop function that leads back here finds null and is
  // not run twice.
  state.listeners[slot] = null;
  if (!stop) return;
  try {
    stop();
  } catch (error) {
    // A failing stop is logged and not thrown, so stopAllProfileListeners still reaches the
    // remaining slot and closing the dialog can finish.
    console.error(`Error deteniendo el listener de perfil "${slot}":`, error);
  }
}

export function stopAllProfileListeners(): void {
  for (const slot of PROFILE_LISTENER_SLOTS) stopProfileListener(slot);
}

/**
 * Clears the player and the counts only; running feeds and both flags stay, which is why
 * resetProfileView handles those itself.
 */
export function clearProfileSelection(): void {
  state.selectedUserId = null;
  state.selectedUserData = null;
  state.selectedMemberData = null;
  state.selectedMemberRole = null;
  state.source = null;
  state.moderationSummary = emptySummary();
}

export function resetProfileView(): void {
  // The feeds are stopped before the selection is cleared, so that they do not go on filling a
  // view that has been emptied.
  stopAllProfileListeners();
  clearProfileSelection();
  state.isOpen = false;
  state.isLoading = false;
}
