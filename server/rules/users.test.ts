// Access rules of player profiles, run by a real server: what a player may write on their own profile, and what
// other players read of it under its owner's choices.
import { beforeEach, describe, expect, it } from "vitest";
import { serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { player, useRulesServer } from "./test-support";
import { pushTokenDigest } from "./users";

const rules = useRulesServer();
/**
 * Writes carry this marker, not a clock reading. The commit's time takes its place, and that is
 * the value `isCommitTime` compares, so the test tables can be built long before their commits
 * run.
 */
const now = serverTimestampValue;
const ana = player("ana");
const ben = player("ben");
const zoe = player("zoe");

/**
 * `updatedAt` goes through the same field checks as the rest, so it must hold the commit's time or
 * every row would be refused whatever its other fields are.
 */
const edit = (fields: Record<string, unknown>): ServerWrite => ({
  op: "update",
  path: "users/ana",
  data: { ...fields, updatedAt: now() },
});

/**
 * `bio`, `customStatus`, `country` and `mainGame` are in `PRIVATE_PROFILE_FIELDS`; the names are
 * not, and `email` is hidden from other players at every privacy level.
 */
const personal = {
  displayName: "Ana",
  username: "Ana",
  bio: "Juego de support.",
  customStatus: "Disponible",
  country: "Chile",
  mainGame: "Dofus",
  email: "ana@example.org",
};

// The friendship makes Ben the friend in the reading tests. Zoe appears in no `memberIds`, which
// makes her the stranger.
beforeEach(() => {
  rules.seed([
    { op: "set", path: "users/ana", data: { ...personal, socialPrivacy: { profileVisibility: "everyone" } } },
    { op: "set", path: "users/ben", data: { displayName: "Ben" } },
    { op: "set", path: "friendships/ana_ben", data: { memberIds: ["ana", "ben"] } },
  ]);
});

describe("writing one's own profile", () => {
  it.each([
    ["a bio of 500 characters", { bio: "x".repeat(500) }, "allowed"],
    ["a bio of 501 characters", { bio: "x".repeat(501) }, "permission-denied"],
    ["a bio of 200,000 characters", { bio: "x".repeat(200_000) }, "permission-denied"],
    ["a status of 80 characters", { customStatus: "y".repeat(80) }, "allowed"],
    ["a status of 3,000 characters", { customStatus: "y".repeat(3000) }, "permission-denied"],
    ["a name of 40 characters", { displayName: "n".repeat(40), username: "n".repeat(40) }, "allowed"],
    ["a name of 41 characters", { displayName: "n".repeat(41) }, "permission-denied"],
    ["an empty name", { displayName: "", username: "" }, "permission-denied"],
    ["a name of one character", { displayName: "A" }, "permission-denied"],
    ["a name with surrounding spaces", { displayName: "  Ana  " }, "permission-denied"],
    ["a country of 61 characters", { country: "c".repeat(61) }, "permission-denied"],
    ["a game role of 81 characters", { gameRole: "r".repeat(81) }, "permission-denied"],
    ["a bio that is not text", { bio: { html: "<b>" } }, "permission-denied"],
    ["a banner colour", { bannerColor: "#aabbcc", bannerMode: "color" }, "allowed"],
    ["a banner colour that is no colour", { bannerColor: "red;background:url(x)" }, "permission-denied"],
    ["a banner mode outside the three", { bannerMode: "video" }, "permission-denied"],
    ["an avatar from another site", { avatarUrl: "https://evil.example/track.png" }, "permission-denied"],
    ["no avatar", { avatarUrl: "" }, "allowed"],
    ["a field the editor does not have", { website: "https://evil.example" }, "permission-denied"],
    [
      "the seven privacy choices",
      { socialPrivacy: { friendRequests: "none", presenceVisibility: "friends" } },
      "allowed",
    ],
    ["a privacy choice outside the three levels", { socialPrivacy: { friendRequests: "maybe" } }, "permission-denied"],
    ["a privacy key nobody reads", { socialPrivacy: { secret: "none" } }, "permission-denied"],
  ])("%s", (_, fields, expected) => {
    // One update per commit, so the outcome rests on that row's fields alone. With a bio of 501
    // characters, `textWithin` compares 501 with the limit of 500 and the whole write is refused;
    // at 500 it passes.
    expect(rules.commit(ana, [edit(fields)])).toBe(expected);
  });

  // The rule builds the expected path from the writer's uid and the kind of picture, looks that
  // file up, then compares the address's path and token with it.
  it("takes as avatar only the address of its own uploaded picture, with that picture's token", () => {
    const own = rules.storeFile("profileMedia/ana/avatar/avatar", "ana", "t-ana");
    const others = rules.storeFile("profileMedia/ben/avatar/avatar", "ben", "t-ben");
    expect(rules.commit(ana, [edit({ avatarUrl: own })])).toBe("allowed");
    // The path still matches here and only the token differs, so this refusal comes from the token
    // comparison.
    expect(rules.commit(ana, [edit({ avatarUrl: own.replace("t-ana", "guess") })])).toBe("permission-denied");
    expect(rules.commit(ana, [edit({ avatarUrl: others })])).toBe("permission-denied");
    // Ana's banner must be stored before the last check. The lookup for `bannerUrl` then finds a
    // file, and her avatar's address is refused for its path, not because no banner exists.
    const banner = rules.storeFile("profileMedia/ana/banner/banner", "ana", "t-banner");
    expect(rules.commit(ana, [edit({ bannerUrl: banner, bannerMode: "image" })])).toBe("allowed");
    expect(rules.commit(ana, [edit({ bannerUrl: own })])).toBe("permission-denied");
  });

  it("an older profile beyond the limits stays editable in its other fields", () => {
    // 900 characters is over the limit of 500, but the next commit leaves `bio` alone, so it is
    // not among the changed fields and is not judged.
    rules.seed([{ op: "update", path: "users/ana", data: { bio: "x".repeat(900) } }]);
    expect(rules.commit(ana, [edit({ customStatus: "Hola" })])).toBe("allowed");
  });
});

describe("reading another player's profile", () => {
  // Reads as the given player, so the `hide` list applies; `serverGet`, used further down, takes
  // no player.
  const readBy = (who: typeof ana) => rules.server.services.documents.get(who, "users/ana")?.data ?? null;
  // `friendRequests` is set as well so that there is a second choice which must stay hidden when
  // `profileVisibility` is shown.
  const choose = (profileVisibility: string) =>
    rules.seed([
      { op: "update", path: "users/ana", data: { socialPrivacy: { profileVisibility, friendRequests: "none" } } },
    ]);

  it("its owner reads everything, the privacy choices included", () => {
    expect(readBy(ana)).toMatchObject({ ...personal, socialPrivacy: { profileVisibility: "everyone" } });
  });

  it.each([
    ["public, read by a stranger", "everyone", zoe, true],
    ["friends only, read by a friend", "friends", ben, true],
    ["friends only, read by a stranger", "friends", zoe, false],
    ["private, read by a friend", "none", ben, false],
  ])("%s", (_, level, who, personalShown) => {
    choose(level);
    const seen = readBy(who) as Record<string, unknown>;
    // The name is on neither `hide` list, so even a private profile still says who the player is.
    expect(seen.displayName).toBe("Ana");
    expect(seen.email).toBeUndefined();
    expect(seen.bio !== undefined).toBe(personalShown);
    expect(seen.mainGame !== undefined).toBe(personalShown);
    // Only a viewer the profile is hidden from learns why it looks empty; nobody else reads the choices at all.
    expect(seen.socialPrivacy).toEqual(personalShown ? undefined : { profileVisibility: level });
  });
});

describe("device push tokens", () => {
  const token = "device-token-1";
  const id = pushTokenDigest(token);
  // The two writes vouch for each other: the token's rule looks for the claim and the claim's rule
  // looks for the token, both through `getAfter`. They must therefore share one commit, while
  // their order in it does not matter to these checks.
  const save = (uid: string): ServerWrite[] => [
    {
      op: "set",
      path: `users/${uid}/pushTokens/${id}`,
      data: { token, platform: "android", provider: "fcm", enabled: true, createdAt: now(), updatedAt: now() },
    },
    { op: "set", path: `pushTokenOwners/${id}`, data: { uid, updatedAt: now() } },
  ];
  // The file's first setup does not touch token documents, so these are cleared here and each case
  // starts with nobody holding the token.
  beforeEach(() => {
    rules.seed([
      { op: "delete", path: `users/ana/pushTokens/${id}` },
      { op: "delete", path: `users/ben/pushTokens/${id}` },
      { op: "delete", path: `pushTokenOwners/${id}` },
    ]);
  });

  // In the last refused row the two documents agree on the id "other", yet `holdsToken` hashes the
  // token again and the digest does not match that id.
  it.each([
    ["saved with its claim", save("ana"), "allowed"],
    ["saved without claiming it", save("ana").slice(0, 1), "permission-denied"],
    ["claimed without holding it", save("ana").slice(1), "permission-denied"],
    [
      "saved under an id that is not its digest",
      [
        { ...save("ana")[0], path: "users/ana/pushTokens/other" },
        { ...save("ana")[1], path: "pushTokenOwners/other" },
      ],
      "permission-denied",
    ],
  ] as [string, ServerWrite[], string][])("a token %s", (_, writes, expected) => {
    expect(rules.commit(ana, writes)).toBe(expected);
  });

  it("belongs to one account at a time: the next account on the device takes it over, and the first loses it", () => {
    expect(rules.commit(ana, save("ana"))).toBe("allowed");
    const takeOver: ServerWrite[] = [{ op: "delete", path: `users/ana/pushTokens/${id}` }, ...save("ben")];
    // Zoe's lone delete leaves the holder record naming Ana, so `isTakeOver` fails. Ben's passes
    // because his commit also leaves the record naming him and his own copy in place.
    expect(rules.commit(zoe, [{ op: "delete", path: `users/ana/pushTokens/${id}` }])).toBe("permission-denied");
    expect(rules.commit(ben, takeOver)).toBe("allowed");
    expect(rules.server.services.documents.serverGet(`users/ana/pushTokens/${id}`)).toBeNull();
    // The first account signs out afterwards: it cannot drop the holder record that is no longer its own.
    expect(rules.commit(ana, [{ op: "delete", path: `pushTokenOwners/${id}` }])).toBe("permission-denied");
    expect(rules.commit(ben, [{ op: "delete", path: `pushTokenOwners/${id}` }])).toBe("allowed");
  });
});
