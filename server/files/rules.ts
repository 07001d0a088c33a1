// Who may store what where in the file store. One entry per path pattern: its largest size, its content types and
// its rights. To add a place for files, add its entry here; a path no entry names is refused (DEFAULT_FILE_RULE).
//
// A pattern is a slash path whose `{name}` segments match any one segment and reach the rule as `params.name`.
// The first pattern that matches the whole path wins.
import { mayDeleteChatAttachment, mayUploadChatAttachment, seesAttachmentChannel } from "./chat-attachments";
import type { FileRuleContext } from "./rule-context";

export type { FileRuleContext } from "./rule-context";

export type FilePathRule = {
  /** Largest accepted file, in bytes; a file of exactly this size is accepted. */
  maxBytes: number;
  /** Accepted content types: exact types ("image/png") or families ("video/*"); ["*"] accepts any. */
  contentTypes: readonly string[];
  /** Creating the file or replacing the one at its path. */
  write(context: FileRuleContext): boolean;
  /** Deleting; when absent, the write rule decides. */
  delete?(context: FileRuleContext): boolean;
  /** Getting the download address; when absent, any signed-in player may. */
  read?(context: FileRuleContext): boolean;
};

const MiB = 1024 * 1024;
const PROFILE_IMAGES = ["image/jpeg", "image/png", "image/webp"];
const LOGO_IMAGES = ["image/jpeg", "image/png", "image/webp", "image/gif"];
const CHAT_FILES = [
  "image/*",
  "video/*",
  "application/pdf",
  "application/zip",
  "application/x-zip-compressed",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
];

/** A new path is open to any signed-in player; a stored file only to the player who stored it. */
export const ownFilesOnly = ({ uid, existing }: FileRuleContext): boolean =>
  existing === null || existing.ownerUid === uid;

/** The path names the caller: `{uid}` is theirs. */
const ownFolder = ({ uid, params }: FileRuleContext): boolean => params.uid === uid;

/** The caller owns the community that the path's `{communityId}` names. */
const communityOwnerOnly = ({ uid, params, readDocument }: FileRuleContext): boolean =>
  readDocument(`communities/${params.communityId}`)?.ownerId === uid;

/** The caller is the owner or the captain of the team that the path's `{teamId}` names. */
const teamManagerOnly = ({ uid, params, readDocument }: FileRuleContext): boolean => {
  const team = readDocument(`teams/${params.teamId}`);
  return team !== null && (team.ownerId === uid || team.captainId === uid);
};

/** A path no entry names takes no new file; a file stored there before stays its uploader's to remove. */
export const DEFAULT_FILE_RULE: FilePathRule = {
  maxBytes: 0,
  contentTypes: [],
  write: () => false,
  delete: ({ uid, existing }) => existing?.ownerUid === uid,
};

export const FILE_RULES: Record<string, FilePathRule> = {
  "profileMedia/{uid}/avatar/avatar": { maxBytes: 5 * MiB, contentTypes: PROFILE_IMAGES, write: ownFolder },
  "profileMedia/{uid}/banner/banner": { maxBytes: 8 * MiB, contentTypes: PROFILE_IMAGES, write: ownFolder },
  // A community's logo and banner belong to the community: its owner alone uploads and deletes them.
  "communityMedia/{communityId}/logo/{file}": {
    maxBytes: 5 * MiB,
    contentTypes: PROFILE_IMAGES,
    write: communityOwnerOnly,
  },
  "communityMedia/{communityId}/banner/{file}": {
    maxBytes: 8 * MiB,
    contentTypes: PROFILE_IMAGES,
    write: communityOwnerOnly,
  },
  // A channel's attachments: posted by those who may write there, read by those who see it.
  "chatAttachments/{communityId}/{channelId}/{file}": {
    maxBytes: 25 * MiB,
    contentTypes: CHAT_FILES,
    write: mayUploadChatAttachment,
    delete: mayDeleteChatAttachment,
    read: seesAttachmentChannel,
  },
  // Rights of these follow their feature's own model (team captains, tournament staff); until each adds its check,
  // the uploader alone keeps a file.
  // A team's logo: its managers store it in their own folder under the team, and remove it when it is replaced.
  "teamLogos/{uid}/{teamId}/{file}": {
    maxBytes: 5 * MiB,
    contentTypes: LOGO_IMAGES,
    write: (context) => ownFolder(context) && teamManagerOnly(context),
    delete: (context) => teamManagerOnly(context) || context.existing?.ownerUid === context.uid,
  },
  // A tournament's logo: uploaded by its owner right after creation, the only stage that stores one.
  "tournaments/{tournamentId}/branding/{file}": {
    maxBytes: 5 * MiB,
    contentTypes: LOGO_IMAGES,
    write: (context) =>
      ownFilesOnly(context) &&
      context.readDocument(`tournaments/${context.params.tournamentId}`)?.ownerId === context.uid,
    // A failed creation and the tournament's deletion take the logo with them.
    delete: (context) =>
      context.existing?.ownerUid === context.uid ||
      context.readDocument(`tournaments/${context.params.tournamentId}`)?.ownerId === context.uid,
  },
};
