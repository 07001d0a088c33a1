// profile-modal.ts: the member profile dialog: showing and hiding it, and drawing the shown player's card from the
// profile view state.
import { formatLocalDate } from "../i18n/dates";
import "./profile.css";
import { SYSTEM_COMMUNITY_ROLES } from "../communities/policy/permissions";
import { markPlayerContent, PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_CLASS, translate } from "../i18n/translator";
import { initCommunityDirectInvitesModule } from "../membership/direct-invites";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { isOwnFileUrl } from "../platform/files";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { getInitial, hideModal, showModal } from "../shell/ui";
import { fillAvatar } from "./avatar";
import { initFriendRelationModule, initializeFriendRequestListeners, resetFriendRelationship } from "./friends";
import {
  getProfileViewState,
  initProfileViewStateModule,
  type ProfileRecord,
  setProfileOpen,
  stopAllProfileListeners,
} from "./profile-view-state";

/** Said by the controls whose subsystem is not part of the dashboard yet. */
export const NOT_AVAILABLE_YET_TEXT = "Esta acción aún no está disponible.";

/**
 * The tuple is both the list bannerModeOf checks against at run time and, through `as const`, the
 * source of its return type, so a mode added here widens both.
 */
export const PROFILE_BANNER_MODES = ["image", "color", "gradient"] as const;
/**
 * This colour and the two gradient ends below stand in when a stored colour is missing or fails
 * validProfileColor.
 */
export const DEFAULT_PROFILE_BANNER_COLOR = "#c02f42";
export const DEFAULT_PROFILE_GRADIENT_START = "#ff604f";
export const DEFAULT_PROFILE_GRADIENT_END = "#29334b";

/**
 * These three flags make each start-up function a one-time step: it sets its flag before doing any
 * work, so a repeated or re-entrant call returns at once.
 */
let modalStarted = false;
let rendererStarted = false;
let modalInstalled = false;
/**
 * The element that had focus when the dialog opened. closeProfileModal hands focus back to it and
 * then forgets it.
 */
let focusBeforeOpening: HTMLElement | null = null;

export function initProfileModalModule(): void {
  if (modalStarted) return;
  modalStarted = true;
  initProfileViewStateModule();
  initFriendRelationModule();
}

/**
 * Starts what the drawing functions read: the view state, the signed-in user for isOwnProfile, and
 * the app state for the community owner.
 */
export function initProfileRendererModule(): void {
  if (rendererStarted) return;
  rendererStarted = true;
  initProfileViewStateModule();
  initAuthModule();
  initAppStateModule();
  // Its start installs the dialog that answers "Invitar a comunidad".
  initCommunityDirectInvitesModule();
}

// ---------------------------------------------------------------- values

export function filledText(value: unknown): string | null {
  // Trimming serves only the test, and the text comes back as it was stored: " Ana " keeps its
  // spaces, while "   " and non-strings give null. Callers chain it with `??`, which is why blank
  // text must become null and not "".
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** A colour is used only as `#` and six hexadecimal digits, lower-cased. */
export function validProfileColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const color = value.trim().toLowerCase();
  // " #C02F42 " gives "#c02f42", while "#fff", "red" and eight-digit colours give null. Because
  // only this fixed shape passes, the result can be pasted into a CSS gradient without escaping.
  return /^#[0-9a-f]{6}$/.test(color) ? color : null;
}

export function bannerModeOf(mode: unknown, bannerUrl: unknown): (typeof PROFILE_BANNER_MODES)[number] {
  // A stored mode wins even when it does not fit the other fields, such as "image" with no
  // address. Only a missing or unknown mode is worked out from the banner address, and that never
  // yields "color".
  if ((PROFILE_BANNER_MODES as readonly unknown[]).includes(mode)) return mode as (typeof PROFILE_BANNER_MODES)[number];
  return filledText(bannerUrl) ? "image" : "gradient";
}

/** A stored address made safe for a quoted CSS url(): only our own file addresses pass. */
export function cssImageUrl(url: unknown): string | null {
  if (!isOwnFileUrl(url)) return null;
  // Backslashes and double quotes get a backslash in front, and line breaks are dropped because a
  // raw one would end the quoted CSS string early.
  return `url("${url.replace(/[\\"]/g, "\\$&").replace(/[\n\r\f]/g, "")}")`;
}

/**
 * profileBannerStyle fills exactly one of the two fields: pictures and gradients both go in
 * backgroundImage, a solid colour in backgroundColor.
 */
export type BannerStyle = { backgroundImage: string | null; backgroundColor: string | null };

/** What a banner record draws: an own picture, a solid colour, or a 135° gradient. */
export function profileBannerStyle(profile: ProfileRecord): BannerStyle {
  const url = filledText(profile.bannerUrl);
  // An unknown mode text is kept here, but it matches neither "image" nor "color" below and so
  // ends as a gradient.
  const mode = filledText(profile.bannerMode) ?? (url ? "image" : "gradient");
  const image = mode === "image" ? cssImageUrl(url) : null;
  // When the mode is "image" but cssImageUrl refuses the address, the code runs on to the
  // gradient, not to the solid colour.
  if (image) return { backgroundImage: image, backgroundColor: null };
  if (mode === "color") {
    return {
      backgroundImage: null,
      backgroundColor: validProfileColor(profile.bannerColor) ?? DEFAULT_PROFILE_BANNER_COLOR,
    };
  }
  // Each end falls back by itself: a valid start "#112233" with a broken end draws from #112233 to
  // #29334b.
  const start = validProfileColor(profile.bannerGradientStart) ?? DEFAULT_PROFILE_GRADIENT_START;
  const end = validProfileColor(profile.bannerGradientEnd) ?? DEFAULT_PROFILE_GRADIENT_END;
  return { backgroundImage: `linear-gradient(135deg, ${start}, ${end})`, backgroundColor: null };
}

export function applyBannerStyle(element: HTMLElement, style: BannerStyle): void {
  // Both properties are cleared first because the same element is reused. Otherwise a player with
  // a solid colour would still show the previous player's picture over it.
  element.style.removeProperty("background-image");
  element.style.removeProperty("background-color");
  if (style.backgroundImage) element.style.setProperty("background-image", style.backgroundImage);
  if (style.backgroundColor) element.style.setProperty("background-color", style.backgroundColor);
}

function dateOf(value: unknown): Date | null {
  // Only null, undefined and "" count as missing here. The number 0 goes on and becomes the start
  // of 1970.
  if (value === null || value === undefined || value === "") return null;
  let date: Date | null = null;
  // The shapes are tried in order: a Date, an object with its own toDate, an object with a numeric
  // seconds field, then text or a number of milliseconds. toDate comes before seconds so that an
  // object having both uses its own conversion.
  if (value instanceof Date) date = value;
  else if (typeof value === "object" && typeof (value as { toDate?: unknown }).toDate === "function") {
    date = (value as { toDate(): Date }).toDate();
  } else if (typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    // Date counts milliseconds, hence the factor: { seconds: 86400 } becomes 86400000, which is 2
    // January 1970 in UTC.
    date = new Date((value as { seconds: number }).seconds * 1000);
  } else if (typeof value === "string" || typeof value === "number") date = new Date(value);
  // Text that cannot be parsed gives a Date whose time is NaN. Turning it into null here lets
  // formatProfileDate show the dash for it as for a missing date.
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

export function formatProfileDate(value: unknown): string {
  const date = dateOf(value);
  if (!date) return "—";
  return formatLocalDate(date, "longDate");
}

/** `ownWords`: the label is text a player or a community wrote, kept out of the page translation. */
export type ProfileBadge = { id: string; icon: string; label: string; ownWords: boolean };

/** The stored badges, with the crown of the community's owner first and the role's shield last. */
export function profileBadges(
  profile: ProfileRecord,
  role: ProfileRecord | null,
  isCommunityOwner: boolean,
): ProfileBadge[] {
  // The copy keeps the unshift and push below away from the profile's own array, and anything that
  // is not an array counts as no badges.
  const stored = Array.isArray(profile.badges) ? [...profile.badges] : [];
  const badges: ProfileBadge[] = stored.map((entry, index) => {
    // A plain text entry is its own label. The position makes up for the missing id, so the third
    // entry gets "badge-2".
    if (typeof entry === "string") return { id: `badge-${index}`, icon: "🏅", label: entry, ownWords: true };
    // An entry that is null or a number is read as an empty record, so it still draws a medal
    // labelled "Insignia" and does not throw.
    const record = (entry && typeof entry === "object" ? entry : {}) as ProfileRecord;
    const label = filledText(record.name) ?? filledText(record.label);
    return {
      id: filledText(record.id) ?? `badge-${index}`,
      icon: filledText(record.icon) ?? "🏅",
      label: label ?? "Insignia",
      ownWords: label !== null,
    };
  });
  if (isCommunityOwner) badges.unshift({ id: "owner", icon: "👑", label: "Propietario", ownWords: false });
  const roleName = filledText(role?.name);
  // The comparison is exact and runs after the crown was added. A role named "Propietario"
  // therefore gets no second pill beside the owner's crown, nor does a role whose name a stored
  // badge already carries.
  if (roleName && !badges.some((badge) => badge.label === roleName)) {
    badges.push({ id: `role-${filledText(role?.id) ?? "community"}`, icon: "🛡️", label: roleName, ownWords: true });
  }
  return badges;
}

// ---------------------------------------------------------------- modal shell

function profileModal(): HTMLElement | null {
  return document.getElementById("profileModal");
}

/**
 * Shows the dialog and marks the view state as open, but draws nothing: the card is filled by
 * renderUserProfile. The result is false when the page lacks the block, and the state is then left
 * untouched.
 */
export function openProfileModal(): boolean {
  const modal = profileModal();
  if (!modal) {
    console.error("No se encontró el modal de perfil (#profileModal).");
    return false;
  }
  const focused = document.activeElement;
  // This is noted before the dialog is shown, while focus is still on the control that opened it.
  // The body counts as no focus, so there is nothing to return to in that case.
  focusBeforeOpening = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  showModal(modal);
  setProfileOpen(true);
  // Focus moves one frame later, once the dialog has been made visible, because an element that is
  // not displayed cannot take focus.
  requestAnimationFrame(() => {
    modal.querySelector<HTMLElement>(".profile-modal-close")?.focus({ preventScroll: true });
  });
  return true;
}

/**
 * Closing ends the feeds and the friend relationship but leaves the selected player in the view
 * state; resetProfileView is what clears that.
 */
export function closeProfileModal(): void {
  const modal = profileModal();
  if (!modal) return;
  hideModal(modal);
  setProfileOpen(false);
  stopAllProfileListeners();
  resetFriendRelationship();
  // The event is sent synchronously after the state is marked closed and the feeds are stopped, so
  // its listeners already find the view closed.
  window.dispatchEvent(new CustomEvent("profile:closed"));
  const back = focusBeforeOpening;
  focusBeforeOpening = null;
  // The opener may have been removed from the page while the dialog was up, for instance by a list
  // being redrawn. Only an element still in the document gets the focus back.
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function initializeProfileModal(): void {
  if (modalInstalled) return;
  // The flag is set before the look-up, so the #profileModal block has to be in the page at the
  // first call.
  modalInstalled = true;
  initProfileModalModule();
  const modal = profileModal();
  if (!modal) {
    console.error("Falta el bloque del modal de perfil (#profileModal) en la página.");
    return;
  }
  initializeFriendRequestListeners();
  for (const control of modal.querySelectorAll<HTMLElement>("[data-close-profile]")) {
    control.addEventListener("click", () => closeProfileModal());
  }
  document.addEventListener("keydown", (event) => {
    // The listener sits on the whole document, so Escape is left to others while the dialog is
    // hidden; preventDefault runs only when this dialog is the one closing.
    if (event.key !== "Escape" || modal.classList.contains("hidden")) return;
    event.preventDefault();
    closeProfileModal();
  });
  // Clicks inside the card stop at the card and do not reach a close control that encloses it.
  // Controls within the card still work, since their own listeners run before the event bubbles up
  // to it.
  modal.querySelector(".profile-modal-card")?.addEventListener("click", (event) => event.stopPropagation());
}

// ---------------------------------------------------------------- renderer

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows the player's own words untranslated, or an interface fallback the page translation may change. */
export function putText(element: HTMLElement | null, value: unknown, fallback = "—"): void {
  if (!element) return;
  // Numbers are turned into text, so 0 shows as "0" and not as the fallback. Blank text counts as
  // missing.
  const text = filledText(value) ?? (typeof value === "number" ? String(value) : null);
  element.textContent = text ?? fallback;
  if (text !== null) {
    markPlayerContent(element);
  } else {
    // The elements are reused from player to player. Without this step a fallback following a
    // player's own text would keep the old mark and stay out of the page translation.
    element.removeAttribute(PLAYER_CONTENT_ATTRIBUTE);
    element.classList.remove(PLAYER_CONTENT_CLASS);
  }
}

function shownName(profile: ProfileRecord): string {
  return filledText(profile.username) ?? filledText(profile.displayName) ?? "Usuario";
}

function isOwnProfile(): boolean {
  const uid = getCurrentUser()?.uid ?? null;
  // The null test matters when nobody is signed in and nobody is selected: both ids are null, and
  // a bare comparison would call that one's own profile.
  return uid !== null && uid === getProfileViewState().selectedUserId;
}

export function renderProfileAvatar(profile: ProfileRecord): void {
  const element = byId("profileModalAvatar");
  if (!element) return;
  const name = shownName(profile);
  fillAvatar(element, profile.avatarUrl, getInitial(name), `Avatar de ${name}`);
}

export function renderProfileBanner(profile: ProfileRecord): void {
  const element = byId("profileModalBanner");
  if (element) applyBannerStyle(element, profileBannerStyle(profile));
}

export function renderProfilePresence(profile: ProfileRecord): void {
  const element = byId("profileModalPresence");
  if (!element) return;
  const data = (profile.presenceData ?? {}) as ProfileRecord;
  // The presence field wins over presenceData.state. Only the exact word "online" counts, so a
  // state such as "away" is drawn as "Desconectado".
  const state = filledText(profile.presence) ?? filledText(data.state) ?? "offline";
  const online = state === "online";
  // Assigning className replaces the whole list, so the class from the previous state cannot
  // linger.
  element.className = `profile-presence-badge ${online ? "online" : "offline"}`;
  element.textContent = online ? "En línea" : "Desconectado";
}

export function renderProfileRole(role: ProfileRecord | null, member: ProfileRecord): void {
  const element = byId("profileModalRole");
  if (!element) return;
  putText(element, roleNameOf(role, member), "Miembro");
  // The role document's colour comes first, then the one on the member record. An invalid role
  // colour gives way to the member's, because validation happens before `??`.
  const color = validProfileColor(role?.color) ?? validProfileColor(member.roleColor);
  if (color) {
    element.style.setProperty("--profile-role-color", color);
    element.classList.add("has-role-color");
  } else {
    // With no valid colour both the variable and the class must go, or the previous player's role
    // colour would stay on the badge.
    element.style.removeProperty("--profile-role-color");
    element.classList.remove("has-role-color");
  }
}

/**
 * The role's name: the role document's, else a name the member record carries, else the name of the system role
 * the id stands for. A bare id that names no role ("user", "member") reads "Miembro".
 */
export function roleNameOf(role: ProfileRecord | null, member: ProfileRecord): string | null {
  const named = filledText(role?.name) ?? filledText(member.roleName);
  if (named) return named;
  // The id is consulted only when no name was found, with roleId before role. An id outside the
  // system roles gives null, and renderProfileRole then writes "Miembro".
  const id = filledText(member.roleId) ?? filledText(member.role);
  return SYSTEM_COMMUNITY_ROLES.find((system) => system.id === id)?.name ?? null;
}

/** Why the personal part of another player's profile is missing: their choice, as the server tells it. */
export function hiddenProfileNote(profile: ProfileRecord): string | null {
  const privacy = profile.socialPrivacy as ProfileRecord | undefined;
  const level = privacy && typeof privacy === "object" ? privacy.profileVisibility : undefined;
  if (level === "none") return translate("social.privateProfile");
  if (level === "friends") return translate("social.friendsOnlyProfile");
  // Any other level, or no privacy record at all, means there is no note and the biography is
  // shown as usual.
  return null;
}

export function renderProfileBadges(profile: ProfileRecord, role: ProfileRecord | null): void {
  const element = byId("profileModalBadges");
  if (!element) return;
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  const userId = getProfileViewState().selectedUserId;
  // The crown needs a non-empty text ownerId in the selected community that equals the shown
  // player's id, so a community without an owner gives it to nobody.
  const badges = profileBadges(profile, role, typeof ownerId === "string" && ownerId !== "" && ownerId === userId);
  // Old pills are removed first, so drawing the same player again does not pile them up.
  element.replaceChildren();
  if (badges.length === 0) {
    const empty = document.createElement("span");
    empty.className = "profile-empty-text";
    empty.textContent = "Sin insignias todavía.";
    element.append(empty);
    return;
  }
  for (const badge of badges) {
    const pill = document.createElement("span");
    pill.className = "profile-badge";
    pill.title = badge.label;
    const icon = document.createElement("span");
    icon.className = "profile-badge-icon";
    icon.textContent = badge.icon;
    const label = document.createElement("span");
    label.textContent = badge.label;
    if (badge.ownWords) markPlayerContent(label);
    pill.append(icon, label);
    element.append(pill);
  }
}

export function renderProfileDetails(profile: ProfileRecord, member: ProfileRecord, role: ProfileRecord | null): void {
  putText(byId("profileModalUsername"), shownName(profile), "Usuario");
  putText(byId("profileModalStatus"), profile.customStatus, "Sin estado personalizado");
  // On one's own card the privacy note is skipped, since the setting limits what others see.
  const hidden = isOwnProfile() ? null : hiddenProfileNote(profile);
  // The note takes the place of any biography. It is passed as the value, so putText marks it like
  // player text and the already translated words are not translated again.
  putText(byId("profileModalBio"), hidden ?? profile.bio, "Este usuario aún no ha agregado una biografía.");
  const joined = byId("profileModalJoinedAt");
  // `??` skips only null and undefined. A joinedAt of "" is therefore kept and shows the dash,
  // without trying the member record or createdAt.
  if (joined) joined.textContent = formatProfileDate(profile.joinedAt ?? member.joinedAt ?? profile.createdAt);
  // filledText is needed here because a blank country would otherwise stop `??` from reaching the
  // region.
  putText(byId("profileModalCountry"), filledText(profile.country) ?? profile.region);
  putText(byId("profileModalTimezone"), profile.timezone);
  putText(byId("profileModalMainGame"), profile.mainGame);
  renderProfileRole(role, member);
  renderProfileBadges(profile, role);
}

function counter(id: string, value: unknown): void {
  const element = byId(id);
  // Anything but a finite number shows as 0, including NaN and digits stored as text: "5" gives 0.
  if (element) element.textContent = String(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

export function renderProfileStatistics(profile: ProfileRecord): void {
  const statistics = (profile.statistics ?? {}) as ProfileRecord;
  counter("profileStatTournamentsWon", statistics.tournamentsWon);
  counter("profileStatMatchesPlayed", statistics.matchesPlayed);
  counter("profileStatWins", statistics.wins);
  counter("profileStatTeams", statistics.teams);
}

export function renderProfileModerationSummary(): void {
  // These counts come from the view state, where setProfileModerationSummary puts them, and not
  // from the profile record.
  const summary = getProfileViewState().moderationSummary;
  counter("profileModerationWarnings", summary.warnings);
  counter("profileModerationMutes", summary.mutes);
  counter("profileModerationTimeouts", summary.timeouts);
  counter("profileModerationKicks", summary.kicks);
  counter("profileModerationBans", summary.bans);
}

/**
 * Reads the selection at the moment of the click, so the single button serves whichever player is
 * shown then. Without a usable id no event is sent.
 */
function inviteShownUser(): void {
  const user = getProfileViewState().selectedUserData;
  if (!user || !filledText(user.id)) return;
  window.dispatchEvent(new CustomEvent("profile:invite-community", { detail: { user } }));
}

/**
 * Finds the button by its id or creates it in front of the friend button. Since later calls find
 * the first one, the click listener is attached only once.
 */
function ensureInviteButton(): HTMLButtonElement | null {
  const existing = byId("profileInviteCommunityButton") as HTMLButtonElement | null;
  if (existing) return existing;
  const friendButton = byId("profileAddFriendButton");
  if (!friendButton) return null;
  const button = document.createElement("button");
  button.type = "button";
  button.id = "profileInviteCommunityButton";
  button.className = "secondary-button";
  button.textContent = "Invitar a comunidad";
  button.addEventListener("click", inviteShownUser);
  friendButton.before(button);
  return button;
}

export function renderProfileActions(): void {
  const own = isOwnProfile();
  const nobody = getProfileViewState().selectedUserId === null;
  // The system has no direct messages, so the button that would start one is never offered.
  const message = byId("profileSendMessageButton") as HTMLButtonElement | null;
  if (message) {
    message.hidden = true;
    message.disabled = true;
  }
  const invite = ensureInviteButton();
  if (invite) {
    invite.hidden = own;
    // With nobody selected the button stays visible but disabled; on one's own card it is hidden
    // as well.
    invite.disabled = own || nobody;
  }
  // The full moderation history is the moderation centre's; it is not part of the dashboard yet.
  const history = byId("openFullModerationHistoryButton") as HTMLButtonElement | null;
  if (history) {
    history.disabled = true;
    history.title = NOT_AVAILABLE_YET_TEXT;
  }
  const friend = byId("profileAddFriendButton");
  // The friend button is only ever hidden here, unlike the footer below, which is set both ways on
  // every draw.
  if (friend && own) friend.hidden = true;
  // On one's own card every footer action is hidden: no empty band is left under the card.
  const footer = friend?.closest<HTMLElement>(".profile-modal-footer");
  if (footer) footer.hidden = own;
}

/**
 * Redraws the whole card from the current view state and can be repeated after any change to it.
 * Without a selected player it returns and leaves the card as it was.
 */
export function renderUserProfile(): void {
  const state = getProfileViewState();
  const profile = state.selectedUserData;
  if (!profile) return;
  // A player without a member record is drawn with an empty one, so the role and join date use
  // their fallbacks; a null role is handled by the functions that receive it.
  const member = state.selectedMemberData ?? {};
  const role = state.selectedMemberRole;
  renderProfileAvatar(profile);
  renderProfileBanner(profile);
  renderProfilePresence(profile);
  renderProfileDetails(profile, member, role);
  renderProfileStatistics(profile);
  renderProfileModerationSummary();
  renderProfileActions();
}
