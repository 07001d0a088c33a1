// channels-section.ts: the code of the channels section (communities, channels, chat, voice, members, invitations,
// join requests and moderation), fetched when the player first opens the section or something in it. Its modules
// start here in the dashboard's start-up order, so their observers and listeners keep their relative order.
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
import { initCommunityInvitesModule } from "../membership/invites";
import { initJoinRequestsModule } from "../membership/join-requests";
import { initializeMemberModerationTools, initMemberContextMenuModule } from "../membership/member-menu";
import { initCommunityMembersPanelModule } from "../membership/members-panel";
import { initModerationCentreModule } from "../membership/moderation-center";
import { initVoiceChannelUiModule } from "../voice/voice-ui";
import { initCommunityBrandingModule } from "./branding";
import { initializeCategories } from "./categories";
import { initChannelAccessPolicyModule } from "./channel-access";
import { initChannelSelectionModule, selectCommunityChannel } from "./channel-selection";
import { initChannelSidebarModule } from "./channel-sidebar";
import { initializeChannelsController } from "./channels-controller";
import { getChannelsState, getInternalSelectedChannel, initChannelsStateModule } from "./channels-state";
import { initCommunitiesModule } from "./communities";
import { selectCommunity } from "./community-selection";
import {
  initCommunityRolesListModule,
  initCommunitySettingsDialogModule,
  openJoinRequestReview,
} from "./community-settings";
import { initCommunityPermissionsModule } from "./member-context";

const START_UP_ORDER: readonly (readonly [module: string, start: () => void])[] = [
  ["branding panel", initCommunityBrandingModule],
  ["communities (sign-in observer)", initCommunitiesModule],
  ["member permission context", initCommunityPermissionsModule],
  ["channel access policy", initChannelAccessPolicyModule],
  ["categories", initializeCategories],
  ["channel store", initChannelsStateModule],
  ["channel sidebar", initChannelSidebarModule],
  ["channel selection", initChannelSelectionModule],
  ["channels controller: creation, manage menu, editor, access dialog", initializeChannelsController],
  ["TURN settings, voice engine and voice interface", initVoiceChannelUiModule],
  ["community settings dialog", initCommunitySettingsDialogModule],
  ["roles list", initCommunityRolesListModule],
  ["moderation permissions, member menu state, member context menu", initMemberContextMenuModule],
  ["member list (sign-in observer)", initCommunityMembersPanelModule],
  ["invitations", initCommunityInvitesModule],
  ["join requests", initJoinRequestsModule],
  ["moderation centre", initModerationCentreModule],
  ["member moderation tools", initializeMemberModerationTools],
  ["reply composer", initReplyComposerModule],
  ["attachments", initChatAttachmentsModule],
  ["mentions", initChatMentionsModule],
  ["slow mode", initSlowModeModule],
  ["channel chat", initChannelChatModule],
  ["reactions", initMessageReactionsModule],
  ["typing line", initTypingIndicatorModule],
  ["file drop", initChatFileDropModule],
  ["image paste", initChatImagePasteModule],
  ["image viewer", initChatImageViewerModule],
  ["pins", initPinnedMessagesModule],
];

export function startSection(): void {
  for (const [, start] of START_UP_ORDER) start();
}

/** A join-request notification asked for the review before this code had arrived. */
export function openFromReviewRequest(event: Event): void {
  void openJoinRequestReview((event as CustomEvent).detail ?? null);
}

// What the rest of the page asks of this section: notifications and the address open communities and channels.
export { getChannelsState, getInternalSelectedChannel, selectCommunity, selectCommunityChannel };
