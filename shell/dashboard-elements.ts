// dashboard-elements.ts: the shared table of the dashboard skeleton's elements, looked up once at start-up.

const SINGLE_ELEMENT_IDS = [
  // shell, navigation, own profile
  "loadingScreen",
  "sidebar",
  "sidebarOverlay",
  "openSidebarButton",
  "closeSidebarButton",
  "logoutButton",
  "pageTitle",
  "exploreTournamentsButton",
  "sidebarUsername",
  "sidebarAvatar",
  "topbarAvatar",
  "welcomeUsername",
  "profileUsername",
  "profileEmail",
  "profileRole",
  "profileAvatar",
  // status menu
  "sidebarStatus",
  "presenceMenu",
  "presenceMenuButton",
  // user settings
  "openUserSettingsButton",
  "userSettings",
  "closeUserSettingsButton",
  "socialPrivacyForm",
  "saveSocialPrivacyButton",
  "socialPrivacyMessage",
  // friends
  "friendsSection",
  "friendsSearchInput",
  "friendsList",
  "friendsCount",
  "friendsOnlineCount",
  "friendRequestsList",
  "blockedUsersList",
  // communities and channels
  "communitiesList",
  "channelsList",
  "selectedCommunityName",
  "selectedChannelName",
  "openCreateCommunityButton",
  "openCreateCategoryButton",
  "openCreateChannelButton",
  "openCommunitySettingsButton",
  "createCommunityForm",
  "createCategoryForm",
  "createChannelForm",
  "createCommunityModal",
  "createCategoryModal",
  "createChannelModal",
  "communitySettingsModal",
  "settingsCommunityName",
  "settingsCommunityDisplayName",
  "settingsCommunityDescription",
  "settingsCommunityOwner",
  "settingsCommunityId",
  "communityRolesList",
  // chat
  "messagesContainer",
  "messageForm",
  "messageInput",
  "sendMessageButton",
  // membership
  "openJoinCommunityButton",
  "changeMemberRoleForm",
  "createInviteForm",
  "joinCommunityForm",
  "changeMemberRoleModal",
  "createInviteModal",
  "joinCommunityModal",
  "communityMembersList",
  "communityInvitesList",
  "membersCount",
  "memberRoleSelect",
] as const;

/**
 * Each key becomes an array field of the same record that holds the single elements, so a key must
 * not equal one of the ids above: the later write would replace the element.
 */
const LIST_SELECTORS = {
  navItems: ".nav-item",
  dashboardSections: ".dashboard-section",
  presenceOptions: "[data-presence-status]",
  userSettingsTabs: "[data-user-settings-tab]",
  userSettingsPanels: "[data-user-settings-panel]",
  friendsFilterButtons: "[data-friends-filter]",
  settingsTabs: ".settings-tab",
  settingsSections: ".settings-section",
} as const;

/**
 * Derived from the array, so a new id there becomes a legal key everywhere without a second edit
 * here.
 */
export type DashboardElementId = (typeof SINGLE_ELEMENT_IDS)[number];
export type DashboardElementList = keyof typeof LIST_SELECTORS;

/**
 * These unions only pick the static type of an entry. A name here that is not in the id array
 * matches nothing and raises no error, so renames have to be made in both places.
 */
type FormIds = "socialPrivacyForm" | "createCommunityForm" | "createCategoryForm" | "createChannelForm" | "messageForm";
type MembershipFormIds = "changeMemberRoleForm" | "createInviteForm" | "joinCommunityForm";
type ButtonIds =
  | "openSidebarButton"
  | "closeSidebarButton"
  | "logoutButton"
  | "exploreTournamentsButton"
  | "presenceMenuButton"
  | "openUserSettingsButton"
  | "closeUserSettingsButton"
  | "saveSocialPrivacyButton"
  | "openCreateCommunityButton"
  | "openCreateCategoryButton"
  | "openCreateChannelButton"
  | "openCommunitySettingsButton"
  | "sendMessageButton"
  | "openJoinCommunityButton";

/**
 * Tested from the top down: "messageForm" gives HTMLFormElement, "logoutButton" fails the first
 * test and gives HTMLButtonElement, and "pageTitle" falls through to HTMLElement. Nothing checks
 * the real tag at run time, so the markup has to agree.
 */
type ElementOf<K extends DashboardElementId> = K extends FormIds | MembershipFormIds
  ? HTMLFormElement
  : K extends ButtonIds
    ? HTMLButtonElement
    : K extends "friendsSearchInput" | "messageInput"
      ? HTMLInputElement
      : K extends "memberRoleSelect"
        ? HTMLSelectElement
        : HTMLElement;

/**
 * A single entry can be null and must be checked by its user; a list is never null, only empty,
 * and can be looped over directly.
 */
export type DashboardElements = { [K in DashboardElementId]: ElementOf<K> | null } & {
  [K in DashboardElementList]: HTMLElement[];
};

/**
 * Touches no DOM, so the module can be imported before the page is ready. Every key is present
 * from the start, with null or an empty array.
 */
function emptyTable(): DashboardElements {
  const table: Record<string, HTMLElement | HTMLElement[] | null> = {};
  for (const id of SINGLE_ELEMENT_IDS) table[id] = null;
  for (const key of Object.keys(LIST_SELECTORS)) table[key] = [];
  // The two loops cover both key sets of the type, which is what makes this cast hold.
  return table as DashboardElements;
}

let started = false;

// Filled in place, so modules that imported the record before start-up see the elements too.
export const dashboardElements: DashboardElements = emptyTable();

export function initDashboardElementsModule(): void {
  // Later calls do nothing: an element added to the page after the first call stays null or
  // missing from its list.
  if (started) return;
  started = true;
  // The same object under a looser type, not a copy; the compiler cannot match an element type to
  // a key that is only known inside the loop.
  const table = dashboardElements as unknown as Record<string, HTMLElement | HTMLElement[] | null>;
  // Elements must already be in the document at this moment, so the call belongs after the
  // skeleton has been parsed.
  for (const id of SINGLE_ELEMENT_IDS) table[id] = document.getElementById(id);
  // Each list gets a new array in place of the empty one. Code should therefore read the list
  // through the record when it needs it; a reference to the array itself, taken before start-up,
  // stays empty.
  for (const [key, selector] of Object.entries(LIST_SELECTORS)) {
    // The body takes a data-presence-status of its own once the status menu runs; it is no menu option.
    table[key] = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((el) => el !== document.body);
  }
}

/**
 * The very array the table is built from; readonly guards it in the types only.
 */
export const DASHBOARD_ELEMENT_IDS: readonly DashboardElementId[] = SINGLE_ELEMENT_IDS;
export const DASHBOARD_ELEMENT_LISTS: Readonly<Record<DashboardElementList, string>> = LIST_SELECTORS;
