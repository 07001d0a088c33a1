// Dashboard bundle entry: starts every module of the page, once each, in the one order the page relies on.
// Window-event listeners and sign-in observers run in the order their modules start, so this list is that order.
// The backend connection, the document database, the realtime tree and the native shell bridge open on their first
// use.
import { initChatAttachmentsModule } from "../chat/attachments";
import { initChatFileDropModule, initChatImagePasteModule } from "../chat/file-drop";
import { initChatImageViewerModule } from "../chat/image-viewer";
import { initChatMentionsModule } from "../chat/mentions";
import { initChannelChatModule } from "../chat/message-feed";
import { initPinnedMessagesModule } from "../chat/pins";
import { initMessageReactionsModule } from "../chat/reactions";
import { initReplyComposerModule } from "../chat/reply-composer";
import { initSlowModeModule } from "../chat/slow-mode";
import { initTypingIndicatorModule } from "../chat/typing";
import { initCommunityBrandingModule } from "../communities/branding";
import { initializeCategories } from "../communities/categories";
import { initChannelAccessPolicyModule } from "../communities/channel-access";
import { initChannelSelectionModule } from "../communities/channel-selection";
import { initChannelSidebarModule } from "../communities/channel-sidebar";
import { initializeChannelsController } from "../communities/channels-controller";
import { initChannelsStateModule } from "../communities/channels-state";
import { initCommunitiesModule } from "../communities/communities";
import { initCommunityRolesListModule, initCommunitySettingsDialogModule } from "../communities/community-settings";
import { initCommunityPermissionsModule } from "../communities/member-context";
import { initCommunityPermissionCatalogModule } from "../communities/policy/permissions";
import { initDraftRoomsModule } from "../draft/draft-rooms";
import { initI18nModule } from "../i18n/translator";
import { initCommunityDirectInvitesModule } from "../membership/direct-invites";
import { initCommunityInvitesModule } from "../membership/invites";
import { initJoinRequestsModule } from "../membership/join-requests";
import { initializeMemberModerationTools, initMemberContextMenuModule } from "../membership/member-menu";
import { initCommunityMembersPanelModule } from "../membership/members-panel";
import { initModerationCentreModule } from "../membership/moderation-center";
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
import { initTeamsModule } from "../teams/teams-page";
import { initTournamentsModule } from "../tournaments/lifecycle";
import { initVoiceChannelUiModule } from "../voice/voice-ui";

type StartEntry = readonly [step: number, module: string, start: () => void];

const START_UP_ORDER: readonly StartEntry[] = [
  [1, "file store client", initFilesModule],
  [1, "authentication client", initAuthModule],
  [1, "localisation: dictionaries, page translation, language switcher", initI18nModule],
  [1, "element table", initDashboardElementsModule],
  [1, "app state", initAppStateModule],
  [1, "section navigation", initSectionNavigationModule],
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
  [3, "branding panel", initCommunityBrandingModule],
  [3, "communities (sign-in observer 4)", initCommunitiesModule],
  [3, "member permission context", initCommunityPermissionsModule],
  [3, "channel access policy", initChannelAccessPolicyModule],
  [4, "categories", initializeCategories],
  [5, "channel store", initChannelsStateModule],
  [6, "channel sidebar", initChannelSidebarModule],
  [6, "channel selection", initChannelSelectionModule],
  [7, "channels controller: creation, manage menu, editor, access dialog", initializeChannelsController],
  [8, "TURN settings, voice engine and voice interface", initVoiceChannelUiModule],
  [8, "community settings dialog", initCommunitySettingsDialogModule],
  [8, "roles list", initCommunityRolesListModule],
  [8, "moderation permissions, member menu state, member context menu", initMemberContextMenuModule],
  [9, "member list (sign-in observer 5)", initCommunityMembersPanelModule],
  [10, "invitations", initCommunityInvitesModule],
  [10, "join requests", initJoinRequestsModule],
  [10, "moderation centre", initModerationCentreModule],
  [11, "member moderation tools", initializeMemberModerationTools],
  [12, "profile interface: profile modal, loader listeners, own-profile editor, profile tabs", initializeProfileUi],
  [13, "reply composer", initReplyComposerModule],
  [13, "attachments", initChatAttachmentsModule],
  [13, "mentions", initChatMentionsModule],
  [13, "slow mode", initSlowModeModule],
  [13, "channel chat", initChannelChatModule],
  [13, "reactions", initMessageReactionsModule],
  [13, "typing line", initTypingIndicatorModule],
  [13, "file drop", initChatFileDropModule],
  [13, "image paste", initChatImagePasteModule],
  [13, "image viewer", initChatImageViewerModule],
  [13, "pins", initPinnedMessagesModule],
  [13, "mobile layout", initMobileLayoutModule],
  [13, "tournaments and the tournament hub (sign-in observer 6)", initTournamentsModule],
  [13, "draft catalogue and draft rooms (sign-in observer 7)", initDraftRoomsModule],
  [13, "teams (sign-in observer 8)", initTeamsModule],
  [13, "install prompt and service-worker registration", initInstallPromptModule],
  [13, "owner-access card (sign-in observer 9)", initOwnerAccessCardModule],
  [13, "callable functions client and announcements banner (sign-in observer 10)", initSystemAnnouncementsModule],
];

for (const [, , start] of START_UP_ORDER) start();
