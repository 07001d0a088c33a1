// Presence on the server: what a player may write into his record, who he appears as, what each reader receives of
// it, and when he is offline.
import { beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../platform/test-page";
import type { ServerWrite } from "../documents";
import { pageOutcome, usePlayerPages } from "./test-support";

// One community: ana, ben and max are members; only ana and ben may see the staff channels. eve is outside.
const NAMES = ["ana", "ben", "max", "eve"] as const;
type Name = (typeof NAMES)[number];
const players = usePlayerPages(NAMES);
/**
 * Documents such as communities and profiles are put in place with seed, while every presence
 * record below is written through a player's own page and so meets the write rule.
 */
const { pages, uids, cookies, seed } = players;

beforeAll(async () => {
  const members = [uids.ana, uids.ben, uids.max];
  // max is a member but is not on this list, which makes him the reader who shares the community
  // with ana and yet may see neither staff channel.
  const staffOnly = { visibility: "restricted", visibleToUserIds: [uids.ana, uids.ben] };
  seed([
    { op: "set", path: "communities/c1", data: { ownerId: uids.ben, memberIds: members } },
    ...members.map(
      (uid): ServerWrite => ({ op: "set", path: `communities/c1/members/${uid}`, data: { roleId: "player" } }),
    ),
    { op: "set", path: "communities/c1/channels/general", data: { type: "text", visibility: "public" } },
    { op: "set", path: "communities/c1/channels/staff-chat", data: { type: "text", ...staffOnly } },
    { op: "set", path: "communities/c1/channels/staff-voice", data: { type: "voice", ...staffOnly } },
  ]);
});

const ref = (page: TestPage, uid: string) => page.realtime.treeRef(`presence/${uid}`);

/**
 * A complete record that passes the field checks. The extras are spread last, so a test can
 * replace one field or add one and leave the rest valid.
 */
function onlineRecord(page: TestPage, uid: string, extra: Record<string, unknown> = {}) {
  return {
    userId: uid,
    username: "Jugador",
    avatarUrl: "",
    manualStatus: "online",
    state: "online",
    activity: "available",
    activityText: "",
    isTyping: false,
    inCall: false,
    connectionQuality: "good",
    lastChanged: page.realtime.SERVER_TIME,
    ...extra,
  };
}

/**
 * Reads the subject's record through the reader's own connection, so the result is already cut
 * down to what that reader may see. It is null when nothing is stored.
 */
async function read(who: Name, subject: Name): Promise<Record<string, unknown> | null> {
  const snapshot = await pages[who].realtime.getValue(ref(pages[who], uids[subject]));
  return snapshot.val() as Record<string, unknown> | null;
}

/**
 * Polls until the check holds. The check runs once before any waiting, and the deadline is looked
 * at only after a failed check, so the last attempt may start slightly after the limit. The pause
 * between attempts leaves room for socket messages to arrive.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("what a player may write into his record", () => {
  // Each row changes one field of a valid record, so a refusal can only come from that field. A
  // reaction of 8 units meets the limit of 8 and 9 exceeds it; a call start may lie one day ahead,
  // not ten years; an activity text must be empty, so a single letter would fail like the 5000
  // here; an unknown field has no check and is refused for that.
  it.each<[string, Record<string, unknown>, string]>([
    ["the full online record", {}, "allowed"],
    ["a reaction of eight code units", { reaction: "12345678" }, "allowed"],
    ["a reaction of nine", { reaction: "123456789" }, "denied"],
    ["a field presence does not have", { note: "hola" }, "denied"],
    ["a status outside the four", { manualStatus: "busy" }, "denied"],
    ["a state outside online and offline", { state: "gaming" }, "denied"],
    ["a flag as text", { isTyping: "true" }, "denied"],
    ["a location that is a path", { channelId: "a/b" }, "denied"],
    ["a location that is a number", { communityId: 7 }, "denied"],
    ["a call start as text", { connectedAt: "ayer" }, "denied"],
    ["a call start years ahead", { connectedAt: Date.now() + 10 * 365 * 86_400_000 }, "denied"],
    ["an activity text", { activityText: "x".repeat(5000) }, "denied"],
    ["a quality outside the five", { connectionQuality: "superb" }, "denied"],
  ])("%s", async (_, extra, expected) => {
    const page = pages.max;
    expect(await pageOutcome(page.realtime.setValue(ref(page, uids.max), onlineRecord(page, uids.max, extra)))).toBe(
      expected,
    );
  });

  it("name and avatar come from the player's profile, whatever the record says", async () => {
    const page = pages.max;
    seed([
      {
        op: "update",
        path: `users/${uids.max}`,
        data: { displayName: "Max Real", avatarUrl: "https://elsewhere.example/x.png" },
      },
    ]);
    // The record claims ana's id, which the write rule refuses from max. The write goes through
    // because the server stamps the identity before the rule looks at the record.
    await page.realtime.setValue(
      ref(page, uids.max),
      onlineRecord(page, uids.max, { userId: uids.ana, username: "ana", avatarUrl: "https://elsewhere.example/y.png" }),
    );
    // The picture is empty because neither the address in the record nor the foreign one in the
    // profile is passed on. The name is the profile's display name, which goes before a username.
    expect(await read("ben", "max")).toMatchObject({ userId: uids.max, username: "Max Real", avatarUrl: "" });

    const own = `http://127.0.0.1/__/files/o/profileMedia%2F${uids.max}%2Favatar.webp?token=abc123`;
    seed([{ op: "update", path: `users/${uids.max}`, data: { avatarUrl: own } }]);
    // This update carries no avatar, so the new picture in the next read can only come from the
    // profile, taken up again on a partial write.
    await page.realtime.updateValues(ref(page, uids.max), { isTyping: false, lastChanged: page.realtime.SERVER_TIME });
    expect(await read("ben", "max")).toMatchObject({ avatarUrl: own });
  });
});

describe("what each reader receives of a record", () => {
  // ana writes in the staff chat and sits in the staff call.
  const busyAna = () =>
    onlineRecord(pages.ana, uids.ana, {
      communityId: "c1",
      channelId: "staff-chat",
      isTyping: true,
      typingChannelId: "staff-chat",
      inCall: true,
      voiceChannelId: "staff-voice",
      connectedAt: Date.now(),
    });
  // Names which of these five fields are present, in this fixed order, so the lists can be
  // compared directly. A field holding false still counts as present, and a null record gives an
  // empty list.
  const shown = (record: Record<string, unknown> | null) =>
    ["state", "communityId", "channelId", "isTyping", "inCall"].filter((field) => record?.[field] !== undefined);

  // Runs after the file's own setup, which it needs: a record with inCall true is accepted only if
  // the server admits ana to the staff call, and that channel is seeded there.
  beforeAll(async () => {
    await pages.ana.realtime.setValue(ref(pages.ana, uids.ana), busyAna());
  });

  it.each<[string, Name, string[]]>([
    ["herself: everything", "ana", ["state", "communityId", "channelId", "isTyping", "inCall"]],
    ["a member who may see both channels", "ben", ["state", "communityId", "channelId", "isTyping", "inCall"]],
    ["a member who may see neither channel", "max", ["state", "communityId"]],
    ["a player outside the community: state alone", "eve", ["state"]],
  ])("%s", async (_, reader, fields) => {
    const record = await read(reader, "ana");
    expect(shown(record)).toEqual(fields);
    expect(record?.state).toBe("online");
  });

  it("a whole-node listener receives the same cut, and a typing flag that ends reaches the others", async () => {
    let seen: Record<string, Record<string, unknown>> = {};
    // Each event replaces the whole picture, so a field that was cut or removed does not linger
    // from an earlier snapshot. An empty node arrives as null and becomes an empty object.
    const stop = pages.max.realtime.onValue(pages.max.realtime.treeRef("presence"), (snapshot) => {
      seen = (snapshot.val() ?? {}) as typeof seen;
    });
    // The absence checks below mean something only once ana's record has arrived.
    await until(() => seen[uids.ana]?.state === "online");
    expect(seen[uids.ana]).not.toHaveProperty("voiceChannelId");
    expect(seen[uids.ana]).not.toHaveProperty("typingChannelId");
    // Moves ana's typing from the staff chat to the public channel, so for max typingChannelId
    // goes from absent to "general" while he keeps the same listener.
    await pages.ana.realtime.updateValues(ref(pages.ana, uids.ana), {
      channelId: "general",
      isTyping: true,
      typingChannelId: "general",
      lastChanged: pages.ana.realtime.SERVER_TIME,
    });
    await until(() => seen[uids.ana]?.typingChannelId === "general");
    stop();
  });

  it.each<[string, string, Record<Name, "online" | "offline">]>([
    ["visible to everyone", "everyone", { ana: "online", ben: "online", max: "online", eve: "online" }],
    ["visible to friends only", "friends", { ana: "online", ben: "offline", max: "online", eve: "offline" }],
    ["visible to nobody", "none", { ana: "online", ben: "offline", max: "offline", eve: "offline" }],
  ])("the visibility setting: %s", async (_, level, expected) => {
    seed([
      { op: "set", path: `friendships/${[uids.ana, uids.max].sort().join("_")}`, data: { memberIds: [] } },
      { op: "update", path: `users/${uids.ana}`, data: { socialPrivacy: { presenceVisibility: level } } },
    ]);
    for (const reader of NAMES) {
      const record = await read(reader, "ana");
      // The reader's name is compared along with the state so that a failure shows whose view was
      // wrong.
      expect([reader, record?.state]).toEqual([reader, expected[reader]]);
      // A hidden record keeps its id and state and nothing else, the same shape an invisible
      // player gives.
      if (expected[reader] === "offline") expect(Object.keys(record ?? {}).sort()).toEqual(["state", "userId"]);
    }
    // Later tests read ana's record as ben, and a level of "none" left behind would hide it from
    // him.
    seed([{ op: "update", path: `users/${uids.ana}`, data: { socialPrivacy: { presenceVisibility: "everyone" } } }]);
  });

  it("an invisible player shows nothing but offline, not even his typing, to those who share everything", async () => {
    // The typing fields of the busy record stay set and ben may see that channel, so only the
    // invisible status can hide them. The call is ended because sharing one changes what others
    // see.
    await pages.ana.realtime.setValue(ref(pages.ana, uids.ana), {
      ...busyAna(),
      manualStatus: "invisible",
      state: "offline",
      activity: "offline",
      inCall: false,
      voiceChannelId: null,
    });
    expect(await read("ben", "ana")).toEqual({ userId: uids.ana, state: "offline" });
    expect(await read("ana", "ana")).toMatchObject({ manualStatus: "invisible", isTyping: true });
  });
});

describe("those in the same call", () => {
  it("see each other in it whatever the visibility setting or status, while the rest of the community does not", async () => {
    const inStaffCall = (who: Name, extra: Record<string, unknown> = {}) =>
      pages[who].realtime.setValue(
        ref(pages[who], uids[who]),
        onlineRecord(pages[who], uids[who], {
          communityId: "c1",
          inCall: true,
          voiceChannelId: "staff-voice",
          ...extra,
        }),
      );
    seed([{ op: "update", path: `users/${uids.ana}`, data: { socialPrivacy: { presenceVisibility: "none" } } }]);
    await inStaffCall("ana", { manualStatus: "invisible", state: "offline", activity: "offline" });
    // ben starts outside the call, which shows that sharing a community with ana is not enough to
    // see past her setting.
    await pages.ben.realtime.setValue(ref(pages.ben, uids.ben), onlineRecord(pages.ben, uids.ben));
    expect(await read("ben", "ana")).toEqual({ userId: uids.ana, state: "offline" });
    await inStaffCall("ben");
    // ana has written nothing since the last read; ben's own record is what changed. Her call
    // fields now reach him, but her state stays offline as she chose.
    expect(await read("ben", "ana")).toMatchObject({ inCall: true, voiceChannelId: "staff-voice", state: "offline" });
    expect(await read("max", "ana")).toEqual({ userId: uids.ana, state: "offline" });
    seed([{ op: "update", path: `users/${uids.ana}`, data: { socialPrivacy: { presenceVisibility: "everyone" } } }]);
    // Both records are replaced whole, which takes the two players out of the call.
    await pages.ana.realtime.setValue(ref(pages.ana, uids.ana), onlineRecord(pages.ana, uids.ana));
    await pages.ben.realtime.setValue(ref(pages.ben, uids.ben), onlineRecord(pages.ben, uids.ben));
  });
});

describe("offline only when the last connection ends", () => {
  it("a second page keeps the player online when the first closes; closing it too turns him offline", async () => {
    // Both pages use the same cookie, so they are two connections of one player.
    const first = await openTestPage(players.server.url, cookies.eve);
    const second = await openTestPage(players.server.url, cookies.eve);
    // Nothing may be pending beforehand, or the count awaited below would not stand for these two
    // pages alone.
    expect(players.server.services.storage.tree.disconnectConnections()).toEqual([]);
    for (const page of [first, second]) {
      // The offline write is registered before the player goes online, so a connection lost
      // between the two steps cannot leave him online.
      await page.realtime.onDisconnect(ref(page, uids.eve)).set({ ...onlineRecord(page, uids.eve), state: "offline" });
      await page.realtime.setValue(ref(page, uids.eve), onlineRecord(page, uids.eve));
    }
    expect((await read("ben", "eve"))?.state).toBe("online");
    first.sockets.at(-1)?.terminate();
    first.close();
    // The server has ended the first connection once its disconnect writes are gone.
    const open = () => players.server.services.storage.tree.disconnectConnections().length;
    // Without this wait the next read could see "online" merely because the server had not yet
    // handled the first page's end.
    await until(() => open() === 1);
    expect((await read("ben", "eve"))?.state).toBe("online");
    second.sockets.at(-1)?.terminate();
    second.close();
    await until(async () => (await read("ben", "eve"))?.state === "offline");
  });
});
