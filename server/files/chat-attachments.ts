// Rights over a channel's chat attachments, chatAttachments/{communityId}/{channelId}/{file}: stored by members who
// may post in that channel, each file labelled with its uploader and its channel; read by those who see the channel;
// kept and removed by its uploader alone.
import { channelAcceptsMessagesFrom } from "../../communities/policy/access";
import { memberRoleId } from "../../communities/policy/permissions";
import { mayReadChannel } from "../rules/channels";
import { holdsCommunityPermission } from "../rules/chat";
import type { FileRuleContext } from "./rule-context";

function channelOf({ params, readDocument }: FileRuleContext): Record<string, unknown> | null {
  return readDocument(`communities/${params.communityId}/channels/${params.channelId}`);
}

export function seesAttachmentChannel(context: FileRuleContext): boolean {
  const channel = channelOf(context);
  return channel !== null && mayReadChannel(context.readDocument, context.params.communityId, context.uid, channel);
}

/** The channel's read-only rule, as the page applies it before a send. */
function postsInChannel(context: FileRuleContext): boolean {
  const { uid, params, readDocument } = context;
  const channel = channelOf(context);
  if (!channel || !mayReadChannel(readDocument, params.communityId, uid, channel)) return false;
  return channelAcceptsMessagesFrom(channel, {
    userId: uid,
    roleId: memberRoleId(readDocument(`communities/${params.communityId}/members/${uid}`)),
    isOwner: readDocument(`communities/${params.communityId}`)?.ownerId === uid,
    canManageChannels: holdsCommunityPermission(readDocument, params.communityId, uid, "manageChannels"),
  });
}

/** The labels every chat upload carries name the caller and this channel, never someone else. */
function labelledAsOwn({ uid, params, upload }: FileRuleContext): boolean {
  const metadata = upload?.customMetadata ?? {};
  return (
    metadata.uploadedBy === uid &&
    metadata.communityId === params.communityId &&
    metadata.channelId === params.channelId
  );
}

export function mayUploadChatAttachment(context: FileRuleContext): boolean {
  if (context.existing !== null && context.existing.ownerUid !== context.uid) return false;
  return labelledAsOwn(context) && postsInChannel(context);
}

export function mayDeleteChatAttachment(context: FileRuleContext): boolean {
  return context.existing?.ownerUid === context.uid;
}
