/*
 * Submits commits and reads as one user at a time and compares the server's verdict with the
 * expected one. A movable clock feeds the server, and a community with its roles, channels and two
 * messages is seeded anew before each test, so cases start from the same documents. Valid writes
 * come from builders such as `message`, and a refused case usually bends one detail of them.
 * `allowed` gives a plain yes or no, while `refusal` calls the commit itself and keeps the reason,
 * which the slow mode and sanction cases need in order to tell one refusal from another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildPermissionMap } from "../../communities/policy/permissions";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import type { ServerWrite } from "../documents/apply";
import { player, useRulesServer } from "./test-support";

// One community: owner "own", a moderator who may delete and pin, a player, a guest listed as writer of the
// announcements; "out" is signed in but no member.
const C = "communities/c1";
const GENERAL = `${C}/channels/general/messages`;
const caller = (uid: string) => player(uid, null);
/**
 * Stands for the commit's own time, whenever the write was built. The rules compare these fields
 * with the time of the commit, so a fixed timestamp in their place is refused.
 */
const NOW = () => serverTimestampValue();

/**
 * Milliseconds since the epoch. Tests only move it forward, and the server reads it through the
 * function below, so a change counts from the next commit on.
 */
let clock = 1_000_000_000_000;
const rules = useRulesServer({ now: () => clock });

const set = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "set", path, data });
const update = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "update", path, data });

/**
 * Puts the file's record straight into storage, with no upload, and returns the download address
 * the attachment and avatar rules look for. The path is encoded as one segment:
 * `chatAttachments/c1/slow/2_b.png` becomes `chatAttachments%2Fc1%2Fslow%2F2_b.png`. `ownerUid` is
 * what decides later whether the author may attach it. The default token matters, because the
 * avatar cases rebuild an address by hand with `tok`.
 */
function seedFile(path: string, ownerUid: string, token = "tok"): string {
  rules.server.services.storage.files.put({
    path,
    blobId: `blob-${path.replaceAll("/", "-")}`,
    size: 10,
    contentType: "image/png",
    customMetadata: {},
    token,
    ownerUid,
    createdAt: clock,
    updatedAt: clock,
  });
  return `${rules.server.url}/__/files/o/${encodeURIComponent(path)}?token=${token}`;
}

/**
 * Holds exactly the fields a new message may carry; one field more and the create rule refuses it,
 * which would turn the accepted cases red. `extra` is spread last so that a case can override a
 * default. The author's name is the uid, which passes as the caller's account name even where no
 * profile is seeded.
 */
function message(authorId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    text: "hola",
    mentionedUserIds: [],
    attachments: [],
    authorId,
    authorName: authorId,
    authorAvatarUrl: "",
    replyToId: null,
    replyToAuthor: null,
    replyToText: null,
    edited: false,
    editedAt: null,
    deleted: false,
    deletedAt: null,
    deletedBy: null,
    pinned: false,
    createdAt: NOW(),
    updatedAt: NOW(),
    ...extra,
  };
}

// An hour is far beyond the 30 second pause and the one minute sanctions used below, so nothing
// timed in one test can reach into the next. The owner has no member document: he is known by
// `ownerId` alone. The guest has no role document, so he holds no permission and writes in `news`
// only because `writeUserIds` lists him. Seeding is not held to the rules, which is how a message
// can start out deleted or dated by a plain timestamp.
beforeEach(() => {
  clock += 3_600_000;
  rules.seed([
    set(C, { name: "Clan", ownerId: "own", memberIds: ["own", "mod", "ply", "gst"], memberCount: 4 }),
    set(`${C}/roles/moderator`, { level: 70, permissions: buildPermissionMap(["deleteMessages", "pinMessages"]) }),
    set(`${C}/roles/player`, { level: 30, permissions: buildPermissionMap(["sendMessages"]) }),
    set(`${C}/members/mod`, { userId: "mod", roleId: "moderator" }),
    set(`${C}/members/ply`, { userId: "ply", roleId: "player" }),
    set(`${C}/members/gst`, { userId: "gst", roleId: "guest" }),
    set(`${C}/channels/general`, { name: "general", visibility: "public" }),
    set(`${C}/channels/news`, { name: "anuncios", readOnly: true, writeUserIds: ["gst"], writeRoleIds: ["moderator"] }),
    set(`${C}/channels/slow`, { name: "lento", slowmodeSeconds: 30 }),
    set(`${C}/channels/hidden`, { name: "staff", visibility: "restricted", visibleToRoleIds: ["moderator"] }),
    set(`${GENERAL}/m1`, {
      ...message("ply"),
      createdAt: timestampFromMillis(clock),
      updatedAt: timestampFromMillis(clock),
    }),
    set(`${GENERAL}/gone`, { ...message("ply"), deleted: true, createdAt: timestampFromMillis(clock) }),
  ]);
});

/**
 * All the writes go in as one commit, so a single refused write gives false for the whole list.
 */
const allowed = (uid: string, writes: ServerWrite[]) => rules.allowed(caller(uid), writes);
const canRead = (uid: string, path: string) => rules.canRead(caller(uid), path);

describe("reading messages", () => {
  // The hidden channel holds no message `x`. The read rule looks only at the channel and the
  // caller, so the verdict does not depend on the message being there.
  it.each([
    ["a member reads a public channel", "ply", `${GENERAL}/m1`, true],
    ["a non-member does not", "out", `${GENERAL}/m1`, false],
    ["a player cannot read a channel hidden from him", "ply", `${C}/channels/hidden/messages/x`, false],
    ["a moderator reads it", "mod", `${C}/channels/hidden/messages/x`, true],
  ])("%s", (_, uid, path, expected) => {
    expect(canRead(uid, path)).toBe(expected);
  });
});

describe("sending", () => {
  let count = 0;
  // Each call takes a fresh id, because a set on an id already in use would be judged as an update
  // instead of a new message.
  const newIn = (channel: string, data: Record<string, unknown>) => [
    set(`${C}/channels/${channel}/messages/n${++count}`, data),
  ];
  const attachmentPath = "chatAttachments/c1/general/1_a_foto.png";

  // The writes are functions, so files are stored and addresses built while the case runs, after
  // the seeding. The text limit is tried on both sides: 1000 characters pass, 1001 do not. In the
  // last case `m1` exists in `general`, but the rule looks a reply's target up in the channel
  // being posted in, and `slow` has no such message.
  it.each([
    ["a member posts in a public channel", "ply", () => newIn("general", message("ply")), true],
    ["as somebody else", "ply", () => newIn("general", message("own")), false],
    ["a non-member", "out", () => newIn("general", message("out")), false],
    ["into a channel he cannot see", "ply", () => newIn("hidden", message("ply")), false],
    ["an empty message", "ply", () => newIn("general", message("ply", { text: "" })), false],
    ["text over 1000 characters", "ply", () => newIn("general", message("ply", { text: "x".repeat(1001) })), false],
    ["text of exactly 1000", "ply", () => newIn("general", message("ply", { text: "x".repeat(1000) })), true],
    ["already pinned", "ply", () => newIn("general", message("ply", { pinned: true })), false],
    [
      "with a client-chosen time",
      "ply",
      () => newIn("general", message("ply", { createdAt: timestampFromMillis(1) })),
      false,
    ],
    ["a player into a read-only channel", "ply", () => newIn("news", message("ply")), false],
    ["a listed writer into it", "gst", () => newIn("news", message("gst")), true],
    ["a writer role into it", "mod", () => newIn("news", message("mod")), true],
    ["the owner into it", "own", () => newIn("news", message("own")), true],
    [
      "with a file the author uploaded to this channel",
      "ply",
      () => {
        // The text is empty on purpose: a message may go without words as long as it has at least
        // one attachment.
        const url = seedFile(attachmentPath, "ply");
        return newIn(
          "general",
          message("ply", { text: "", attachments: [{ path: attachmentPath, url, type: "image" }] }),
        );
      },
      true,
    ],
    [
      "with another player's file",
      "ply",
      () => {
        // Path and address both match the stored file here, so what refuses it is the uploader,
        // `mod`, not being the author.
        const url = seedFile(attachmentPath, "mod");
        return newIn("general", message("ply", { attachments: [{ path: attachmentPath, url }] }));
      },
      false,
    ],
    [
      "with a file of another channel",
      "ply",
      () => {
        // The author does own this file and its address is right, but it lies in the folder of
        // `slow` while the message goes to `general`.
        const path = "chatAttachments/c1/slow/2_b.png";
        return newIn("general", message("ply", { attachments: [{ path, url: seedFile(path, "ply") }] }));
      },
      false,
    ],
    [
      "with an address that is not the file's own",
      "ply",
      () => {
        // The file is stored so that the path is a real one of the author's; only the address
        // given for it is foreign.
        seedFile(attachmentPath, "ply");
        return newIn(
          "general",
          message("ply", { attachments: [{ path: attachmentPath, url: "https://example.org/x.png" }] }),
        );
      },
      false,
    ],
    [
      "with eleven files",
      "ply",
      () => {
        // The same valid entry eleven times: each would pass alone, so the limit of ten is what
        // refuses the list.
        const url = seedFile(attachmentPath, "ply");
        return newIn("general", message("ply", { attachments: Array(11).fill({ path: attachmentPath, url }) }));
      },
      false,
    ],
    [
      "a reply to a message of the channel",
      "mod",
      () => newIn("general", message("mod", { replyToId: "m1", replyToAuthor: "ply", replyToText: "hola" })),
      true,
    ],
    [
      "a reply naming the wrong author",
      "mod",
      () => newIn("general", message("mod", { replyToId: "m1", replyToAuthor: "own", replyToText: "hola" })),
      false,
    ],
    [
      "a reply to a message of another channel",
      "mod",
      () => newIn("slow", message("mod", { replyToId: "m1", replyToAuthor: "ply", replyToText: "hola" })),
      false,
    ],
  ] as [string, string, () => ServerWrite[], boolean][])("%s", (_, uid, writes, expected) => {
    expect(allowed(uid, writes())).toBe(expected);
  });

  // With a pause of 30 seconds, `s1` at 0 s is sent and stamped, `s2` at 10 s is refused, and `s4`
  // at 30 s passes. The refused attempt must leave no stamp, or `s4` would come only 20 seconds
  // after it. The moderator passes at 10 s because the send time is kept per author, not per
  // channel.
  it("holds a player to the channel's slow mode, and frees him when it is over", () => {
    expect(allowed("ply", [set(`${C}/channels/slow/messages/s1`, message("ply"))])).toBe(true);
    clock += 10_000;
    expect(allowed("ply", [set(`${C}/channels/slow/messages/s2`, message("ply"))])).toBe(false);
    expect(allowed("mod", [set(`${C}/channels/slow/messages/s3`, message("mod"))])).toBe(true);
    clock += 20_000;
    expect(allowed("ply", [set(`${C}/channels/slow/messages/s4`, message("ply"))])).toBe(true);
  });
});

describe("changing a message", () => {
  const m1 = `${GENERAL}/m1`;
  // Shared by several cases and built before any test runs, which works because the times in it
  // are resolved at the commit. It touches just the four fields an edit may change.
  const edit = { text: "editado", edited: true, editedAt: NOW(), updatedAt: NOW() };
  const softDelete = (uid: string) => ({ deleted: true, deletedAt: NOW(), deletedBy: uid, updatedAt: NOW() });
  // The name given must be one of the caller's own or "Moderador"; the uid serves as his account
  // name.
  const pin = (uid: string) => ({ pinned: true, pinnedAt: NOW(), pinnedBy: uid, pinnedByName: uid, updatedAt: NOW() });
  // The rule looks at the values that result, not at whether the message was pinned before, so
  // this is valid on `m1` too. The three pin details must all end as null.
  const unpin = { pinned: false, pinnedAt: null, pinnedBy: null, pinnedByName: null, updatedAt: NOW() };

  // An update passes as a soft delete, an edit or a pin change, and each allows only its own
  // fields to differ. Adding `mentionedUserIds` to an edit therefore fits none of them. A deleted
  // message can still be unpinned, since it stays in the pinned list until then, but it can be
  // neither edited nor pinned. Removing the document is refused even to its author.
  it.each([
    ["the author edits", "ply", update(m1, edit), true],
    ["someone else edits", "mod", update(m1, edit), false],
    ["the author edits to blank", "ply", update(m1, { ...edit, text: "  " }), false],
    ["the author edits another field too", "ply", update(m1, { ...edit, mentionedUserIds: ["own"] }), false],
    ["the author soft-deletes", "ply", update(m1, softDelete("ply")), true],
    ["a holder of deleteMessages soft-deletes", "mod", update(m1, softDelete("mod")), true],
    ["the owner soft-deletes", "own", update(m1, softDelete("own")), true],
    ["a guest soft-deletes another's message", "gst", update(m1, softDelete("gst")), false],
    ["a deletion naming another deleter", "mod", update(m1, softDelete("own")), false],
    ["a holder of pinMessages pins", "mod", update(m1, pin("mod")), true],
    ["the author pins without the right", "ply", update(m1, pin("ply")), false],
    ["pinning a deleted message", "mod", update(`${GENERAL}/gone`, pin("mod")), false],
    ["a holder unpins", "own", update(m1, unpin), true],
    ["a holder unpins a message deleted after it was pinned", "mod", update(`${GENERAL}/gone`, unpin), true],
    ["editing a deleted message", "ply", update(`${GENERAL}/gone`, edit), false],
    ["removing a message", "ply", { op: "delete", path: m1 } as ServerWrite, false],
  ] as [string, string, ServerWrite, boolean][])("%s", (_, uid, write, expected) => {
    expect(allowed(uid, [write])).toBe(expected);
  });
});

describe("mention notifications", () => {
  // By default a valid notice from `ply` to a player named in `m2`. Sender, community, channel and
  // message id have to agree with the stored message, so the refused rows change the recipient,
  // the sender or the message pointed at.
  const notice = (recipientId: string, extra: Record<string, unknown> = {}) =>
    set("notifications/x", {
      recipientId,
      actorId: "ply",
      actorName: "Usuario",
      actorAvatarUrl: "",
      type: "mention",
      title: "t",
      message: "m",
      resourceType: "message",
      resourceId: "m2",
      communityId: "c1",
      channelId: "general",
      tournamentId: "",
      teamId: "",
      conversationId: "",
      action: "open-message",
      read: false,
      archived: false,
      readAt: null,
      createdAt: NOW(),
      updatedAt: NOW(),
      ...extra,
    });

  // Runs after the outer hook, so the community is there and the clock has moved. `out` is named
  // in the message without belonging to the community, which separates being mentioned from being
  // a member.
  beforeEach(() => {
    rules.seed([
      set(`${GENERAL}/m2`, {
        ...message("ply", { mentionedUserIds: ["mod", "out"] }),
        createdAt: timestampFromMillis(clock),
      }),
    ]);
  });

  it.each([
    ["to a member the message names", "ply", notice("mod"), true],
    ["to a member it does not name", "ply", notice("gst"), false],
    ["to a named player who is no member", "ply", notice("out"), false],
    ["for a message of someone else", "mod", notice("mod", { actorId: "mod" }), false],
    ["pointing at a missing message", "ply", notice("mod", { resourceId: "nope" }), false],
  ] as [string, string, ServerWrite, boolean][])("%s", (_, uid, write, expected) => {
    expect(allowed(uid, [write])).toBe(expected);
  });
});

/** The reason a refused commit gave, "allowed", or the bare code when it gave none. */
function refusal(uid: string, writes: ServerWrite[]): string {
  try {
    rules.server.services.documents.commit(caller(uid), writes);
    return "allowed";
  } catch (error) {
    // The reason comes first because the bare code is the same for many refusals. An error with
    // neither is turned into text, so an unexpected failure shows up in the failed comparison.
    const { code, reason } = error as { code?: string; reason?: string };
    return reason ?? code ?? String(error);
  }
}

describe("what a message says of its author and of what it answers", () => {
  let count = 0;
  const post = (uid: string, extra: Record<string, unknown>) =>
    allowed(uid, [set(`${GENERAL}/r${++count}`, message(uid, extra))]);
  const avatarPath = "profileMedia/ply/avatar/avatar";

  // The stored text is 200 letters with two spaces on either side, which no member could post
  // since the create rule wants trimmed text. It makes both steps of the quote visible: trimmed to
  // 200, then cut to 160. The profile's avatar address is the one `seedFile` returned, and the
  // signature rule compares against it exactly.
  beforeEach(() => {
    rules.seed([
      set("users/ply", { username: "Pablo", displayName: "Pablo", avatarUrl: seedFile(avatarPath, "ply") }),
      set(`${GENERAL}/long`, {
        ...message("mod", { text: `  ${"a".repeat(200)}  `, authorName: "Moderadora" }),
        createdAt: timestampFromMillis(clock),
      }),
    ]);
  });

  // The word "own" in the avatar field is a mark, not an address: the real one contains the
  // server's url and is filled in when the case runs.
  it.each([
    ["his profile's name", { authorName: "Pablo" }, true],
    ["his account's name", { authorName: "ply" }, true],
    ["a name that is not his", { authorName: "Administración" }, false],
    ["his own stored avatar", { authorName: "Pablo", authorAvatarUrl: "own" }, true],
    ["an avatar on another server", { authorName: "Pablo", authorAvatarUrl: "https://tracker.example/p.png" }, false],
    ["no avatar", { authorName: "Pablo", authorAvatarUrl: "" }, true],
  ] as [string, Record<string, unknown>, boolean][])("signed with %s", (_, extra, expected) => {
    const own = `${rules.server.url}/__/files/o/${encodeURIComponent(avatarPath)}?token=tok`;
    const fields = extra.authorAvatarUrl === "own" ? { ...extra, authorAvatarUrl: own } : extra;
    expect(post("ply", fields)).toBe(expected);
  });

  it("an avatar that is not the one on his profile is refused, even one of ours", () => {
    // This file is stored on the same server, yet it is neither the address on the profile nor in
    // the folder `profileMedia/ply/`.
    const other = seedFile("profileMedia/mod/avatar/avatar", "mod");
    expect(post("ply", { authorName: "Pablo", authorAvatarUrl: other })).toBe(false);
  });

  // The quote is compared whole, not as a beginning: 150 letters plus " mentiras" make 159
  // characters, within the limit, and are still refused. The name is checked against the one
  // stored on the target, not against its author's uid.
  it.each([
    ["the target's author and its text cut as the page cuts it", "Moderadora", "a".repeat(160), true],
    ["words the target never wrote", "Moderadora", "a".repeat(150) + " mentiras", false],
    ["the text uncut", "Moderadora", "a".repeat(200), false],
    ["another author", "ply", "a".repeat(160), false],
    ["no text for a target that has some", "Moderadora", null, false],
  ])("a reply quoting %s", (_, author, text, expected) => {
    expect(post("ply", { replyToId: "long", replyToAuthor: author, replyToText: text })).toBe(expected);
  });

  it("a reply to a message without text quotes nothing", () => {
    // An empty text trims to nothing, and the rule then expects null for the quote, not an empty
    // string.
    rules.seed([set(`${GENERAL}/files`, { ...message("mod", { text: "" }), createdAt: timestampFromMillis(clock) })]);
    expect(post("ply", { replyToId: "files", replyToAuthor: "mod", replyToText: null })).toBe(true);
    expect(post("ply", { replyToId: "files", replyToAuthor: "mod", replyToText: "algo" })).toBe(false);
  });
});

describe("slow mode by the server's clock", () => {
  let count = 0;
  const slow = () => set(`${C}/channels/slow/messages/q${++count}`, message("ply"));

  // Neither message would see a stamp from the other inside one commit, so the rule counts the
  // author's new messages there and refuses two or more. Nothing of the refused commit stays, so a
  // single message passes right after it.
  it("many messages in one commit count as many", () => {
    expect(refusal("ply", [slow(), slow()])).toBe("slow-mode");
    expect(refusal("ply", [slow()])).toBe("allowed");
  });

  // The comparison is strict: after 29,999 ms the time passed is below 30,000 and the message is
  // refused, one millisecond later it is equal and passes.
  it("the pause is the channel's, to the millisecond, with no grace", () => {
    expect(refusal("ply", [slow()])).toBe("allowed");
    clock += 29_999;
    expect(refusal("ply", [slow()])).toBe("slow-mode");
    clock += 1;
    expect(refusal("ply", [slow()])).toBe("allowed");
  });

  it("the send time is the server's own: nobody writes or removes it", () => {
    expect(refusal("ply", [slow()])).toBe("allowed");
    const stamp = `${C}/channels/slow/slowMode/ply`;
    // The clock has not moved since the commit, so the stamp must equal it exactly.
    const sent = rules.server.services.documents.serverGet(stamp)?.lastMessageAt as { toMillis(): number };
    expect(sent.toMillis()).toBe(clock);
    // A time of 1 would end the pause at once if it were accepted, and so would deleting the
    // stamp.
    expect(allowed("ply", [set(stamp, { userId: "ply", lastMessageAt: timestampFromMillis(1) })])).toBe(false);
    expect(allowed("ply", [{ op: "delete", path: stamp }])).toBe(false);
    // `general` has no slow mode, so the server writes no stamp beside its messages.
    expect(allowed("ply", [set(`${GENERAL}/plain`, message("ply"))])).toBe(true);
    expect(rules.server.services.documents.serverGet(`${C}/channels/general/slowMode/ply`)).toBeNull();
  });
});

describe("a chat mute or a timeout", () => {
  const m1 = `${GENERAL}/m1`;
  // Written by seeding, past the rules. It is an update, so fields from an earlier sanction stay
  // until they are named again.
  const sanction = (uid: string, fields: Record<string, unknown>) =>
    rules.seed([update(`${C}/members/${uid}`, fields)]);
  // The id comes from the clock, so two accepted posts in one test need the clock to move in
  // between; otherwise the second would land on an existing message.
  const post = (uid: string) => refusal(uid, [set(`${GENERAL}/p${clock}`, message(uid))]);
  const react = (uid: string) =>
    refusal(uid, [
      set(`${C}/channels/general/reactions/m1_${uid}_like`, {
        messageId: "m1",
        userId: uid,
        reactionId: "like",
        emoji: "👍",
        createdAt: NOW(),
      }),
    ]);
  const pin = (uid: string) =>
    refusal(uid, [update(m1, { pinned: true, pinnedAt: NOW(), pinnedBy: uid, pinnedByName: uid, updatedAt: NOW() })]);
  const edit = (uid: string) =>
    refusal(uid, [update(m1, { text: "editado", edited: true, editedAt: NOW(), updatedAt: NOW() })]);
  const takeBack = (uid: string) =>
    refusal(uid, [update(m1, { deleted: true, deletedAt: NOW(), deletedBy: uid, updatedAt: NOW() })]);

  // The fields are built inside the test because they read the clock. Built with the table, an end
  // of 60 seconds ahead would already be past after the first hook moved the clock by an hour.
  it.each([
    ["a chat mute", () => ({ mutedUntil: timestampFromMillis(clock + 60_000), chatMutedPermanent: false })],
    ["a permanent chat mute", () => ({ mutedUntil: null, chatMutedPermanent: true })],
    ["a timeout", () => ({ timeoutUntil: timestampFromMillis(clock + 60_000), timeoutPermanent: false })],
  ])("%s stops the member posting, reacting, editing and pinning, by the server's clock", (_, makeFields) => {
    const fields = makeFields();
    sanction("ply", fields);
    // The moderator is sanctioned too, since pinning needs `pinMessages`: the right is checked
    // before the sanction, and `ply` would be refused without the reason this test looks for.
    sanction("mod", fields);
    expect(post("ply")).toBe("sanction");
    expect(react("ply")).toBe("sanction");
    expect(edit("ply")).toBe("sanction");
    expect(pin("mod")).toBe("sanction");
    // Stays after the edit and the pin, because it does change `m1`, and a deleted message is
    // refused for being deleted before any sanction is looked at.
    expect(takeBack("ply")).toBe("allowed");
    expect(post("gst")).toBe("allowed");
  });

  it("ends when its time is over, and when it is lifted", () => {
    sanction("ply", { mutedUntil: timestampFromMillis(clock + 60_000), chatMutedPermanent: false });
    expect(post("ply")).toBe("sanction");
    // Lands exactly on the end of the mute, and the member is already free at that moment.
    clock += 60_000;
    expect(post("ply")).toBe("allowed");
    // A permanent timeout has no end date; the flag alone keeps it in force until it is set back
    // to false.
    sanction("ply", { timeoutUntil: null, timeoutPermanent: true });
    expect(react("ply")).toBe("sanction");
    sanction("ply", { timeoutUntil: null, timeoutPermanent: false });
    expect(react("ply")).toBe("allowed");
  });

  it("a voice block leaves the chat open", () => {
    sanction("ply", { voiceMutedUntil: null, voiceMutedPermanent: true });
    expect(post("ply")).toBe("allowed");
  });
});
