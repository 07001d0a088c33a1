// Access rules of tournaments, registration and the official community's team spaces, against a real server.
import { beforeEach, describe, expect, it } from "vitest";
import { arrayUnionValue, deleteFieldValue, incrementValue, serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import { player, useRulesServer } from "./test-support";
import type { Caller } from "./types";

const rules = useRulesServer();

/**
 * The cast stays the same in all tests: org owns the tournament and its community, adm is its
 * administrator, cap captains team k1, mem is a plain member of that team, and eve belongs to none
 * of them.
 */
const caller = (uid: string): Caller => player(uid);
const org = caller("org");
const adm = caller("adm");
const cap = caller("cap");
const mem = caller("mem");
const eve = caller("eve");
/**
 * An alias of the function, not a fixed moment, so it has to be called wherever a timestamp is
 * wanted.
 */
const now = serverTimestampValue;

const T = "tournaments/t1";
const C = "communities/c1";

/**
 * The override is spread last and wins over the defaults. The deletes at the end clear what
 * earlier tests may have left, so calling this inside a test also wipes a participant or
 * invitation of k1 stored before it; such documents have to be seeded afterwards.
 */
function seed(tournament: Record<string, unknown> = {}): void {
  const writes: ServerWrite[] = [
    {
      op: "set",
      path: T,
      data: {
        name: "Copa",
        status: "registration",
        registeredTeams: 0,
        maxTeams: 2,
        autoClose: true,
        accessMode: "public",
        public: true,
        ownerId: "org",
        organizerId: "org",
        administratorIds: ["adm"],
        moderatorIds: [],
        communityId: "c1",
        ...tournament,
      },
    },
    {
      op: "set",
      path: C,
      data: {
        name: "Copa",
        ownerId: "org",
        memberIds: ["org"],
        memberCount: 1,
        type: "tournament",
        tournamentId: "t1",
      },
    },
    { op: "set", path: `${C}/members/org`, data: { userId: "org", role: "owner", roleId: "owner" } },
    {
      op: "set",
      path: "teams/k1",
      data: { name: "Lobos", ownerId: "cap", captainId: "cap", memberIds: ["cap", "mem"] },
    },
    {
      op: "set",
      path: `${T}/accessCodes/COPA-AAAA1111`,
      data: { code: "COPA-AAAA1111", active: true, maxUses: 1, useCount: 0, expiresAt: null },
    },
    { op: "delete", path: `${T}/participants/k1` },
    { op: "delete", path: `${T}/invitations/k1` },
    { op: "delete", path: `${T}/authorizedTeams/k1` },
    { op: "delete", path: `${C}/members/cap` },
    { op: "delete", path: `${C}/members/mem` },
  ];
  rules.seed(writes);
}

// The arrow keeps vitest's test context from arriving as the `tournament` override. Being the
// outermost hook, it runs before the hooks of the nested blocks, which add their documents on top
// of this state.
beforeEach(() => seed());

/**
 * A refusal comes back as the string "permission-denied" and is not thrown, so tests compare the
 * result directly.
 */
const commit = rules.commit;

/**
 * Roster and captain repeat those of the seeded team k1. A test that wants a refused registration
 * overrides the one field it is about and leaves the rest valid.
 */
const participant = (extra: Record<string, unknown> = {}) => ({
  teamId: "k1",
  teamName: "Lobos",
  teamTag: "TEAM",
  logoUrl: "",
  captainId: "cap",
  memberIds: ["cap", "mem"],
  seed: null,
  status: "registered",
  registeredBy: "cap",
  registrationAccessMethod: "public",
  accessCode: null,
  registeredAt: now(),
  ...extra,
});

/**
 * Both writes go into one commit: the team's entry and the counter that goes up with it. From the
 * seeded 0 the increment gives 1. The second argument can replace the increment itself, as
 * `registeredTeams: 0` does, or the status.
 */
function registration(extra: Record<string, unknown> = {}, tournament: Record<string, unknown> = {}): ServerWrite[] {
  return [
    { op: "set", path: `${T}/participants/k1`, data: participant(extra) },
    {
      op: "update",
      path: T,
      data: { registeredTeams: incrementValue(1), status: "registration", updatedAt: now(), ...tournament },
    },
  ];
}

/**
 * The count is a plain 1, not an increment, so it fits only a code whose stored `useCount` is 0. A
 * test that starts from another count has to replace it.
 */
const codeUse: ServerWrite = {
  op: "update",
  path: `${T}/accessCodes/COPA-AAAA1111`,
  data: { useCount: 1, lastUsedByTeamId: "k1", updatedAt: now() },
};
const byCode = { registrationAccessMethod: "code", accessCode: "COPA-AAAA1111" };

describe("tournament creation", () => {
  // This tournament names community c9, and the community below names tournament t9 back. Together
  // they form a valid pair owned by eve, and each refused row breaks it in one respect.
  const tournament = (extra: Record<string, unknown> = {}) => ({
    name: "Nueva",
    game: "Dofus Touch",
    region: "",
    status: "registration",
    registeredTeams: 0,
    ownerId: "eve",
    organizerId: "eve",
    administratorIds: [],
    moderatorIds: [],
    hasActiveInviteCode: false,
    communityId: "c9",
    ...extra,
  });
  const community = (extra: Record<string, unknown> = {}) => ({
    name: "Nueva",
    ownerId: "eve",
    memberIds: ["eve"],
    memberCount: 1,
    type: "tournament",
    tournamentId: "t9",
    ...extra,
  });
  // The rows are built while the tests are collected, before any hook runs, so they cannot depend
  // on seeded documents. The base tournament has no `maxTeams` and passes, while 1000 is refused.
  // A game made of two spaces is refused like a missing one.
  it.each([
    ["with its community", tournament(), community(), "allowed"],
    ["without its community", tournament(), null, "permission-denied"],
    ["for someone else", tournament({ ownerId: "org", organizerId: "org" }), community(), "permission-denied"],
    ["with staff already named", tournament({ administratorIds: ["adm"] }), community(), "permission-denied"],
    ["already running", tournament({ status: "active" }), community(), "permission-denied"],
    ["with a community of another tournament", tournament(), community({ tournamentId: "t1" }), "permission-denied"],
    ["without a game", tournament({ game: "  " }), community(), "permission-denied"],
    ["with a game past 60 characters", tournament({ game: "x".repeat(5000) }), community(), "permission-denied"],
    ["with a region past 40 characters", tournament({ region: "x".repeat(300) }), community(), "permission-denied"],
    ["with a size the forms do not offer", tournament({ maxTeams: 1000 }), community(), "permission-denied"],
  ])("%s", (_, data, communityData, expected) => {
    const writes: ServerWrite[] = [{ op: "set", path: "tournaments/t9", data }];
    // The row with null sends the tournament alone, which shows that both documents have to be
    // created in the same commit.
    if (communityData) writes.push({ op: "set", path: "communities/c9", data: communityData });
    expect(commit(eve, writes)).toBe(expected);
    // `seed` resets only t1 and c1. Without this removal, the t9 and c9 stored by the allowed row
    // would still be there for the next row, whose writes would then change existing documents and
    // not create new ones.
    rules.seed([
      { op: "delete", path: "tournaments/t9" },
      { op: "delete", path: "communities/c9" },
    ]);
  });
});

/** The logo fields as the upload stage writes them, for a file at `path`. */
function logo(path = "tournaments/t1/branding/logo-1.png") {
  // The URL is derived from the path, with its slashes encoded as %2F, so the two fields agree
  // whatever path is passed. A row with a foreign path is therefore refused for the path and not
  // for a URL that fails to match it.
  return {
    logoPath: path,
    logoUrl: `http://127.0.0.1/__/files/o/${encodeURIComponent(path)}?token=abc`,
    updatedAt: now(),
  };
}

describe("the logo stage of creation", () => {
  it.each([
    ["the owner writes the same logo into both", org, logo(), logo(), "allowed"],
    ["the community alone", org, null, logo(), "permission-denied"],
    ["another logo in the community", org, logo(), logo("tournaments/t1/branding/logo-2.png"), "permission-denied"],
    ["an administrator", adm, logo(), logo(), "permission-denied"],
  ])("%s", (_, who, tournamentLogo, communityLogo, expected) => {
    // The community's write stands first in the list, yet the owner's row passes, so the check has
    // to look at the commit as a whole and not at the writes before it.
    const writes: ServerWrite[] = [{ op: "update", path: C, data: communityLogo }];
    if (tournamentLogo) writes.push({ op: "update", path: T, data: tournamentLogo });
    expect(commit(who, writes)).toBe(expected);
  });
});

describe("tournament changes", () => {
  // Several rows send the same patch from different callers: naming eve as moderator passes for
  // the owner and fails for an administrator. The counter row raises 0 to 1, the same step a
  // registration makes, but with no participant beside it.
  it.each([
    ["the owner renames it", org, { name: "Otra" }, "allowed"],
    ["an administrator renames it", adm, { name: "Otra" }, "allowed"],
    ["an administrator names staff", adm, { moderatorIds: ["eve"] }, "permission-denied"],
    ["the owner names staff", org, { moderatorIds: ["eve"] }, "allowed"],
    ["staff move it to another community", adm, { communityId: "c2" }, "permission-denied"],
    ["a player renames it", eve, { name: "Mía" }, "permission-denied"],
    ["a player raises the counter alone", eve, { registeredTeams: 1 }, "permission-denied"],
    ["staff empty the game", adm, { game: "" }, "permission-denied"],
    ["staff set a 300-character region", adm, { region: "x".repeat(300) }, "permission-denied"],
    ["an administrator stores a logo", adm, logo(), "permission-denied"],
    ["the owner points the logo at another file", org, logo("tournaments/t2/branding/logo-1.png"), "permission-denied"],
  ])("%s", (_, who, patch, expected) => {
    expect(commit(who, [{ op: "update", path: T, data: patch }])).toBe(expected);
  });

  it.each([
    ["owner", org, "allowed"],
    ["administrator", adm, "permission-denied"],
  ])("deletion by the %s", (_, who, expected) => {
    expect(commit(who, [{ op: "delete", path: T }])).toBe(expected);
  });
});

describe("registration", () => {
  // Rows with another caller also change `registeredBy`, so the refusal cannot come from a name
  // that differs from the caller. In the roster row mem does belong to the team, and what is wrong
  // is the list without cap.
  it.each([
    ["a member of the team, public access", cap, {}, {}, [], "allowed"],
    ["a player outside the team", eve, { registeredBy: "eve" }, {}, [], "permission-denied"],
    ["a roster that is not the team's", mem, { registeredBy: "mem", memberIds: ["mem"] }, {}, [], "permission-denied"],
    [
      "a method the tournament does not use",
      cap,
      { registrationAccessMethod: "authorized" },
      {},
      [],
      "permission-denied",
    ],
    ["the counter left as it was", cap, {}, { registeredTeams: 0 }, [], "permission-denied"],
  ])("%s", (_, who, extra, tournamentPatch, more, expected) => {
    expect(commit(who, [...registration(extra, tournamentPatch), ...(more as ServerWrite[])])).toBe(expected);
  });

  // The seeded limit is 2, so a count of 2 is full. A `maxTeams` of 0 means no limit, which is why
  // an eighth team still gets in after 7.
  it.each([
    ["closed", { status: "closed" }, "permission-denied"],
    ["full", { registeredTeams: 2 }, "permission-denied"],
    ["open without a limit", { maxTeams: 0, registeredTeams: 7 }, "allowed"],
  ])("a tournament %s", (_, tournament, expected) => {
    seed(tournament);
    expect(commit(cap, registration())).toBe(expected);
  });

  // With 1 team of 2, this registration makes 2 and may set the status to closed. With 0 of 4 it
  // makes 1, places remain, and the same patch is refused. The second `seed` also removes the
  // participant stored by the first commit, so k1 registers anew.
  it("a registration that fills the last place may close it, one that does not may not", () => {
    seed({ registeredTeams: 1 });
    expect(commit(cap, registration({}, { status: "closed" }))).toBe("allowed");
    seed({ maxTeams: 4 });
    expect(commit(cap, registration({}, { status: "closed" }))).toBe("permission-denied");
  });

  describe("by code", () => {
    // Runs after the outer hook and replaces its public tournament. The default participant still
    // claims public access, so rows that mean to use the code have to spread `byCode`.
    beforeEach(() => seed({ accessMode: "code", public: false }));
    it.each([
      ["with the use booked", byCode, [codeUse], "allowed"],
      ["without booking the use", byCode, [], "permission-denied"],
      ["with a code that does not exist", { ...byCode, accessCode: "COPA-BBBB2222" }, [], "permission-denied"],
      ["claiming public access", {}, [], "permission-denied"],
    ])("%s", (_, extra, more, expected) => {
      expect(commit(cap, [...registration(extra), ...(more as ServerWrite[])])).toBe(expected);
    });

    // The code allows one use and has had it. The commit moves the count from 1 to 2, a correct
    // step of one, so what remains to refuse it is the limit of `maxUses`.
    it("refuses a used-up code", () => {
      rules.seed([{ op: "update", path: `${T}/accessCodes/COPA-AAAA1111`, data: { useCount: 1 } }]);
      expect(commit(cap, [...registration(byCode), { ...codeUse, data: { ...codeUse.data, useCount: 2 } }])).toBe(
        "permission-denied",
      );
    });

    // The seeded code has a single use, so if this write passed alone, any player could spend the
    // code without entering a team.
    it("refuses a code use without a registration", () => {
      expect(commit(eve, [codeUse])).toBe("permission-denied");
    });
  });

  // `new Date(1000)` is one second after the start of 1970 and so has passed whenever the test
  // runs. A null expiry means that the invitation does not run out.
  it.each([
    ["accepted", { status: "accepted", expiresAt: null }, "allowed"],
    ["pending", { status: "pending", expiresAt: null }, "permission-denied"],
    ["accepted but expired", { status: "accepted", expiresAt: new Date(1000) }, "permission-denied"],
  ])("by invitation, %s", (_, invitation, expected) => {
    // The order matters: `seed` deletes the invitation of k1, so the invitation has to be written
    // after it.
    seed({ accessMode: "invite", public: false });
    rules.seed([{ op: "set", path: `${T}/invitations/k1`, data: invitation }]);
    expect(commit(cap, registration({ registrationAccessMethod: "invite" }))).toBe(expected);
  });
});

describe("codes, invitations and authorised teams", () => {
  it.each([
    ["staff list the codes", adm, 1],
    ["a player lists the codes", eve, 0],
  ])("%s", (_, who, expected) => {
    const spec = { collection: `${T}/accessCodes`, filters: [], orderBy: [], limit: null };
    let found = -1;
    try {
      found = rules.server.services.documents.query(who, spec).length;
    } catch {
      // A query refused with an error and one that returns an empty list both count as 0, since
      // either way the player learns no code.
      found = 0;
    }
    expect(found).toBe(expected);
  });

  it.each([
    ["staff invite", adm, "create", "allowed"],
    ["a player invites", eve, "create", "permission-denied"],
    ["staff authorise", org, "authorize", "allowed"],
    ["the captain authorises their own team", cap, "authorize", "permission-denied"],
  ])("%s", (_, who, kind, expected) => {
    const path = kind === "create" ? `${T}/invitations/k1` : `${T}/authorizedTeams/k1`;
    expect(commit(who, [{ op: "set", path, data: { teamId: "k1", status: "pending" } }])).toBe(expected);
  });

  // An answer is accepted from the captain and from the pending state. The last row repeats the
  // valid answer and adds an expiry and a tournament name, which shows that the answer may not
  // rewrite the invitation's terms.
  it.each([
    ["the captain accepts", cap, "pending", { status: "accepted", respondedBy: "cap" }, "allowed"],
    ["a plain member accepts", mem, "pending", { status: "accepted", respondedBy: "mem" }, "permission-denied"],
    [
      "the captain turns a rejection around",
      cap,
      "rejected",
      { status: "accepted", respondedBy: "cap" },
      "permission-denied",
    ],
    [
      "the captain changes the expiry",
      cap,
      "pending",
      { status: "accepted", respondedBy: "cap", expiresAt: null, tournamentName: "x" },
      "permission-denied",
    ],
  ])("%s", (_, who, status, patch, expected) => {
    rules.seed([{ op: "set", path: `${T}/invitations/k1`, data: { teamId: "k1", status, invitedBy: "org" } }]);
    expect(commit(who, [{ op: "update", path: `${T}/invitations/k1`, data: { ...patch, updatedAt: now() } }])).toBe(
      expected,
    );
  });
});

describe("after registration", () => {
  // The outer hook has just deleted this participant, so it is put back here for the tests that
  // need a registered team.
  beforeEach(() => {
    rules.seed([{ op: "set", path: `${T}/participants/k1`, data: participant() }]);
  });

  const member = (uid: string, role: string, extra: Record<string, unknown> = {}) => ({
    userId: uid,
    role,
    roleId: role,
    status: "active",
    teamId: "k1",
    tournamentId: "t1",
    source: "tournament-registration",
    joinedAt: now(),
    updatedAt: now(),
    ...extra,
  });

  // The role has to match the roster: captain for the team's captain, player for a team mate. One
  // player may write the document of another, as cap does for mem, as long as both are on the
  // team.
  it.each([
    ["the captain adds a team mate as player", cap, "mem", member("mem", "player"), "allowed"],
    ["the captain adds themselves as captain", cap, "cap", member("cap", "captain"), "allowed"],
    ["a team mate makes themselves captain", mem, "mem", member("mem", "captain"), "permission-denied"],
    ["a team mate makes themselves administrator", mem, "mem", member("mem", "admin"), "permission-denied"],
    ["an outsider joins through the team", eve, "eve", member("eve", "player"), "permission-denied"],
    ["a player adds an outsider", cap, "eve", member("eve", "player"), "permission-denied"],
  ])("%s", (_, who, uid, data, expected) => {
    expect(commit(who, [{ op: "set", path: `${C}/members/${uid}`, data }])).toBe(expected);
  });

  it("keeps a staff member's document of the community", () => {
    rules.seed([
      { op: "set", path: `${C}/members/mem`, data: { userId: "mem", role: "moderator", roleId: "moderator" } },
    ]);
    // With `merge`, fields left out of the data stay as stored, so dropping `joinedAt` keeps it
    // out of the change. The cast is there because TypeScript lets `delete` remove only optional
    // properties.
    const data = member("mem", "player");
    delete (data as Record<string, unknown>).joinedAt;
    expect(commit(cap, [{ op: "set", path: `${C}/members/mem`, data, merge: true }])).toBe("permission-denied");
  });

  // The list starts as org with a count of 1, so adding cap and mem makes 3. In the last row the
  // count of 4 is right for the longer list; eve is refused because she has no member document
  // behind her.
  it.each([
    ["registered members join the list", ["cap", "mem"], 3, "allowed"],
    ["the count grows past the players added", ["cap", "mem"], 9, "permission-denied"],
    ["an outsider slips into the list", ["cap", "mem", "eve"], 4, "permission-denied"],
  ])("%s", (_, uids, memberCount, expected) => {
    rules.seed([
      { op: "set", path: `${C}/members/cap`, data: member("cap", "captain") },
      { op: "set", path: `${C}/members/mem`, data: member("mem", "player") },
    ]);
    expect(
      commit(cap, [
        { op: "update", path: C, data: { memberIds: arrayUnionValue(...uids), memberCount, updatedAt: now() } },
      ]),
    ).toBe(expected);
  });

  const space = (teamId = "k1") => ({ teamId, tournamentId: "t1", categoryId: `team-${teamId}`, name: "x" });
  // For another team's channel, path and data agree on k2, so the refusal rests on mem not being
  // in that team. For the official channel the data names k1 correctly, but the path is not one of
  // the team's.
  it.each([
    ["a player writes their team's category", cap, "categories/team-k1", space(), "allowed"],
    ["a player writes their team's channel", mem, "channels/team-k1-chat", space(), "allowed"],
    ["a player writes another team's channel", mem, "channels/team-k2-chat", space("k2"), "permission-denied"],
    ["a player writes an official channel", cap, "channels/general", space(), "permission-denied"],
    ["an outsider writes the team's space", eve, "teamSpaces/k1", space(), "permission-denied"],
    ["a player writes the team's space", cap, "teamSpaces/k1", space(), "allowed"],
  ])("%s", (_, who, path, data, expected) => {
    expect(commit(who, [{ op: "set", path: `${C}/${path}`, data }])).toBe(expected);
  });

  it.each([
    ["a player of the team leaves with its space", mem, true, "allowed"],
    ["a player removes the space but keeps the place", mem, false, "permission-denied"],
    ["an outsider removes the team", eve, true, "permission-denied"],
  ])("%s", (_, who, withParticipant, expected) => {
    // This call wipes the participant from the block's hook, hence its second write below. It also
    // sets the count to 1, so that the withdrawal can bring it to 0.
    seed({ registeredTeams: 1, status: "closed" });
    rules.seed([
      { op: "set", path: `${T}/participants/k1`, data: participant() },
      { op: "set", path: `${C}/categories/team-k1`, data: space() },
      { op: "set", path: `${C}/channels/team-k1-chat`, data: space() },
    ]);
    const writes: ServerWrite[] = [
      { op: "delete", path: `${C}/categories/team-k1` },
      { op: "delete", path: `${C}/channels/team-k1-chat` },
    ];
    // Without these writes the team would keep its place but lose its space, which is refused.
    // With them, the entry, the count and the space go in one commit, and the closed tournament
    // reopens for registration.
    if (withParticipant) {
      writes.push(
        { op: "delete", path: `${T}/participants/k1` },
        {
          op: "update",
          path: T,
          data: {
            registeredTeams: incrementValue(-1),
            status: "registration",
            lastWithdrawnTeamId: "k1",
            updatedAt: now(),
          },
        },
      );
    }
    expect(commit(who, writes)).toBe(expected);
  });

  it.each([
    ["a team mate copies the current roster", mem, ["cap", "mem"], "cap", "allowed"],
    ["a team mate writes another roster", mem, ["mem"], "mem", "permission-denied"],
    ["an outsider copies the roster", eve, ["cap", "mem"], "cap", "permission-denied"],
  ])("%s", (_, who, memberIds, captainId, expected) => {
    expect(
      commit(who, [{ op: "update", path: `${T}/participants/k1`, data: { memberIds, captainId, updatedAt: now() } }]),
    ).toBe(expected);
  });
});

describe("fair play around a registration", () => {
  // A document the caller may not read and a document without the field both end as undefined in
  // the test below, so it asserts that the code is not shown, not how it is withheld.
  const read = (who: Caller, path: string) =>
    (rules.server.services.documents.get(who, path)?.data ?? {}) as Record<string, unknown>;
  const registered = (uid: string, role: string) => ({
    userId: uid,
    role,
    roleId: role,
    status: "active",
    teamId: "k1",
    tournamentId: "t1",
    source: "tournament-registration",
    joinedAt: now(),
    updatedAt: now(),
  });
  const ban = { active: true, permanent: true, userId: "mem" };

  it.each([
    ["staff", adm, "COPA-AAAA1111"],
    ["the team's own captain", cap, undefined],
    ["another player", eve, undefined],
  ])("the code a team entered with, read by %s", (_, who, expected) => {
    rules.seed([{ op: "set", path: `${T}/participants/k1`, data: participant(byCode) }]);
    expect(read(who, `${T}/participants/k1`).accessCode).toBe(expected);
  });

  // A closed status alone does not stop a player from withdrawing; `drawCompleted` is what
  // separates the two player rows. Staff can still take the team out after the draw.
  it.each([
    ["a player of the team, before the draw", mem, { status: "closed" }, "allowed"],
    ["a player of the team, after the draw", mem, { status: "active", drawCompleted: true }, "permission-denied"],
    ["staff, after the draw", adm, { status: "active", drawCompleted: true }, "allowed"],
  ])("withdrawal by %s", (_, who, tournament, expected) => {
    seed({ registeredTeams: 1, ...tournament });
    rules.seed([{ op: "set", path: `${T}/participants/k1`, data: participant() }]);
    const withdrawal: ServerWrite[] = [
      { op: "delete", path: `${T}/participants/k1` },
      {
        op: "update",
        path: T,
        data: { registeredTeams: incrementValue(-1), lastWithdrawnTeamId: "k1", updatedAt: now() },
      },
    ];
    expect(commit(who, withdrawal)).toBe(expected);
  });

  describe("a player banned from the official community", () => {
    beforeEach(() => {
      rules.seed([
        { op: "set", path: `${T}/participants/k1`, data: participant() },
        { op: "set", path: `${C}/bans/mem`, data: ban },
      ]);
    });
    const lists = (uids: string[]) => ({
      teamId: "k1",
      tournamentId: "t1",
      categoryId: "team-k1",
      allowedUserIds: uids,
      visibleToUserIds: uids,
    });
    // In the team space row both access lists are empty, so the banned player appears in
    // `memberIds` alone and that field has to be checked too. The outsider row shows that being
    // free of a ban is not enough.
    it.each([
      ["the captain makes him a member", `${C}/members/mem`, registered("mem", "player"), "permission-denied"],
      ["the captain makes himself a member", `${C}/members/cap`, registered("cap", "captain"), "allowed"],
      ["the team's channel lists him", `${C}/channels/team-k1-chat`, lists(["cap", "mem"]), "permission-denied"],
      ["the team's channel lists the others", `${C}/channels/team-k1-chat`, lists(["cap"]), "allowed"],
      [
        "the team's channel lists an outsider",
        `${C}/channels/team-k1-chat`,
        lists(["cap", "eve"]),
        "permission-denied",
      ],
      [
        "the team's space lists him",
        `${C}/teamSpaces/k1`,
        { ...lists([]), memberIds: ["cap", "mem"] },
        "permission-denied",
      ],
    ])("%s", (_, path, data, expected) => {
      expect(commit(cap, [{ op: "set", path, data }])).toBe(expected);
    });

    // The ban is still marked active here, but it is no longer permanent and its expiry has
    // passed, so `active` alone does not decide.
    it("an expired ban keeps nobody out", () => {
      rules.seed([{ op: "set", path: `${C}/bans/mem`, data: { ...ban, permanent: false, expiresAt: new Date(1000) } }]);
      expect(commit(cap, [{ op: "set", path: `${C}/members/mem`, data: registered("mem", "player") }])).toBe("allowed");
    });
  });

  describe("a player taken off the roster", () => {
    // The last write takes mem off the team while the participant, the member document and the
    // channel lists still name him. The tests below start from these outdated copies.
    beforeEach(() => {
      const channel = {
        name: "chat",
        type: "text",
        categoryId: "team-k1",
        visibility: "restricted",
        private: true,
        allowedUserIds: ["cap", "mem"],
        visibleToUserIds: ["cap", "mem"],
        inheritCategoryAccess: true,
        teamId: "k1",
        tournamentId: "t1",
      };
      rules.seed([
        { op: "set", path: `${T}/participants/k1`, data: participant() },
        { op: "set", path: `${C}/members/cap`, data: registered("cap", "captain") },
        { op: "set", path: `${C}/members/mem`, data: registered("mem", "player") },
        { op: "set", path: `${C}/categories/team-k1`, data: { ...channel, categoryId: null } },
        { op: "set", path: `${C}/channels/team-k1-chat`, data: channel },
        { op: "update", path: "teams/k1", data: { memberIds: ["cap"] } },
      ]);
    });

    it("a kick takes the player's team fields and his place in the team's space in the same commit", () => {
      // The block's hook has already removed mem from the team, so he is put back first; otherwise
      // the kick would have nobody to remove.
      rules.seed([
        { op: "update", path: "teams/k1", data: { memberIds: ["cap", "mem"] } },
        { op: "set", path: "teams/k1/members/mem", data: { userId: "mem", role: "member", status: "active" } },
        { op: "update", path: C, data: { memberIds: ["org", "cap", "mem"], memberCount: 3 } },
      ]);
      // The commit touches only documents of the team. The community documents checked below are
      // not among its writes, so the server has to bring them up to date along with the commit.
      const kick: ServerWrite[] = [
        {
          op: "update",
          path: "teams/k1",
          data: {
            memberIds: ["cap"],
            memberCount: 1,
            lastMembershipAction: { type: "member_kicked", userId: "mem", actorId: "cap" },
            updatedAt: now(),
          },
        },
        { op: "delete", path: "teams/k1/members/mem" },
      ];
      expect(commit(cap, kick)).toBe("allowed");
      // `serverGet` takes no caller, so this reads what is stored and not what some player would
      // be shown.
      const stored = (path: string) => rules.server.services.documents.serverGet(path) ?? {};
      expect(stored(`${C}/members/mem`).teamId).toBeUndefined();
      expect(stored(`${C}/members/cap`).teamId).toBe("k1");
      expect(stored(`${C}/channels/team-k1-chat`).allowedUserIds).toEqual(["cap"]);
      expect(stored(`${C}/categories/team-k1`).visibleToUserIds).toEqual(["cap"]);
    });

    // The stored lists still include mem, so his refusal has to come from the team's current
    // roster. The owner is on neither list and sees the channel all the same.
    it.each([
      ["the removed player", mem, false],
      ["the captain still on it", cap, true],
      ["the tournament's owner", org, true],
    ])("the team's channel is seen by %s at once", (_, who, expected) => {
      expect(rules.canRead(who, `${C}/channels/team-k1-chat`)).toBe(expected);
      expect(rules.canRead(who, `${C}/categories/team-k1`)).toBe(expected);
    });

    // Clearing the team field is open to the captain and to the removed player himself. Giving it
    // another value is refused even to the captain, so this path cannot move someone into a team.
    it.each([
      ["the captain", cap, { teamId: deleteFieldValue(), updatedAt: now() }, "allowed"],
      ["the removed player himself", mem, { teamId: deleteFieldValue(), updatedAt: now() }, "allowed"],
      ["an outsider", eve, { teamId: deleteFieldValue(), updatedAt: now() }, "permission-denied"],
      ["the captain, moving him to another team", cap, { teamId: "k2", updatedAt: now() }, "permission-denied"],
    ])("the team fields are taken off the member document by %s", (_, who, patch, expected) => {
      expect(commit(who, [{ op: "update", path: `${C}/members/mem`, data: patch }])).toBe(expected);
    });
  });
});
