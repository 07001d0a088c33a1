// A player taken off a team's roster leaves its places in the tournaments it plays: found through the team's own
// registrations, never by looking through every community that lists the player.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openStorage } from "../storage";
import { testDatabaseOptions } from "../storage/test-database";
import { startTestServer, type TestServer } from "../testing";
import { createDocumentService, type ServerWrite } from "./index";
import { createTeamDepartures } from "./team-departures";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const C = "communities/c1";
const lists = (uids: string[]) => ({ teamId: "k1", allowedUserIds: uids, visibleToUserIds: uids });

/** A team of two in one tournament, and many other official communities that list its player for other teams. */
function fixture(others: number): ServerWrite[] {
  // Of the four team channels a departure tries, only the chat exists here, so the missing ones
  // are also shown to be skipped. The extra communities name team k9 and only add to what a search
  // by player would turn up.
  return [
    { op: "set", path: "tournaments/t1", data: { name: "Copa", communityId: "c1" } },
    { op: "set", path: C, data: { type: "tournament", tournamentId: "t1", memberIds: ["cap", "mem"] } },
    { op: "set", path: `${C}/members/cap`, data: { userId: "cap", teamId: "k1", role: "captain" } },
    { op: "set", path: `${C}/members/mem`, data: { userId: "mem", teamId: "k1", role: "player" } },
    { op: "set", path: `${C}/teamSpaces/k1`, data: { teamId: "k1", memberIds: ["cap", "mem"] } },
    { op: "set", path: `${C}/categories/team-k1`, data: lists(["cap", "mem"]) },
    { op: "set", path: `${C}/channels/team-k1-chat`, data: lists(["cap", "mem"]) },
    { op: "set", path: "teams/k1", data: { ownerId: "cap", captainId: "cap", memberIds: ["cap", "mem"] } },
    ...Array.from({ length: others }, (_, i): ServerWrite[] => [
      { op: "set", path: `communities/o${i}`, data: { type: "tournament", memberIds: ["mem"] } },
      { op: "set", path: `communities/o${i}/members/mem`, data: { userId: "mem", teamId: "k9" } },
    ]).flat(),
  ];
}
/**
 * Creating this document is what makes the server record t1 under team k1, the record a departure
 * starts from.
 */
const register: ServerWrite = {
  op: "set",
  path: "tournaments/t1/participants/k1",
  data: { teamId: "k1", memberIds: ["cap", "mem"] },
};
/**
 * Comparing the roster before, cap and mem, with the one after, cap, leaves mem as the player
 * departing.
 */
const kick: ServerWrite = { op: "update", path: "teams/k1", data: { memberIds: ["cap"] } };

/** Rows handed out by the store's listings (not its reads by path) while `work` runs. */
function rowsListed(store: TestServer["services"]["storage"]["documents"], work: () => void): number {
  let rows = 0;
  const spies = (["list", "listOrdered", "listWhereEquals", "listWhereContains"] as const).map((method) => {
    // The original is taken before the spy replaces it, so the call below reaches the real listing
    // instead of itself, and bind keeps its access to the store.
    const original = store[method].bind(store) as (...args: unknown[]) => unknown;
    return vi.spyOn(store, method).mockImplementation(((...args: unknown[]) => {
      const found = original(...args);
      // A listing that returns something other than an array adds nothing to the count.
      if (Array.isArray(found)) rows += found.length;
      return found;
    }) as never);
  });
  try {
    work();
  } finally {
    // The store belongs to the server these cases share, so the real methods must come back even
    // when the work throws.
    for (const spy of spies) spy.mockRestore();
  }
  return rows;
}

describe("a player taken off the roster", () => {
  // A missing document reads as an empty one, so a field check ends in a plain mismatch instead of
  // an exception.
  const stored = (path: string) => server.services.documents.serverGet(path) ?? {};
  beforeEach(() => {
    // The server outlives each case, so the same documents are written again to undo what the
    // previous case changed.
    server.services.documents.serverCommit([...fixture(300), register]);
  });

  it("leaves the team's places in its tournaments, looking through none of the communities that list him", () => {
    // Only the kick is measured; the fixture was written before the spies existed.
    const rows = rowsListed(server.services.storage.documents, () => server.services.documents.serverCommit([kick]));
    // Zero is reachable because each step reads by path: teamTournaments/k1 gives t1,
    // tournaments/t1 gives c1, and the documents under c1 have paths built from the team and
    // player ids.
    expect(rows).toBe(0);
    expect(stored(`${C}/members/mem`).teamId).toBeUndefined();
    expect(stored(`${C}/members/cap`).teamId).toBe("k1");
    expect(stored(`${C}/teamSpaces/k1`).memberIds).toEqual(["cap"]);
    expect(stored(`${C}/channels/team-k1-chat`).allowedUserIds).toEqual(["cap"]);
    expect(stored(`${C}/categories/team-k1`).visibleToUserIds).toEqual(["cap"]);
    // Other teams' places are not his team's to take.
    expect(stored("communities/o7/members/mem").teamId).toBe("k9");
  });

  it("leaves alone a tournament the team has withdrawn from", () => {
    // Deleting the registration also takes t1 out of the team's record, so the kick finds no
    // community to visit and mem keeps the team id.
    server.services.documents.serverCommit([{ op: "delete", path: register.path }]);
    server.services.documents.serverCommit([kick]);
    expect(stored(`${C}/members/mem`).teamId).toBe("k1");
  });
});

describe("registrations stored before they were kept per team", () => {
  it("are taken in once, and a departure then finds them", () => {
    const storage = openStorage(":memory:", testDatabaseOptions());
    try {
      const departures = createTeamDepartures(storage);
      // This service has no follow-ups, so the registration is stored without the per-team record,
      // just like one from before the record was kept.
      const plain = createDocumentService({ storage });
      plain.serverCommit([...fixture(0), register]);
      const documents = createDocumentService({ storage, followUps: (writes) => departures.followUps(writes) });
      // Must run before the kick: it goes through the stored tournaments, finds k1 among t1's
      // participants and records t1 for that team. Without it the departure would find no
      // tournaments.
      departures.prepare((writes) => documents.serverCommit(writes));
      documents.serverCommit([kick]);
      expect(documents.serverGet(`${C}/members/mem`)?.teamId).toBeUndefined();
    } finally {
      storage.close();
    }
  });
});
