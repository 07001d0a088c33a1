// profile-loader.ts: opening a player's profile: the user and member documents merged into one card, and the live
// feeds of the open card (friend relation, presence, moderation summary).
import { initAuthModule } from "../platform/auth";
import { collection, type DocumentData, doc, getDocument, watchQuery } from "../platform/documents";
import { onValue, treeRef } from "../platform/realtime";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { initFriendRelationModule, watchFriendRelationship } from "./friends";
import {
  bannerModeOf,
  DEFAULT_PROFILE_BANNER_COLOR,
  DEFAULT_PROFILE_GRADIENT_END,
  DEFAULT_PROFILE_GRADIENT_START,
  filledText,
  initProfileModalModule,
  initProfileRendererModule,
  openProfileModal,
  renderUserProfile,
  validProfileColor,
} from "./profile-modal";
import {
  getProfileViewState,
  initProfileViewStateModule,
  type ModerationSummary,
  type ProfileRecord,
  setProfileListener,
  setProfileLoading,
  setProfileMemberData,
  setProfileMemberRole,
  setProfileModerationSummary,
  setProfileSelection,
  setProfileUserData,
  stopAllProfileListeners,
} from "./profile-view-state";

/**
 * The ids are unknown because records arrive unchecked; targetUserId narrows them. Null and
 * undefined are accepted and end in a warning, not an exception.
 */
export type ProfileTarget = string | (ProfileRecord & { id?: unknown; userId?: unknown }) | null | undefined;

/**
 * Two flags, because openUserProfile may run the module setup on its own without installing the
 * window listeners.
 */
let started = false;
let loaderInstalled = false;
// Each opening takes a number; a slow earlier opening must not draw over the player opened after it.
let openingCount = 0;

export function initProfileLoaderModule(): void {
  if (started) return;
  // Set before the calls below, so a call that comes back here during setup returns at once.
  started = true;
  initAuthModule();
  initAppStateModule();
  initProfileModalModule();
  initProfileRendererModule();
  initProfileViewStateModule();
  initFriendRelationModule();
}

/**
 * The order of the arguments is the order of priority: the first value that filledText accepts
 * wins, and null lets the caller add its own default with ??.
 */
function first(...values: unknown[]): string | null {
  for (const value of values) {
    const text = filledText(value);
    if (text !== null) return text;
  }
  return null;
}

function statistic(statistics: unknown, key: string): number {
  const value = statistics && typeof statistics === "object" ? (statistics as ProfileRecord)[key] : undefined;
  // Nothing is converted: a stored "2" counts as 0, as do NaN, Infinity and a missing key.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function bannerFields(source: ProfileRecord): ProfileRecord {
  // Settled first because the mode depends on it: an unknown mode becomes image when there is a
  // picture and gradient when there is none.
  const bannerUrl = filledText(source.bannerUrl) ?? "";
  return {
    bannerUrl,
    bannerMode: bannerModeOf(source.bannerMode, bannerUrl),
    bannerColor: validProfileColor(source.bannerColor) ?? DEFAULT_PROFILE_BANNER_COLOR,
    bannerGradientStart: validProfileColor(source.bannerGradientStart) ?? DEFAULT_PROFILE_GRADIENT_START,
    bannerGradientEnd: validProfileColor(source.bannerGradientEnd) ?? DEFAULT_PROFILE_GRADIENT_END,
  };
}

/** The user's profile with the community member's overrides and role laid over it. */
export function mergeProfileWithMember(
  user: ProfileRecord | null,
  member: ProfileRecord | null,
  role: ProfileRecord | null,
): ProfileRecord {
  const u = user ?? {};
  const m = member ?? {};
  const r = role ?? {};
  // The spread comes first so that fields not named here survive, while the normalised ones below
  // replace their raw values. A nickname changes username but not displayName: nickname "K-9" over
  // displayName "Kira" gives "K-9" and "Kira". Without a role record, the member's raw role id
  // becomes roleName.
  return {
    ...u,
    id: first(u.id, m.id),
    username: first(m.nickname, u.displayName, m.username, u.username) ?? "Usuario",
    displayName: first(u.displayName, u.username, m.username) ?? "Usuario",
    avatarUrl: first(m.communityAvatarUrl, u.avatarUrl) ?? "",
    ...bannerFields(u),
    bio: first(m.communityBio, u.bio) ?? "",
    customStatus: first(m.customStatus, u.customStatus) ?? "",
    country: first(u.country, u.region) ?? "",
    region: first(u.region, u.country) ?? "",
    timezone: first(u.timezone) ?? "",
    mainGame: first(u.mainGame) ?? "",
    gameUsername: first(u.gameUsername) ?? "",
    gameServer: first(u.gameServer) ?? "",
    gameRole: first(u.gameRole) ?? "",
    joinedAt: m.joinedAt || u.createdAt || null,
    roleName: first(r.name, m.roleId, m.role) ?? "Miembro",
    roleColor: first(r.color, m.roleColor) ?? "",
    statistics: {
      tournamentsWon: statistic(u.statistics, "tournamentsWon"),
      matchesPlayed: statistic(u.statistics, "matchesPlayed"),
      wins: statistic(u.statistics, "wins"),
      teams: statistic(u.statistics, "teams"),
    },
    games: Array.isArray(u.games) ? u.games : [],
    badges: Array.isArray(u.badges) ? u.badges : [],
  };
}

/** What the card shows when the profile could not be read: the opening record's own fields, or the defaults. */
export function fallbackProfile(userId: string, target: ProfileRecord | null): ProfileRecord {
  const t = target ?? {};
  const text = (value: unknown) => filledText(value) ?? "";
  // The record is not spread here, unlike in the merge, so only the listed fields reach the card.
  // Each of the two names stands in for the other when one is absent.
  return {
    id: userId,
    username: first(t.username, t.displayName) ?? "Usuario",
    displayName: first(t.displayName, t.username) ?? "Usuario",
    avatarUrl: text(t.avatarUrl),
    customStatus: text(t.customStatus),
    mainGame: text(t.mainGame),
    gameUsername: text(t.gameUsername),
    gameServer: text(t.gameServer),
    gameRole: text(t.gameRole),
    ...bannerFields(t),
    bio: "No se pudo cargar toda la información del perfil.",
    games: [],
    badges: [],
    statistics: { tournamentsWon: 0, matchesPlayed: 0, wins: 0, teams: 0 },
  };
}

function targetUserId(target: ProfileTarget): string | null {
  // An empty string becomes null, so it takes the same path as a missing id.
  if (typeof target === "string") return target || null;
  if (!target || typeof target !== "object") return null;
  return first(target.id, target.userId);
}

async function readRecord(path: string, ...segments: string[]): Promise<ProfileRecord | null> {
  const snapshot = await getDocument(doc(path, ...segments));
  // The id is written after the spread, so the document's own id wins over a stored field of that
  // name. A missing document gives null, while a failed read rejects and is left to the caller.
  return snapshot.exists ? { ...(snapshot.data() ?? {}), id: snapshot.id } : null;
}

function roleFor(member: ProfileRecord | null): ProfileRecord | null {
  if (!member) return null;
  const roleId = first(member.roleId, member.role);
  if (!roleId) return null;
  // A role id that is not in the loaded list gives null; the merge then falls back to the id
  // itself.
  return getAppState().availableRoles.find((role) => role.id === roleId) ?? null;
}

/** Opens the profile of a user id or of a record holding `id` or `userId`. Failures are handled here. */
export async function openUserProfile(target: ProfileTarget, source = "unknown"): Promise<void> {
  // Repeated calls cost nothing, so a profile can be opened before initializeProfileLoader has
  // run.
  initProfileLoaderModule();
  const userId = targetUserId(target);
  if (!userId) {
    console.warn("No se pudo abrir el perfil: falta userId.");
    return;
  }
  // Counted after the id check, so a target without an id does not cancel an opening under way. If
  // opening 1 is still reading when opening 2 starts, the count is 2 and current() turns false for
  // opening 1.
  const opening = ++openingCount;
  const current = () => opening === openingCount;
  // Taken once before the reads, so the member document and the moderation feed belong to the same
  // community even if the selection changes meanwhile.
  const communityId = getAppState().selectedCommunityId;
  const targetRecord = target && typeof target === "object" ? (target as ProfileRecord) : null;
  // The old feeds stop before the selection moves to the new player. The user data is then null
  // until the reads finish, so a patch arriving early finds no card to change.
  stopAllProfileListeners();
  setProfileLoading(true);
  setProfileSelection(userId, null, targetRecord, null, source);
  openProfileModal();
  try {
    // A missing user document becomes a bare id and yields a card of defaults. A read that fails
    // rejects the pair and leads to the fallback card, even if the other read succeeded.
    const [user, memberDocument] = await Promise.all([
      readRecord("users", userId).then((record) => record ?? { id: userId }),
      communityId ? readRecord("communities", communityId, "members", userId) : Promise.resolve(null),
    ]);
    // One check is enough: nothing after it awaits, so no other opening can slip in before the
    // feeds are started.
    if (!current()) return;
    // Without a member document the opening record takes its place, so a nickname or role it
    // carries still counts.
    const member = memberDocument ?? targetRecord;
    const role = roleFor(member);
    const merged = mergeProfileWithMember(user, member, role);
    setProfileUserData(merged);
    setProfileMemberData(member);
    setProfileMemberRole(role);
    renderUserProfile();
    // The feeds start after the merged data is stored, because mergeIntoShown drops patches while
    // there is none.
    watchFriendRelationship(userId, merged);
    watchProfilePresence(userId);
    watchProfileModerationSummary(communityId, userId);
  } catch (error) {
    // An overtaken opening that fails stays silent: its error must not replace the newer player's
    // card.
    if (!current()) return;
    console.error("Error cargando perfil:", error);
    // The error may also come from a step after the reads, when some feeds are already running.
    // The fallback card then restarts the friend relation alone.
    stopAllProfileListeners();
    const fallback = fallbackProfile(userId, targetRecord);
    setProfileUserData(fallback);
    renderUserProfile();
    watchFriendRelationship(userId, fallback);
  } finally {
    // This also runs after the early returns above. Without the check, an overtaken opening would
    // end the loading state of the newer one.
    if (current()) setProfileLoading(false);
  }
}

function mergeIntoShown(patch: ProfileRecord): void {
  const shown = getProfileViewState().selectedUserData;
  if (!shown) return;
  setProfileUserData({ ...shown, ...patch });
  renderUserProfile();
}

export function watchProfilePresence(userId: string): void {
  const stop = onValue(
    treeRef(`presence/${userId}`),
    (snapshot) => {
      // A callback arriving late for a player no longer selected must not patch the current card.
      if (getProfileViewState().selectedUserId !== userId) return;
      const value = snapshot.val();
      // A presence node without a record counts as offline. With state "online" and activity
      // "available", presence becomes "online" and presenceData holds the whole record.
      const record =
        value && typeof value === "object" ? (value as ProfileRecord) : { state: "offline", activity: "offline" };
      mergeIntoShown({ presence: filledText(record.state) ?? "offline", presenceData: record });
    },
    (error) => console.error("Error cargando presencia del perfil:", error),
  );
  setProfileListener("user", stop);
}

/**
 * Chat and voice mutes share one counter, so one of each shows as 2 mutes.
 */
const ACTION_COUNTERS: Readonly<Record<string, keyof ModerationSummary>> = {
  warning: "warnings",
  muteChat: "mutes",
  muteVoice: "mutes",
  timeout: "timeouts",
  kick: "kicks",
  ban: "bans",
};

/** Counts a moderation log for one member; reversals (unmute, removed timeout) count nowhere. */
export function summarizeModerationActions(entries: readonly DocumentData[], userId: string): ModerationSummary {
  const summary: ModerationSummary = { warnings: 0, mutes: 0, timeouts: 0, kicks: 0, bans: 0 };
  for (const entry of entries) {
    if (entry.targetUserId !== userId || typeof entry.action !== "string") continue;
    // Guards against inherited names. An action "constructor" would otherwise find Object's
    // constructor in the table and add a stray NaN entry to the summary.
    if (!Object.hasOwn(ACTION_COUNTERS, entry.action)) continue;
    summary[ACTION_COUNTERS[entry.action]] += 1;
  }
  return summary;
}

export function watchProfileModerationSummary(communityId: string | null, userId: string): void {
  // There is no log to follow outside a community, so the counters are reset instead of keeping
  // those of the last card.
  if (!communityId) {
    setProfileModerationSummary();
    return;
  }
  const stop = watchQuery(
    collection("communities", communityId, "moderationActions"),
    (snapshot) => {
      if (getProfileViewState().selectedUserId !== userId) return;
      // Each snapshot is counted afresh from zero, so repeated deliveries do not add up twice.
      setProfileModerationSummary(
        summarizeModerationActions(
          snapshot.docs.map((entry) => entry.data() ?? {}),
          userId,
        ),
      );
      renderUserProfile();
    },
    (error) => console.error("Error cargando resumen de moderación:", error),
  );
  setProfileListener("moderation", stop);
}

type MemberProfileDetail = { member?: ProfileRecord; userId?: string; source?: string };

export function initializeProfileLoader(): void {
  initProfileLoaderModule();
  // A second set of listeners would open the profile twice for one event.
  if (loaderInstalled) return;
  loaderInstalled = true;
  window.addEventListener("member-profile:open", (event) => {
    const detail = ((event as CustomEvent<MemberProfileDetail>).detail ?? {}) as MemberProfileDetail;
    // The member record wins over the bare id because it can also fill the card if reading fails.
    // An event without a detail ends in the missing-id warning.
    void openUserProfile(detail.member ?? detail.userId, detail.source || "member-menu");
  });
  // The moderation feed is bound to the community chosen at opening time, so a change of community
  // must end it.
  window.addEventListener("community:selected", stopAllProfileListeners);
  window.addEventListener("community:cleared", stopAllProfileListeners);
}
