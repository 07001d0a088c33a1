// dashboard-controller.ts: brings the dashboard up, keeps it behind the sign-in, draws the signed-in player
// into the frame and logs the player out.
import { getCurrentLocale, initI18nModule, translate } from "../i18n/translator";
import { onAuthStateChanged } from "../platform/auth";
import { isOwnFileUrl } from "../platform/files";
import { isNativePlatform } from "../platform/native";
import { goOffline } from "../platform/realtime";
import {
  initializeNotificationPanel,
  startNotificationsListener,
  stopNotificationsListener,
} from "../social/notification-center";
import { openUserProfile } from "../social/profile-loader";
import { forgetPushToken, startPushNotifications, stopPushNotifications } from "../social/push";
import { withPendingInvite } from "./account-pages";
import { initAppStateModule, resetAppState, type SignedInAccount, stopAllStateListeners } from "./app-state";
import { initConnectionNoticeModule, isOffline } from "./connection-notice";
import { dashboardElements, initDashboardElementsModule } from "./dashboard-elements";
import { bindSectionNavigation, initSectionNavigationModule } from "./navigation";
import { isSignOutPending, markSignOutPending } from "./pending-sign-out";
import { initPresenceModule, markPresenceOffline } from "./presence";
import {
  getCurrentUserProfile,
  initUserProfileCacheModule,
  stopCurrentUserProfileListener,
  type UserProfile,
  watchCurrentUserProfile,
} from "./profile-cache";
import { bindModalCloseControls, getInitial, initModalHelpersModule, initUiUtilsModule } from "./ui";

type ProfileFields = Partial<UserProfile> & Record<string, unknown>;
type ProfileEventDetail = { userId?: string; userData?: ProfileFields };

export type OwnProfileRecord = {
  id: string;
  userId: string;
  username: string;
  displayName: string;
  avatarUrl: string;
  role: string;
};

export const LOGIN_PAGE = "/login.html";
export const DEFAULT_BANNER_COLOR = "#c02f42";
export const DEFAULT_BANNER_GRADIENT = ["#ff604f", "#29334b"] as const;
/** Schemes of a page served by a browser; the Android app's shell serves its pages under schemes of its own. */
export const WEB_PAGE_SCHEMES = ["http:", "https:", "file:", "about:", "blob:", "data:"] as const;

const ROLE_LABEL_KEYS: Readonly<Record<string, string>> = {
  owner: "dash.role.owner",
  admin: "dash.role.admin",
  moderator: "dash.role.moderator",
  user: "dash.role.user",
};

/** How the page leaves or reloads itself; a test puts its own functions in place. */
export const pageLocation = {
  replace(url: string): void {
    window.location.replace(url);
  },
  reload(): void {
    window.location.reload();
  },
};

let started = false;
let currentAccount: SignedInAccount | null = null;
let keptProfile: ProfileFields | null = null;

// ---------------------------------------------------------------- rendering rules

function filled(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function resolveDisplayName(profile: ProfileFields | null, account: SignedInAccount | null): string {
  const fromEmail = account?.email ? account.email.split("@")[0] : null;
  return (
    filled(profile?.displayName) ??
    filled(profile?.username) ??
    filled(account?.displayName) ??
    filled(fromEmail) ??
    translate("common.player")
  );
}

export function resolveEmail(profile: ProfileFields | null, account: SignedInAccount | null): string {
  return filled(profile?.email) ?? filled(account?.email) ?? translate("dash.profile.noEmail");
}

export function roleLabel(role: unknown): string {
  const value = filled(role) ?? "user";
  return Object.hasOwn(ROLE_LABEL_KEYS, value) ? translate(ROLE_LABEL_KEYS[value]) : value;
}

/** A stored timestamp, a record of seconds since the epoch, or anything a date can be read from. */
export function readJoinDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === "") return null;
  let date: Date;
  if (typeof value === "object" && typeof (value as { toDate?: unknown }).toDate === "function") {
    date = (value as { toDate(): Date }).toDate();
  } else if (typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    date = new Date((value as { seconds: number }).seconds * 1000);
  } else if (value instanceof Date) {
    date = value;
  } else if (typeof value === "string" || typeof value === "number") {
    date = new Date(value);
  } else {
    return null;
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

export function formatJoinDate(
  profile: ProfileFields | null,
  account: SignedInAccount | null,
  locale = getCurrentLocale(),
): string {
  const stored = profile?.createdAt;
  const date = readJoinDate(stored === undefined || stored === null || stored === "" ? account?.creationTime : stored);
  if (!date) return "—";
  return new Intl.DateTimeFormat(locale, { day: "2-digit", month: "long", year: "numeric" }).format(date);
}

function validColor(value: unknown, fallback: string): string {
  return typeof value === "string" && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback;
}

export type BannerLook =
  | { kind: "image"; backgroundImage: string }
  | { kind: "color"; backgroundColor: string }
  | { kind: "gradient"; backgroundImage: string };

/** Only our own file addresses reach the style text, and only valid colours. */
export function bannerLook(profile: ProfileFields | null): BannerLook {
  const url = filled(profile?.bannerUrl);
  const mode = filled(profile?.bannerMode) ?? (url ? "image" : "gradient");
  if (mode === "image" && url && isOwnFileUrl(url)) {
    const quoted = url.replace(/[\\"]/g, "\\$&").replace(/[\n\r\f]/g, "");
    return { kind: "image", backgroundImage: `url("${quoted}")` };
  }
  if (mode === "color")
    return { kind: "color", backgroundColor: validColor(profile?.bannerColor, DEFAULT_BANNER_COLOR) };
  const start = validColor(profile?.bannerGradientStart, DEFAULT_BANNER_GRADIENT[0]);
  const end = validColor(profile?.bannerGradientEnd, DEFAULT_BANNER_GRADIENT[1]);
  return { kind: "gradient", backgroundImage: `linear-gradient(135deg, ${start}, ${end})` };
}

export function statisticValue(statistics: unknown, key: string): number {
  if (!statistics || typeof statistics !== "object") return 0;
  const value = Number((statistics as Record<string, unknown>)[key]);
  return Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------- drawing

function setText(element: Element | null, text: string): void {
  if (element) element.textContent = text;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function drawAvatar(element: HTMLElement | null, name: string, avatarUrl: string | null): void {
  if (!element) return;
  element.replaceChildren();
  if (avatarUrl) {
    const image = document.createElement("img");
    image.src = avatarUrl;
    image.loading = "lazy";
    image.alt = translate("dash.profile.avatarOf", { name });
    element.append(image);
  } else {
    element.textContent = getInitial(name);
  }
}

function drawBanner(element: HTMLElement | null, profile: ProfileFields | null): void {
  if (!element) return;
  element.style.setProperty("background-image", "none");
  element.style.setProperty("background-color", "transparent");
  element.classList.remove("has-image");
  const look = bannerLook(profile);
  if (look.kind === "color") {
    element.style.setProperty("background-color", look.backgroundColor);
    return;
  }
  element.style.setProperty("background-image", look.backgroundImage);
  if (look.kind === "image") element.classList.add("has-image");
}

export function renderCurrentUser(profile: ProfileFields | null, account: SignedInAccount | null): void {
  const name = resolveDisplayName(profile, account);
  setText(dashboardElements.sidebarUsername, name);
  setText(dashboardElements.welcomeUsername, name);
  setText(dashboardElements.profileUsername, name);
  setText(dashboardElements.profileEmail, resolveEmail(profile, account));
  setText(dashboardElements.profileRole, roleLabel(profile?.role));

  setText(byId("profileDashboardCustomStatus"), filled(profile?.customStatus) ?? translate("dash.profile.noStatus"));
  setText(byId("profileDashboardJoinedAt"), formatJoinDate(profile, account));
  setText(byId("profileDashboardCountry"), filled(profile?.country) ?? filled(profile?.region) ?? "—");
  setText(byId("profileDashboardTimezone"), filled(profile?.timezone) ?? "—");
  setText(byId("profileDashboardMainGame"), filled(profile?.mainGame) ?? translate("dash.profile.noGame"));
  setText(byId("profileDashboardBio"), filled(profile?.bio) ?? translate("dash.profile.noBio"));

  const avatarUrl = filled(profile?.avatarUrl);
  drawAvatar(dashboardElements.sidebarAvatar, name, avatarUrl);
  drawAvatar(dashboardElements.topbarAvatar, name, avatarUrl);
  drawAvatar(dashboardElements.profileAvatar, name, avatarUrl);
  drawBanner(byId("profileDashboardBanner"), profile);

  const statistics = profile?.statistics;
  setText(byId("profileDashboardTournamentsWon"), String(statisticValue(statistics, "tournamentsWon")));
  setText(byId("profileDashboardMatchesPlayed"), String(statisticValue(statistics, "matchesPlayed")));
  setText(byId("profileDashboardWins"), String(statisticValue(statistics, "wins")));
  setText(byId("profileDashboardTeams"), String(statisticValue(statistics, "teams")));
}

// ---------------------------------------------------------------- own profile

export function ownProfileRecord(profile: ProfileFields | null, account: SignedInAccount): OwnProfileRecord {
  return {
    id: account.uid,
    userId: account.uid,
    username: resolveDisplayName(profile, account),
    displayName: filled(profile?.displayName) ?? filled(profile?.username) ?? filled(account.displayName) ?? "",
    avatarUrl: filled(profile?.avatarUrl) ?? "",
    role: filled(profile?.role) ?? "user",
  };
}

export function openOwnProfile(): void {
  if (!currentAccount) return;
  void openUserProfile(ownProfileRecord(keptProfile, currentAccount), "own-profile");
}

export function openOwnProfileEditor(): void {
  if (!currentAccount) return;
  window.dispatchEvent(
    new CustomEvent("profile-editor:open", {
      detail: { userId: currentAccount.uid, userData: keptProfile ?? {}, source: "profile-dashboard" },
    }),
  );
}

// ---------------------------------------------------------------- native app and download link

export function isNativeApp(): boolean {
  if (window.RkNativeBridge) {
    try {
      return isNativePlatform();
    } catch (error) {
      console.error("No se pudo comprobar la plataforma nativa:", error);
    }
  }
  return !(WEB_PAGE_SCHEMES as readonly string[]).includes(window.location.protocol);
}

/** The label key the download link takes for a user agent, or null to keep the page's label. */
export function downloadLabelKey(userAgent: string): string | null {
  if (/android/i.test(userAgent)) return "dash.nav.downloadAndroid";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "dash.nav.downloadApp";
  return null;
}

export function configureDownloadAppLink(): void {
  const link = byId("downloadAppSidebarLink");
  if (!link) return;
  if (isNativeApp()) {
    link.classList.add("hidden");
    link.setAttribute("aria-hidden", "true");
    link.setAttribute("tabindex", "-1");
    return;
  }
  const key = downloadLabelKey(navigator.userAgent);
  if (key) setText(byId("downloadAppSidebarLabel"), translate(key));
  link.addEventListener("click", () => dashboardElements.sidebar?.classList.remove("open"));
}

// ---------------------------------------------------------------- logout

/** How long the logout waits for the offline presence write; without a network it would never be answered. */
export const PRESENCE_WRITE_WAIT_MS = 1500;

/**
 * Logs out in an order that cannot leave a half-stopped dashboard: the logout is first recorded on the device,
 * then everything stops, and the session ends on the server from the sign-in page, once no listener of the
 * dashboard is left for the server to refuse. Offline, the sign-in page ends it when the network returns; until
 * then every page of this device treats the player as signed out.
 */
export async function logoutCurrentUser(): Promise<void> {
  if (!window.confirm(translate("dash.logout.confirm"))) return;
  const button = dashboardElements.logoutButton;
  if (button) button.disabled = true;
  markSignOutPending();
  // Best effort: the offline record the server holds for this connection covers a failed or unanswered write.
  try {
    await Promise.race([
      markPresenceOffline(),
      new Promise((resolve) => setTimeout(resolve, isOffline() ? 0 : PRESENCE_WRITE_WAIT_MS)),
    ]);
  } catch (error) {
    console.warn("No se pudo marcar la presencia como desconectada:", error);
  }
  try {
    stopAllStateListeners();
    stopCurrentUserProfileListener();
    stopNotificationsListener();
    await forgetPushToken().catch((error) =>
      console.warn("No se pudo retirar el token de notificaciones push:", error),
    );
    await stopPushNotifications();
  } catch (error) {
    console.error("Error al cerrar sesión:", error);
  }
  // The live tree goes quiet now, so its listeners that stay open until the page leaves hear nothing more.
  goOffline();
  resetAppState();
  pageLocation.replace(LOGIN_PAGE);
}

// ---------------------------------------------------------------- wiring

function handleProfileEvent(event: Event, hideLoading: boolean): void {
  const detail = (event as CustomEvent<ProfileEventDetail>).detail;
  if (!detail?.userData) return;
  keptProfile = detail.userData;
  renderCurrentUser(keptProfile, currentAccount);
  if (hideLoading) dashboardElements.loadingScreen?.classList.add("hidden");
}

function handleAuthState(user: SignedInAccount | null): void {
  // A logout this device started and the server has not yet heard of: the player is signed out here.
  if (!user || isSignOutPending()) {
    stopCurrentUserProfileListener();
    currentAccount = null;
    keptProfile = null;
    pageLocation.replace(withPendingInvite(LOGIN_PAGE));
    return;
  }
  currentAccount = user;
  startNotificationsListener();
  startPushNotifications().catch((error) => {
    console.error("No se pudieron inicializar las notificaciones push:", error);
  });
  const cached = getCurrentUserProfile();
  if (cached) {
    keptProfile = cached;
    renderCurrentUser(keptProfile, user);
  }
  watchCurrentUserProfile(user);
}

function handlePageHide(): void {
  stopNotificationsListener();
  stopCurrentUserProfileListener();
  try {
    stopAllStateListeners();
  } catch (error) {
    console.error("Error deteniendo los listeners:", error);
  }
  stopPushNotifications().catch(() => {});
}

// A page brought back from the browser's page cache had its listeners stopped when it was hidden; rather than
// show stale data that no longer updates, it loads afresh.
function handlePageShow(event: PageTransitionEvent): void {
  if (event.persisted) pageLocation.reload();
}

function wireOwnProfileButton(id: string, action: () => void): void {
  byId(id)?.addEventListener("click", action);
}

function wireDashboard(): void {
  bindSectionNavigation();
  bindModalCloseControls();
  wireOwnProfileButton("openOwnProfileButton", openOwnProfile);
  wireOwnProfileButton("userSettingsOpenProfileButton", openOwnProfile);
  wireOwnProfileButton("editOwnProfileButton", openOwnProfileEditor);
  wireOwnProfileButton("userSettingsEditProfileButton", openOwnProfileEditor);
  window.addEventListener("user-manager:current-profile-loaded", (event) => handleProfileEvent(event, true));
  window.addEventListener("user-manager:current-profile-updated", (event) => handleProfileEvent(event, false));
  window.addEventListener("user-manager:current-profile-error", (event) => handleProfileEvent(event, true));
  initializeNotificationPanel();
  configureDownloadAppLink();
  dashboardElements.logoutButton?.addEventListener("click", () => void logoutCurrentUser());
}

export function initDashboardControllerModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initDashboardElementsModule();
  initAppStateModule();
  initSectionNavigationModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initUserProfileCacheModule();
  initPresenceModule();
  wireDashboard();
  // Opened offline, the page cannot learn the session yet: it shows the dashboard it has under a notice.
  initConnectionNoticeModule(() => dashboardElements.loadingScreen?.classList.add("hidden"));
  onAuthStateChanged(handleAuthState);
  window.addEventListener("i18n:language-changed", () => {
    if (currentAccount) renderCurrentUser(keptProfile, currentAccount);
  });
  window.addEventListener("pagehide", handlePageHide);
  window.addEventListener("pageshow", handlePageShow);
}
