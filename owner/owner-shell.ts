// The owner centre's shell: navigation between views, the account card, and the live presence listener. What the
// views draw with lives in owner-ui.ts, which the shell passes its view loader to and re-exports as the centre's face.
import { type AuthUser, signOut } from "../platform/auth";
import { onValue, treeRef } from "../platform/realtime";
import { MAX_WATCH_LIMIT } from "../protocol/wire";
import { installEscapeArbiter } from "../shell/escape-arbiter";
import { loadOwnerAnnouncementsView } from "./owner-announcements";
import {
  loadOwnerCommunitiesView,
  loadOwnerModerationView,
  loadOwnerTeamsView,
  loadOwnerTournamentsView,
} from "./owner-editor";
import { firstText } from "./owner-format";
import type { OwnerRecord } from "./owner-functions";
import { byId, ownerState, setOwnerViewReloader, showOwnerLoadError } from "./owner-ui";
import {
  loadOwnerAuditView,
  loadOwnerOverview,
  loadOwnerSupportView,
  loadOwnerUsersView,
  renderOwnerPresenceView,
} from "./owner-views";

export {
  alertOwnerFailure,
  closeOwnerDialog,
  confirmOwnerDeletion,
  listOnlinePresenceEntries,
  type OwnerColumn,
  type OwnerState,
  openOwnerDialog,
  ownerContent,
  ownerHeading,
  ownerStacked,
  ownerState,
  PLATFORM_ROLES,
  reloadActiveOwnerView,
  renderOwnerRoleBadge,
  renderOwnerTable,
  showOwnerLoadError,
  showOwnerLoading,
} from "./owner-ui";

/**
 * The keys double as the list of valid views, since showOwnerView turns a key it cannot find here
 * into overview. A new view needs an entry here and one under the same key in VIEW_LOADERS; with
 * this entry alone, its title would stand above the overview's content.
 */
export const OWNER_VIEW_TITLES: Record<string, { icon: string; title: string }> = {
  overview: { icon: "⌂", title: "Resumen" },
  users: { icon: "👤", title: "Usuarios" },
  support: { icon: "🛠", title: "Soporte" },
  announcements: { icon: "📢", title: "Avisos" },
  communities: { icon: "#", title: "Comunidades" },
  teams: { icon: "👥", title: "Equipos" },
  tournaments: { icon: "🏆", title: "Torneos" },
  moderation: { icon: "🛡", title: "Moderación" },
  presence: { icon: "●", title: "Actividad en vivo" },
  audit: { icon: "📜", title: "Auditoría" },
};

/**
 * Loaders take no arguments and draw into the content area themselves. The presence one is
 * synchronous, because it draws from data the listener already holds.
 */
const VIEW_LOADERS: Record<string, () => void | Promise<void>> = {
  overview: loadOwnerOverview,
  users: loadOwnerUsersView,
  support: loadOwnerSupportView,
  announcements: loadOwnerAnnouncementsView,
  communities: loadOwnerCommunitiesView,
  teams: loadOwnerTeamsView,
  tournaments: loadOwnerTournamentsView,
  moderation: loadOwnerModerationView,
  presence: renderOwnerPresenceView,
  audit: loadOwnerAuditView,
};

/**
 * Set on the first bind so that a later showOwnerApp call does not attach a second set of click
 * listeners.
 */
let shellBound = false;

// ---- account card and shell controls ----

function fillOwnerAccountCard(user: AuthUser | null, profile: OwnerRecord | null): void {
  const name =
    firstText(profile?.displayName, profile?.username, user?.displayName, user?.email?.split("@")[0]) || "Owner";
  const email = firstText(profile?.email, user?.email);
  const avatarUrl = firstText(profile?.avatarUrl, user?.photoURL);
  const nameElement = byId("ownerAccountName");
  const emailElement = byId("ownerAccountEmail");
  const avatar = byId("ownerAccountAvatar");
  if (nameElement) nameElement.textContent = name;
  if (emailElement) emailElement.textContent = email;
  if (avatar) {
    avatar.replaceChildren();
    // Only http and https addresses become an image. An empty or other value falls through to the
    // initial, so the name "lucía" shows "L".
    if (/^https?:\/\//i.test(avatarUrl)) {
      const image = document.createElement("img");
      image.src = avatarUrl;
      image.alt = "";
      avatar.append(image);
    } else {
      avatar.textContent = name.charAt(0).toUpperCase() || "O";
    }
  }
}

/**
 * Sets the state it is given instead of flipping it, so showOwnerView can close an already closed
 * menu without effect. The sidebar's class is the record of whether the menu is open; the menu
 * button reads it back on each click.
 */
function setMobileMenuOpen(open: boolean): void {
  const sidebar = byId("ownerSidebar");
  sidebar?.classList.toggle("mobile-open", open);
  byId("ownerMobileMenuButton")?.setAttribute("aria-expanded", open ? "true" : "false");
  document.body.classList.toggle("owner-mobile-menu-open", open);
}

async function logOutOwner(): Promise<void> {
  try {
    await signOut();
  } catch (error) {
    console.error("Owner Center:", error);
  }
  // Runs whether or not signOut failed, so the owner leaves the page either way. Using replace
  // keeps this page out of the Back history.
  window.location.replace("/owner-login.html");
}

export function bindOwnerShellControls(): void {
  if (shellBound) return;
  shellBound = true;
  installEscapeArbiter();
  byId("ownerMobileMenuButton")?.addEventListener("click", () => {
    setMobileMenuOpen(!byId("ownerSidebar")?.classList.contains("mobile-open"));
  });
  // The buttons are looked up once, at binding time, so one added to the page later gets no
  // listener from here.
  for (const button of document.querySelectorAll<HTMLElement>("[data-owner-view]")) {
    button.addEventListener("click", () => showOwnerView(button.dataset.ownerView ?? "overview"));
  }
  // The active view is read at click time, so the button reloads whatever is open then.
  byId("ownerRefreshButton")?.addEventListener("click", () => void loadOwnerView(ownerState.activeView));
  for (const id of ["ownerLogoutButton", "ownerMobileLogoutButton"]) {
    byId(id)?.addEventListener("click", () => void logOutOwner());
  }
}

function startOwnerPresenceListener(): void {
  // The stored stop function also marks that a listener is running, which keeps a repeated call
  // from opening a second one.
  if (ownerState.stopPresence) return;
  ownerState.stopPresence = onValue(
    treeRef("presence"),
    (snapshot) => {
      const value = snapshot.val();
      // A null snapshot becomes an empty object, because listOnlinePresenceEntries passes this
      // value to Object.entries, which throws on null.
      ownerState.presence = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
      // Without this check each presence update would overwrite whichever view is open.
      if (ownerState.activeView === "presence") renderOwnerPresenceView();
    },
    (error) => console.error("Owner presence:", error),
    // Online players only, and never more than one watch delivers: the view stays bounded on a busy platform.
    { where: { state: "online" }, limit: MAX_WATCH_LIMIT },
  );
}

// ---- views ----

export function showOwnerApp(user: AuthUser | null, profile: OwnerRecord | null): void {
  // Must come before the first view is shown: loadOwnerView and renderOwnerPresenceView both
  // return at once while this is false.
  ownerState.authorized = true;
  ownerState.profile = profile;
  byId("ownerAccessScreen")?.remove();
  byId("ownerApp")?.classList.remove("hidden");
  byId("ownerApp")?.removeAttribute("hidden");
  fillOwnerAccountCard(user, profile);
  bindOwnerShellControls();
  startOwnerPresenceListener();
  showOwnerView("overview");
}

export function showOwnerView(key: string): void {
  // Object.hasOwn ignores inherited names, so a key such as "toString" also ends up at overview.
  const view = Object.hasOwn(OWNER_VIEW_TITLES, key) ? key : "overview";
  // Set before loading starts, because the presence listener and the reloader both use it to
  // decide what to draw.
  ownerState.activeView = view;
  setMobileMenuOpen(false);
  for (const button of document.querySelectorAll<HTMLElement>("[data-owner-view]")) {
    const active = button.dataset.ownerView === view;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  const title = byId("ownerPageTitle");
  if (title) title.textContent = OWNER_VIEW_TITLES[view].title;
  void loadOwnerView(view);
}

export async function loadOwnerView(key: string): Promise<void> {
  if (!ownerState.authorized) return;
  const loader = VIEW_LOADERS[key] ?? VIEW_LOADERS.overview;
  try {
    // The await brings a rejected loader into the catch below, where the error card replaces the
    // loading card.
    await loader();
  } catch (error) {
    console.error("Owner Center:", error);
    showOwnerLoadError(error);
  }
}

// Until this line runs, reloadActiveOwnerView does nothing. The callback reads activeView on every
// call, so it follows later navigation.
setOwnerViewReloader(() => loadOwnerView(ownerState.activeView));
