// Every access rule of the server, in one list per store. A feature adds its rules as a file of its own and one
// line here; when it does, it also takes its collections off the open list below.
import { announcementRules } from "./announcements";
import { channelRules } from "./channels";
import { type ChatRuleLookups, createChatRules } from "./chat";
import { communityRules, createCommunityRules } from "./communities";
import { draftRules } from "./draft";
import { createDocumentRuleBook, createTreeRuleBook, type DocumentRuleBook, type TreeRuleBook } from "./engine";
import { friendRules } from "./friends";
import { membershipRules } from "./membership";
import { moderationRules } from "./moderation";
import { notificationRules } from "./notifications";
import { presenceRules } from "./presence";
import { reactionRules } from "./reactions";
import { teamRules } from "./teams";
import { tournamentPlayRules } from "./tournament-play";
import { tournamentRules } from "./tournaments";
import type { PathRules, TreeRules } from "./types";
import { userRules } from "./users";
import { voiceRules } from "./voice";

export type { DocumentRuleBook, TreeRuleBook } from "./engine";
export type * from "./types";

export const DOCUMENT_RULES: readonly PathRules[] = [
  userRules,
  notificationRules,
  channelRules,
  communityRules,
  friendRules,
  announcementRules,
  teamRules,
  membershipRules,
  moderationRules,
  reactionRules,
  draftRules,
  tournamentPlayRules,
  tournamentRules,
];

export const TREE_RULES: readonly TreeRules[] = [presenceRules, voiceRules];

/**
 * Collections that no rule names yet. Until their feature adds its rules, any signed-in player may read and write
 * every document in them and in the collections below them. Everything else without a rule is refused.
 */
export const OPEN_COLLECTIONS: readonly string[] = [];

/** Top nodes of the realtime tree that no rule names yet: open to signed-in players until their feature adds rules. */
export const OPEN_TREE_ROOTS: readonly string[] = [];

/** `chat` reads the stored files; without it no attachment, avatar or community picture can pass. */
export function createRuleBooks(deps: { chat?: ChatRuleLookups } = {}): {
  documents: DocumentRuleBook;
  tree: TreeRuleBook;
} {
  return {
    documents: createDocumentRuleBook(
      [
        ...DOCUMENT_RULES.filter((set) => set !== communityRules),
        createCommunityRules(deps.chat),
        createChatRules(deps.chat),
      ],
      OPEN_COLLECTIONS,
    ),
    tree: createTreeRuleBook(TREE_RULES, OPEN_TREE_ROOTS),
  };
}
