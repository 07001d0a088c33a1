// profile-cache.ts: the users/{uid} documents as normalised profiles, cached per page, and a live listener on
// the signed-in player's own document that announces each change on the event bus.
import { getCurrentUser } from "../platform/auth";
import { type DocumentData, doc, getDocument, watchDocument } from "../platform/documents";
import { getAppState, initAppStateModule, type SignedInAccount, setCurrentUser } from "./app-state";

/**
 * A profile after normalising: the text, list and statistics fields below id and userId have a
 * usable value even if the document lacked them or held another type.
 */
export type UserProfile = {
  id: string;
  userId: string;
  username: string;
  displayName: string;
  email: string;
  role: string;
  avatarUrl: string;
  bannerUrl: string;
  bannerMode: string;
  bannerColor: string;
  bannerGradientStart: string;
  bannerGradientEnd: string;
  customStatus: string;
  bio: string;
  country: string;
  region: string;
  timezone: string;
  mainGame: string;
  gameUsername: string;
  gameServer: string;
  gameRole: string;
  games: unknown[];
  badges: unknown[];
  statistics: Record<string, unknown>;
  /**
   * Other stored fields, such as socialPrivacy, pass through unchecked, so readers must test their
   * type themselves.
   */
  [field: string]: unknown;
};

export const DEFAULT_PLAYER_NAME = "Jugador";
export const DEFAULT_BANNER_COLOR = "#c02f42";
export const DEFAULT_BANNER_GRADIENT_START = "#ff604f";
export const DEFAULT_BANNER_GRADIENT_END = "#29334b";

/**
 * Texts whose default is simply empty and depends on no other field.
 */
const PLAIN_TEXT_FIELDS = [
  "customStatus",
  "bio",
  "timezone",
  "mainGame",
  "gameUsername",
  "gameServer",
  "gameRole",
] as const;

let started = false;
/**
 * Keyed by user id. An entry stays until another store for the same id replaces it, and callers
 * receive the cached object itself, so changing it changes the cache.
 */
let cache = new Map<string, UserProfile>();
/**
 * Handle of the single live listener; null when none is running.
 */
let stopProfileListener: (() => void) | null = null;
let profileEventsInstalled = false;

// A text field counts as stored only when it holds non-empty text; anything else falls back to its default,
// so every reader can treat the record's texts as texts.
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function emailName(email: string | null | undefined): string | null {
  if (!email) return null;
  return text(email.split("@")[0]);
}

/** The one name a player goes by: the profile's display name, its username, the account's name, or the e-mail's. */
export function playerNameFrom(fields: DocumentData | null | undefined, account: SignedInAccount | null): string {
  // Each candidate goes through text(), because ?? alone would accept an empty string: {
  // displayName: "", username: "kira" } must give "kira".
  return (
    text(fields?.displayName) ??
    text(fields?.username) ??
    text(account?.displayName) ??
    emailName(account?.email) ??
    DEFAULT_PLAYER_NAME
  );
}

export function normalizeUserProfile(
  userId: string,
  stored: DocumentData | null | undefined = {},
  account: SignedInAccount | null = null,
): UserProfile {
  // The parameter default covers only undefined; null and values that are not objects become an
  // empty document here.
  const data: DocumentData = stored && typeof stored === "object" ? stored : {};
  const name = playerNameFrom(data, account);
  // Needed ahead of the object because the banner mode depends on it: without a stored mode, an
  // address means "image" and no address means "gradient".
  const bannerUrl = text(data.bannerUrl) ?? "";
  // The order matters. Stored data is spread after id and userId, so ids in the document win, and
  // before the remaining fields, so checked values overwrite raw ones. Country and region stand in
  // for each other: { region: "Chile" } fills both.
  const profile: UserProfile = {
    id: userId,
    userId,
    ...data,
    username: name,
    displayName: name,
    email: text(data.email) ?? text(account?.email) ?? "",
    role: text(data.role) ?? "user",
    avatarUrl: text(data.avatarUrl) ?? "",
    bannerUrl,
    bannerMode: text(data.bannerMode) ?? (bannerUrl ? "image" : "gradient"),
    bannerColor: text(data.bannerColor) ?? DEFAULT_BANNER_COLOR,
    bannerGradientStart: text(data.bannerGradientStart) ?? DEFAULT_BANNER_GRADIENT_START,
    bannerGradientEnd: text(data.bannerGradientEnd) ?? DEFAULT_BANNER_GRADIENT_END,
    country: text(data.country) ?? text(data.region) ?? "",
    region: text(data.region) ?? text(data.country) ?? "",
    games: Array.isArray(data.games) ? data.games : [],
    badges: Array.isArray(data.badges) ? data.badges : [],
    statistics:
      data.statistics && typeof data.statistics === "object" && !Array.isArray(data.statistics)
        ? (data.statistics as Record<string, unknown>)
        : {},
  } as UserProfile;
  // Overwrites what the spread copied, so a bio stored as a number becomes an empty string.
  for (const field of PLAIN_TEXT_FIELDS) profile[field] = text(data[field]) ?? "";
  return profile;
}

/**
 * Listeners run before this returns, so callers store the new profile first and raise afterwards.
 */
function raise(name: string, detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

// Only the signed-in player's own profile borrows names from the account.
function storeProfile(
  userId: string,
  stored: DocumentData | null | undefined,
  account: SignedInAccount | null = getCurrentUser(),
): UserProfile | null {
  // The only case that returns null; callers that already hold a non-empty id rely on this when
  // they assert the result with "!".
  if (!userId) return null;
  const profile = normalizeUserProfile(userId, stored, account && account.uid === userId ? account : null);
  // Replaces the whole entry. A caller with partial data must merge it over the old profile
  // beforehand.
  cache.set(userId, profile);
  return profile;
}

export async function loadUserProfile(
  userId: string | null | undefined,
  options: { forceRefresh?: boolean } = {},
): Promise<UserProfile | null> {
  // Must come before any store, since the first initialisation swaps in a new map.
  initUserProfileCacheModule();
  if (!userId) return null;
  if (options?.forceRefresh !== true) {
    const cached = cache.get(userId);
    if (cached) return cached;
  }
  try {
    const snapshot = await getDocument(doc("users", userId));
    // A missing document is cached as a default profile too, so it is not read again without
    // forceRefresh.
    return storeProfile(userId, snapshot.exists ? snapshot.data() : {});
  } catch (error) {
    console.error("No se pudo cargar el perfil:", error);
    // The signed-in player must always be drawable; anyone else is read again next time.
    if (getCurrentUser()?.uid === userId) return storeProfile(userId, {});
    return null;
  }
}

export function getCurrentUserProfile(): UserProfile | null {
  const account = getCurrentUser();
  if (!account) return null;
  // The app state's copy serves while the cache has no entry for this account.
  return cache.get(account.uid) ?? getAppState().currentUserData ?? null;
}

/**
 * Changes the local copies only; nothing is written to the users document.
 */
export function updateCurrentUserProfile(partial: Partial<UserProfile> | DocumentData): UserProfile | null {
  initUserProfileCacheModule();
  const account = getCurrentUser();
  if (!account) return null;
  // A shallow merge: a key present in partial wins even when its value is empty, and nested
  // objects such as statistics are replaced whole.
  const merged = { ...(getCurrentUserProfile() ?? {}), ...partial };
  const profile = storeProfile(account.uid, merged, account)!;
  setCurrentUser(account, profile);
  raise("user-manager:current-profile-updated", { userId: account.uid, userData: profile });
  return profile;
}

export function watchCurrentUserProfile(account: SignedInAccount | null): (() => void) | null {
  initUserProfileCacheModule();
  // Runs before the account check, so passing null is a way to stop watching.
  stopCurrentUserProfileListener();
  if (!account?.uid) return null;
  const uid = account.uid;
  const stop = watchDocument(
    doc("users", uid),
    (snapshot) => {
      // The watched account is passed explicitly, because getCurrentUser() may already report
      // nobody when a value or an error arrives.
      const profile = storeProfile(uid, snapshot.exists ? snapshot.data() : {}, account)!;
      setCurrentUser(account, profile);
      raise("user-manager:current-profile-loaded", { userId: uid, userData: profile });
    },
    (error) => {
      console.error("Error escuchando el perfil actual:", error);
      const profile = storeProfile(uid, {}, account)!;
      setCurrentUser(account, profile);
      raise("user-manager:current-profile-error", { userId: uid, userData: profile });
    },
  );
  stopProfileListener = stop;
  return stop;
}

export function stopCurrentUserProfileListener(): void {
  const stop = stopProfileListener;
  // Cleared before the call, so a handle that throws is not tried again.
  stopProfileListener = null;
  if (!stop) return;
  try {
    stop();
  } catch (error) {
    console.error("Error deteniendo el listener del perfil:", error);
  }
}

function handleProfileUpdated(event: Event): void {
  const detail = (event as CustomEvent<{ userId?: unknown; userData?: unknown }>).detail;
  if (!detail || typeof detail.userId !== "string" || !detail.userId) return;
  if (!detail.userData || typeof detail.userData !== "object") return;
  const userId = detail.userId;
  // Merged over the cached profile, so fields absent from the event keep their values. With
  // nothing cached they get the defaults, and no read is made.
  const profile = storeProfile(userId, { ...(cache.get(userId) ?? {}), ...(detail.userData as DocumentData) })!;
  raise("user-manager:profile-updated", { userId, userData: profile });
  // Comes second, so listeners hear the general event before the current-player one; this step
  // also brings the app state up to date.
  if (getCurrentUser()?.uid === userId) updateCurrentUserProfile(profile);
}

export function initUserProfileCacheModule(): void {
  if (started) return;
  // Set before the other module starts, so a call that comes back here during initialisation
  // returns at once.
  started = true;
  initAppStateModule();
  cache = new Map();
  if (!profileEventsInstalled) {
    profileEventsInstalled = true;
    window.addEventListener("profile:updated", handleProfileUpdated);
  }
}
