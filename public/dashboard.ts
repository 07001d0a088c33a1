// Dashboard bundle entry: starts every module of the first load, once each, in the one order the page relies on.
// Window-event listeners and sign-in observers run in the order their modules start, so this list is that order.
// The channels, tournaments, teams and Draft sections start from their own files when their code arrives (see
// shell/sections.ts), in the same relative order. The backend connection, the document database, the realtime
// tree and the native shell bridge open on their first use.
//
// Every section's styles come with the first load, in the order the page has always had them: later sheets
// override earlier ones (the mobile layout over the chat, for one), and a sheet arriving with its section would
// come last and win where it used to lose.
import "../chat/chat-extras.css";
import "../chat/chat.css";
import "../membership/moderation.css";
import "../communities/channels.css";
import "../communities/communities.css";
import "../draft/draft.css";
import "../membership/membership.css";
import "../social/notifications.css";
import "../social/profile.css";
import "../shell/announcements.css";
import "../shell/mobile.css";
import "../shell/settings.css";
import "../social/friends.css";
import "../teams/teams.css";
import "../tournaments/tournament-play.css";
import "../tournaments/tournaments.css";
import "../voice/voice.css";
import { initCommunityPermissionCatalogModule } from "../communities/policy/permissions";
import { initI18nModule } from "../i18n/translator";
import { initCommunityDirectInvitesModule } from "../membership/direct-invites";
import { initAuthModule } from "../platform/auth";
import { initFilesModule } from "../platform/files";
import { initSystemAnnouncementsModule } from "../shell/announcements";
import { initAppStateModule } from "../shell/app-state";
import { initDashboardControllerModule } from "../shell/dashboard-controller";
import { initDashboardElementsModule } from "../shell/dashboard-elements";
import { initInstallPromptModule } from "../shell/install-prompt";
import { initMobileLayoutModule } from "../shell/mobile-layout";
import { initSectionNavigationModule } from "../shell/navigation";
import { initOwnerAccessCardModule } from "../shell/owner-access";
import { initPresenceModule } from "../shell/presence";
import { initUserProfileCacheModule } from "../shell/profile-cache";
import { initSectionCodeModule } from "../shell/sections";
import { initPresenceMenuModule } from "../shell/status-menu";
import { initModalHelpersModule, initUiUtilsModule } from "../shell/ui";
import { installUserSettings } from "../shell/user-settings";
import { initFriendRelationModule } from "../social/friends";
import { initFriendsSectionModule } from "../social/friends-section";
import { initNotificationCenterModule } from "../social/notification-center";
import { initProfileLoaderModule } from "../social/profile-loader";
import { initializeProfileUi } from "../social/profile-ui";
import { initProfileViewStateModule } from "../social/profile-view-state";
import { initPushRegistrationModule } from "../social/push";

type StartEntry = readonly [step: number, module: string, start: () => void];

const START_UP_ORDER: readonly StartEntry[] = [
  [1, "file store client", initFilesModule],
  [1, "authentication client", initAuthModule],
  [1, "localisation: dictionaries, page translation, language switcher", initI18nModule],
  [1, "element table", initDashboardElementsModule],
  [1, "app state", initAppStateModule],
  [1, "section navigation", initSectionNavigationModule],
  [1, "section code fetched on first use", initSectionCodeModule],
  [1, "modal helpers", initModalHelpersModule],
  [1, "UI utilities", initUiUtilsModule],
  [1, "user profile cache", initUserProfileCacheModule],
  [1, "presence (sign-in observer 1)", initPresenceModule],
  [1, "profile view state", initProfileViewStateModule],
  [1, "direct community invitations", initCommunityDirectInvitesModule],
  [1, "notification centre", initNotificationCenterModule],
  [1, "friend relation", initFriendRelationModule],
  [1, "member profile modal, renderer and loader", initProfileLoaderModule],
  [1, "push registration", initPushRegistrationModule],
  [1, "dashboard controller (sign-in observer 2)", initDashboardControllerModule],
  [1, "friends page (sign-in observer 3)", initFriendsSectionModule],
  [1, "status menu", initPresenceMenuModule],
  [2, "user settings", installUserSettings],
  [3, "permission catalogue and system roles", initCommunityPermissionCatalogModule],
  // Steps 3 to 11 and the chat of step 13 are the channels section's.
  [12, "profile interface: profile modal, loader listeners, own-profile editor, profile tabs", initializeProfileUi],
  [13, "mobile layout", initMobileLayoutModule],
  // The tournament hub, Draft rooms and teams of step 13 are their sections'.
  [13, "install prompt and service-worker registration", initInstallPromptModule],
  [13, "owner-access card", initOwnerAccessCardModule],
  [13, "callable functions client and announcements banner", initSystemAnnouncementsModule],
];

for (const [, , start] of START_UP_ORDER) start();
