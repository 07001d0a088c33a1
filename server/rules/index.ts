// Every access rule of the server, in one list per store. A feature adds its rules as a file of its own and one
// line here; when it does, it also takes its collections off the open list below.
import { announcementRules } from "./announcements";
import { channelRules } from "./channels";
import { type ChatRuleLookups, createChatRules } from "./chat";
import { communityRules, createCommunityRules } from "./communities";
import { draftRules } from "./draft";
import { createDocumentRuleBook, createTreeRuleBook, type DocumentRuleBook, type TreeRuleBook } from "./engine";
import { createFriendRules } from "./friends";
import { membershipRules } from "./membership";
import { moderationRules } from "./moderation";
import { createNotificationRules } from "./notifications";
import { presenceRules } from "./presence";
import { reactionRules } from "./reactions";
import { teamRules } from "./teams";
import { tournamentPlayRules } from "./tournament-play";
import { tournamentRules } from "./tournaments";
import type { PathRules, TreeRules } from "./types";
import { createUserRules, NO_SOCIAL_LOOKUPS, type SocialRuleLookups } from "./users";
import { voiceRules } from "./voice";

export type { DocumentRuleBook, TreeRuleBook } from "./engine";
export type * from "./types";

/** The rules of friends, profiles and notices, which read stored files and a player's friends. */
function socialRules(lookups: SocialRuleLookups): PathRules[] {
  return [createUserRules(lookups.file), createFriendRules(lookups.friendsOf), createNotificationRules()];
}

const FEATURE_RULES: readonly PathRules[] = [
  channelRules,
  communityRules,
  announcementRules,
  teamRules,
  membershipRules,
  moderationRules,
  reactionRules,
  draftRules,
  tournamentPlayRules,
  tournamentRules,
];

export const DOCUMENT_RULES: readonly PathRules[] = [...socialRules(NO_SOCIAL_LOOKUPS), ...FEATURE_RULES];

export const TREE_RULES: readonly TreeRules[] = [presenceRules, voiceRules];

/**
 * Collections that no rule names yet. Until their feature adds its rules, any signed-in player may read and write
 * every document in them and in the collections below them. Everything else without a rule is refused.
 */
export const OPEN_COLLECTIONS: readonly string[] = [];

/** Top nodes of the realtime tree that no rule names yet: open to signed-in players until their feature adds rules. */
export const OPEN_TREE_ROOTS: readonly string[] = [];

/**
 * `chat` reads the stored files; without it no attachment, avatar or community picture can pass. `social` reads the
 * stored files and friend lists; without it no profile picture and no friend-of-a-friend request can pass.
 */
export function createRuleBooks(deps: { chat?: ChatRuleLookups; social?: SocialRuleLookups } = {}): {
  documents: DocumentRuleBook;
  tree: TreeRuleBook;
} {
  return {
    documents: createDocumentRuleBook(
      [
        ...socialRules(deps.social ?? NO_SOCIAL_LOOKUPS),
        ...FEATURE_RULES.filter((set) => set !== communityRules),
        createCommunityRules(deps.chat),
        createChatRules(deps.chat),
      ],
      OPEN_COLLECTIONS,
    ),
    tree: createTreeRuleBook(TREE_RULES, OPEN_TREE_ROOTS),
  };
}
