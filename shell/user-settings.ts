// user-settings.ts: the full-screen settings layer behind the top bar's gear, its tabs, and the social privacy
// form saved into the player's own users/{uid} document.
import "./settings.css";
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { doc, serverTimestamp, updateDocument } from "../platform/documents";
import { dashboardElements, initDashboardElementsModule } from "./dashboard-elements";
import { getCurrentUserProfile, initUserProfileCacheModule } from "./profile-cache";

export const SOCIAL_PRIVACY_LEVELS = ["everyone", "friends", "none"] as const;
export type SocialPrivacyLevel = (typeof SOCIAL_PRIVACY_LEVELS)[number];

/**
 * Each key is both the name of a select in the form and a field of the stored socialPrivacy map,
 * so renaming one here also means changing the markup and the data already saved.
 */
export const SOCIAL_PRIVACY_KEYS = [
  "friendRequests",
  "communityInvites",
  "teamInvites",
  "tournamentInvites",
  "directMessages",
  "profileVisibility",
  "presenceVisibility",
] as const;
export type SocialPrivacyKey = (typeof SOCIAL_PRIVACY_KEYS)[number];
export type SocialPrivacySettings = Record<SocialPrivacyKey, SocialPrivacyLevel>;

/**
 * Frozen because the readers below share it: they spread it into a new object before writing to
 * it, and a direct write would change the fallback for every later call.
 */
export const DEFAULT_SOCIAL_PRIVACY: Readonly<SocialPrivacySettings> = Object.freeze({
  friendRequests: "everyone",
  communityInvites: "everyone",
  teamInvites: "everyone",
  tournamentInvites: "everyone",
  directMessages: "friends",
  profileVisibility: "everyone",
  presenceVisibility: "everyone",
});

export const USER_SETTINGS_TABS = [
  "account",
  "profile",
  "privacy",
  "notifications",
  "appearance",
  "voice",
  "security",
] as const;
export const DEFAULT_USER_SETTINGS_TAB = "account";
export const USER_SETTINGS_OPEN_CLASS = "user-settings-open";

type MessageState = "success" | "error";

let installed = false;
let focusBeforeOpening: HTMLElement | null = null;
// Choices changed in the form and not saved yet: a profile change from elsewhere (another tab) leaves them be.
let unsavedKeys = new Set<SocialPrivacyKey>();

/**
 * The comparison is strict and by exact text: "friends" passes, while "Friends", undefined or a
 * number gives the fallback. Stored data and form values both go through here, so nothing else
 * reaches the settings.
 */
export function normalizeSocialPrivacyLevel(value: unknown, fallback: SocialPrivacyLevel): SocialPrivacyLevel {
  return (SOCIAL_PRIVACY_LEVELS as readonly unknown[]).includes(value) ? (value as SocialPrivacyLevel) : fallback;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Builds a complete set whatever the profile holds. A stored map of directMessages "none" and
 * teamInvites "all" gives "none" for the first, "everyone" for the second because "all" is no
 * level, and the defaults for the other five. With no profile loaded, all seven are defaults.
 */
export function getSocialPrivacySettings(): SocialPrivacySettings {
  const stored = getCurrentUserProfile()?.socialPrivacy;
  const map = isMap(stored) ? stored : {};
  const settings = { ...DEFAULT_SOCIAL_PRIVACY };
  for (const key of SOCIAL_PRIVACY_KEYS) {
    settings[key] = normalizeSocialPrivacyLevel(map[key], DEFAULT_SOCIAL_PRIVACY[key]);
  }
  return settings;
}

function privacySelect(form: HTMLFormElement, key: SocialPrivacyKey): HTMLSelectElement | null {
  const control = form.elements.namedItem(key);
  // namedItem gives null for an unknown name and a node list when several controls share one, so
  // only a single real select gets through.
  return control instanceof HTMLSelectElement ? control : null;
}

export function readSocialPrivacyForm(): SocialPrivacySettings {
  const form = dashboardElements.socialPrivacyForm;
  const settings = { ...DEFAULT_SOCIAL_PRIVACY };
  if (!form) return settings;
  for (const key of SOCIAL_PRIVACY_KEYS) {
    const chosen = privacySelect(form, key)?.value;
    // A select that is absent or holds an unknown value reads as this fallback, not as the stored
    // choice. The two literals repeat DEFAULT_SOCIAL_PRIVACY, so a changed default has to be
    // changed here as well.
    settings[key] = normalizeSocialPrivacyLevel(chosen, key === "directMessages" ? "friends" : "everyone");
  }
  return settings;
}

export function setSocialPrivacyMessage(text: string, state?: MessageState | null): void {
  const line = dashboardElements.socialPrivacyMessage;
  if (!line) return;
  line.textContent = text;
  // Both classes go first, so an error after a success does not carry both. Without a state the
  // line stays neutral, as it does while a save is running.
  line.classList.remove("success", "error");
  if (state) line.classList.add(state);
}

/** Sets every select to the stored choice; `keepUnsaved` leaves the ones the player changed and has not saved. */
export function fillSocialPrivacyForm(keepUnsaved = false): void {
  if (!keepUnsaved) unsavedKeys = new Set();
  const form = dashboardElements.socialPrivacyForm;
  if (form) {
    const settings = getSocialPrivacySettings();
    for (const key of SOCIAL_PRIVACY_KEYS) {
      const select = privacySelect(form, key);
      if (select && !unsavedKeys.has(key)) select.value = settings[key];
    }
  }
  // While choices are unsaved the message stays, so the error of a failed save is not wiped by a
  // profile change arriving afterwards.
  if (unsavedKeys.size === 0) setSocialPrivacyMessage("");
}

/**
 * Change events bubble, so one listener on the form serves all the selects. A key counts as
 * unsaved once touched, even if the player returns to the stored value.
 */
function noteUnsavedChoice(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement)) return;
  const key = SOCIAL_PRIVACY_KEYS.find((entry) => entry === target.name);
  if (key) unsavedKeys.add(key);
}

export function selectUserSettingsTab(tab: string | null | undefined = DEFAULT_USER_SETTINGS_TAB): void {
  // The default parameter covers only undefined; this also catches null and an empty string. The
  // key must match the data attributes in the markup, since an unmatched one hides every panel.
  const key = tab || DEFAULT_USER_SETTINGS_TAB;
  for (const button of dashboardElements.userSettingsTabs) {
    const active = button.dataset.userSettingsTab === key;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
  }
  for (const panel of dashboardElements.userSettingsPanels) {
    const shown = panel.dataset.userSettingsPanel === key;
    panel.classList.toggle("active", shown);
    panel.classList.toggle("hidden", !shown);
  }
}

/**
 * The hidden class is the only record of whether the layer is open, so code that shows or hides
 * the panel must go through that class.
 */
function isOpen(): boolean {
  const panel = dashboardElements.userSettings;
  return panel !== null && !panel.classList.contains("hidden");
}

export function openUserSettings(tab: string = DEFAULT_USER_SETTINGS_TAB): void {
  const panel = dashboardElements.userSettings;
  if (!panel) {
    console.error('Falta el elemento "#userSettings".');
    return;
  }
  const focused = document.activeElement;
  // The body is what activeElement reports when nothing has focus, so it is stored as null and
  // closing then returns focus nowhere.
  focusBeforeOpening = focused instanceof HTMLElement && focused !== document.body ? focused : null;
  selectUserSettingsTab(tab);
  // Called without keepUnsaved, so each opening starts from the stored choices and drops those
  // left unsaved last time. It runs before the layer is shown, so old values are not seen.
  fillSocialPrivacyForm();
  panel.classList.remove("hidden");
  panel.setAttribute("aria-hidden", "false");
  panel.removeAttribute("inert");
  document.body.classList.add(USER_SETTINGS_OPEN_CLASS);
  // An inert element cannot take focus, so this has to come after the attribute is removed.
  requestAnimationFrame(() => dashboardElements.closeUserSettingsButton?.focus({ preventScroll: true }));
}

export function closeUserSettings(): void {
  const panel = dashboardElements.userSettings;
  if (panel) {
    // Focus left inside an inert layer would keep keyboard input in a panel nobody sees.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && panel.contains(focused)) focused.blur();
    panel.classList.add("hidden");
    panel.setAttribute("aria-hidden", "true");
    panel.setAttribute("inert", "");
  }
  document.body.classList.remove(USER_SETTINGS_OPEN_CLASS);
  // The reference is cleared before use, so a second close does not pull focus back again. The
  // element may have left the page while the layer was open, hence the isConnected check.
  const previous = focusBeforeOpening;
  focusBeforeOpening = null;
  if (previous?.isConnected) previous.focus({ preventScroll: true });
}

export async function saveSocialPrivacy(event?: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would reload the page.
  event?.preventDefault();
  const account = getCurrentUser();
  if (!account) {
    setSocialPrivacyMessage("Debes iniciar sesión nuevamente.", "error");
    return;
  }
  const button = dashboardElements.saveSocialPrivacyButton;
  // Read before the label is replaced below, so that the finally block can put it back; the
  // translation covers a missing or blank label.
  const buttonText = button?.textContent?.trim() || translate("profile.auto.069");
  if (button) {
    button.disabled = true;
    button.textContent = translate("channels.saving");
  }
  setSocialPrivacyMessage("Guardando preferencias...");
  try {
    const saving = unsavedKeys;
    await updateDocument(doc("users", account.uid), {
      socialPrivacy: readSocialPrivacyForm(),
      updatedAt: serverTimestamp(),
    });
    for (const key of saving) unsavedKeys.delete(key);
    setSocialPrivacyMessage("Preferencias guardadas correctamente.", "success");
  } catch (error) {
    console.error("Error guardando privacidad social:", error);
    // An error's own text comes first; an empty message or a thrown value that is not an Error
    // falls back to the translated one.
    const message = error instanceof Error && error.message ? error.message : translate("channels.saveError");
    setSocialPrivacyMessage(message, "error");
  } finally {
    // Runs after success and failure alike, so a failed save can be tried again.
    if (button) {
      button.disabled = false;
      button.textContent = buttonText;
    }
  }
}

export function installUserSettings(): void {
  if (installed) return;
  // Set before any listener is added: a second call would otherwise register them all twice.
  installed = true;
  initDashboardElementsModule();
  initUserProfileCacheModule();
  // The elements are read once, here, so the init call above has to come first.
  const { openUserSettingsButton, closeUserSettingsButton, socialPrivacyForm, userSettingsTabs } = dashboardElements;
  openUserSettingsButton?.addEventListener("click", () => openUserSettings(DEFAULT_USER_SETTINGS_TAB));
  closeUserSettingsButton?.addEventListener("click", () => closeUserSettings());
  for (const button of userSettingsTabs) {
    button.addEventListener("click", () => selectUserSettingsTab(button.dataset.userSettingsTab));
  }
  socialPrivacyForm?.addEventListener("submit", (event) => void saveSocialPrivacy(event));
  socialPrivacyForm?.addEventListener("change", noteUnsavedChoice);
  // The profile screens open over the dashboard, so the settings layer steps aside for them (capture: before the
  // controller's own handler opens them).
  for (const id of ["userSettingsEditProfileButton", "userSettingsOpenProfileButton"]) {
    document.getElementById(id)?.addEventListener("click", () => closeUserSettings(), { capture: true });
  }
  document.addEventListener("keydown", (event) => {
    // While the layer is closed the key is left untouched for whatever else listens to Escape.
    if (event.key !== "Escape" || !isOpen()) return;
    event.preventDefault();
    closeUserSettings();
  });
  // Passing true keeps the choices the player is still editing; only untouched selects follow the
  // new profile.
  window.addEventListener("user-manager:current-profile-loaded", () => fillSocialPrivacyForm(true));
  window.addEventListener("user-manager:current-profile-updated", () => fillSocialPrivacyForm(true));
}
