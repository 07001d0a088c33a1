// Voice calls on the server: who is admitted to a call, which signals pass, and who is taken out of a call.
import { beforeAll, describe, expect, it } from "vitest";
import type { ServerWrite } from "../documents";
import { pageOutcome, usePlayerPages } from "./test-support";
import type { DocumentData } from "./types";
import { type CallAdmission, callAdmission } from "./voice";

const NOW = 1_800_000_000_000;

describe("who is admitted to a call", () => {
  const docs: Record<string, DocumentData> = {
    "communities/c1": { ownerId: "own", memberIds: ["own", "mem", "guest", "muted", "timed", "banned", "past"] },
    "communities/c1/members/mem": { roleId: "player" },
    "communities/c1/members/guest": { roleId: "guest" },
    "communities/c1/members/muted": { roleId: "player", voiceMutedPermanent: true },
    "communities/c1/members/past": { roleId: "player", voiceMutedUntil: NOW / 1000 - 60, timeoutUntil: NOW / 1000 - 1 },
    "communities/c1/members/timed": { roleId: "player", timeoutUntil: NOW / 1000 + 600 },
    "communities/c1/members/banned": { roleId: "player" },
    "communities/c1/members/own": { roleId: "owner", voiceMutedPermanent: true },
    "communities/c1/bans/banned": { active: true, permanent: true },
    "communities/c1/channels/lobby": { type: "voice", visibility: "public" },
    "communities/c1/channels/staff": { type: "voice", visibility: "restricted", visibleToUserIds: ["mem"] },
    "communities/c1/channels/chat": { type: "text", visibility: "public" },
  };
  const get = (path: string) => docs[path] ?? null;

  it.each<[string, string, string, CallAdmission]>([
    ["a member, public voice channel", "mem", "lobby", "admitted"],
    ["a member granted a restricted channel", "mem", "staff", "admitted"],
    ["the owner anywhere, whatever his member document says", "own", "staff", "admitted"],
    ["a member outside a restricted channel's grants", "guest", "staff", "no-access"],
    ["a player who is no member", "stranger", "lobby", "no-access"],
    ["a voice-blocked member", "muted", "lobby", "voice-blocked"],
    ["a member whose block and timeout have ended", "past", "lobby", "admitted"],
    ["a timed-out member", "timed", "lobby", "timed-out"],
    ["a banned player with a member document left", "banned", "lobby", "banned"],
    ["a text channel", "mem", "chat", "no-channel"],
    ["a channel that does not exist", "mem", "gone", "no-channel"],
    ["a channel id that is a path", "mem", "lobby/x", "no-channel"],
  ])("%s", (_, uid, channelId, expected) => {
    expect(callAdmission(get, uid, "c1", channelId, NOW)).toBe(expected);
  });

  it("nobody calls in the channels a deleted community left behind, its owner neither", () => {
    const without = (path: string) => (path === "communities/c1" ? null : get(path));
    expect(callAdmission(without, "own", "c1", "lobby", NOW)).toBe("no-channel");
    expect(callAdmission(without, "mem", "c1", "lobby", NOW)).toBe("no-channel");
  });
});

// A private community: ana and ben are members with the staff channel, max is a member without it, eve is outside.
const NAMES = ["ana", "ben", "max", "eve"] as const;
type Name = (typeof NAMES)[number];
const players = usePlayerPages(NAMES);
const { pages, uids, seed } = players;

beforeAll(async () => {
  const members = [uids.ana, uids.ben, uids.max];
  seed([
    { op: "set", path: "communities/c1", data: { ownerId: uids.ana, memberIds: members, visibility: "private" } },
    ...members.map(
      (uid): ServerWrite => ({ op: "set", path: `communities/c1/members/${uid}`, data: { roleId: "player" } }),
    ),
    { op: "set", path: "communities/c1/channels/lobby", data: { type: "voice", visibility: "public" } },
    {
      op: "set",
      path: "communities/c1/channels/staff",
      data: { type: "voice", visibility: "restricted", visibleToUserIds: [uids.ana, uids.ben] },
    },
  ]);
});

const presenceRef = (who: Name) => pages[who].realtime.treeRef(`presence/${uids[who]}`);

function callRecord(who: Name, channelId: string | null, extra: Record<string, unknown> = {}) {
  const page = pages[who];
  return {
    userId: uids[who],
    state: "online",
    activity: "available",
    manualStatus: "online",
    communityId: "c1",
    inCall: channelId !== null,
    voiceChannelId: channelId,
    isMuted: false,
    connectionQuality: channelId ? "good" : "offline",
    lastChanged: page.realtime.SERVER_TIME,
    ...extra,
  };
}

const join = (who: Name, channelId: string | null) =>
  pages[who].realtime.setValue(presenceRef(who), callRecord(who, channelId));

function signal(from: Name, to: Name, channelId = "lobby") {
  const page = pages[from];
  return page.realtime.pushValue(page.realtime.treeRef(`voiceSignals/c1/${channelId}/${uids[to]}`), {
    senderId: uids[from],
    type: "offer",
    description: { type: "offer", sdp: "v=0" },
    createdAt: page.realtime.SERVER_TIME,
  });
}

function latestOf(who: Name, path: string): { value: () => unknown; stop: () => void } {
  let value: unknown;
  const stop = pages[who].realtime.onValue(pages[who].realtime.treeRef(path), (snapshot) => {
    value = snapshot.val();
  });
  return { value: () => value, stop };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("joining a call over the wire", () => {
  it.each<[string, Name, string, string]>([
    ["a member into the public voice channel", "ben", "lobby", "allowed"],
    ["a member granted the restricted channel", "ben", "staff", "allowed"],
    ["a member without the restricted channel", "max", "staff", "denied"],
    ["a player outside the community", "eve", "lobby", "denied"],
  ])("%s", async (_, who, channelId, expected) => {
    expect(await pageOutcome(join(who, channelId))).toBe(expected);
    await join(who, null);
  });

  it("a refused partial update cannot slip a player into a call either", async () => {
    await pages.eve.realtime.setValue(presenceRef("eve"), callRecord("eve", null));
    const outcome = await pageOutcome(
      pages.eve.realtime.updateValues(presenceRef("eve"), {
        inCall: true,
        voiceChannelId: "lobby",
        lastChanged: pages.eve.realtime.SERVER_TIME,
      }),
    );
    expect(outcome).toBe("denied");
  });
});

describe("signals between callers", () => {
  beforeAll(async () => {
    await join("ana", "lobby");
    await join("ben", "lobby");
    await join("max", null);
    await join("eve", null);
  });

  it.each<[string, Name, Name, string]>([
    ["between two callers of the room", "ben", "ana", "allowed"],
    ["from a member not in the call", "max", "ana", "denied"],
    ["from a player outside the community", "eve", "ana", "denied"],
    ["to a member not in the call", "ana", "max", "denied"],
  ])("%s", async (_, from, to, expected) => {
    expect(await pageOutcome(signal(from, to))).toBe(expected);
  });

  it("a signal addressed to the room of another channel is refused", async () => {
    expect(await pageOutcome(signal("ben", "ana", "staff"))).toBe("denied");
  });
});

describe("losing access ends the call on the server", () => {
  const PUBLIC_LOBBY = { type: "voice", visibility: "public" };
  it.each<[string, (name: Name) => ServerWrite[], Record<string, unknown>?]>([
    [
      "kicked",
      (name) => [
        { op: "delete", path: `communities/c1/members/${uids[name]}` },
        { op: "update", path: "communities/c1", data: { memberIds: [uids.ana, uids.max] } },
      ],
    ],
    [
      "voice-blocked",
      (name) => [{ op: "update", path: `communities/c1/members/${uids[name]}`, data: { voiceMutedPermanent: true } }],
    ],
    [
      "the channel restricted",
      () => [{ op: "update", path: "communities/c1/channels/lobby", data: { visibility: "restricted" } }],
    ],
    ["the channel deleted", () => [{ op: "delete", path: "communities/c1/channels/lobby" }]],
    [
      "banned",
      (name) => [{ op: "set", path: `communities/c1/bans/${uids[name]}`, data: { active: true, permanent: true } }],
    ],
    [
      "given a role the channel does not admit",
      (name) => [{ op: "update", path: `communities/c1/members/${uids[name]}`, data: { roleId: "guest" } }],
      { type: "voice", visibility: "restricted", visibleToRoleIds: ["player"] },
    ],
    ["the community deleted", () => [{ op: "delete", path: "communities/c1" }]],
  ])("%s: out of the call at once for himself and his peers, and no longer signalling", async (_, change, lobby) => {
    seed([
      { op: "delete", path: `communities/c1/bans/${uids.ben}` },
      {
        op: "set",
        path: "communities/c1",
        data: { ownerId: uids.ana, memberIds: [uids.ana, uids.ben, uids.max] },
        merge: true,
      },
      { op: "set", path: `communities/c1/members/${uids.ben}`, data: { roleId: "player" } },
      { op: "set", path: "communities/c1/channels/lobby", data: lobby ?? PUBLIC_LOBBY },
    ]);
    await join("ana", "lobby");
    await join("ben", "lobby");
    const seenByAna = latestOf("ana", `presence/${uids.ben}`);
    const seenByBen = latestOf("ben", `presence/${uids.ben}`);
    await until(() => (seenByAna.value() as { inCall?: boolean })?.inCall === true);
    const started = Date.now();
    seed(change("ben"));
    await until(() => (seenByAna.value() as { inCall?: boolean })?.inCall !== true);
    await until(() => (seenByBen.value() as { inCall?: boolean })?.inCall === false);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pageOutcome(signal("ben", "ana"))).toBe("denied");
    seenByAna.stop();
    seenByBen.stop();
  });
});
