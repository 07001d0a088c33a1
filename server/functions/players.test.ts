// The server's clock and the search of players by name, asked of a real server as the pages ask.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDocumentService } from "../documents";
import { findPlayersByPrefix, preparePlayerSearch } from "../documents/player-search";
import { openStorage } from "../storage";
import { testDatabaseOptions } from "../storage/test-database";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";

/**
 * Runs the player functions over HTTP against one server started in beforeAll, holding 600 bulk
 * accounts, three special profiles and two signed-up searchers. A search passes the session
 * cookie, the per-account limit and the name index before its answer is checked. State carries
 * over between tests, both the stored profiles and the searches each account has spent, so their
 * order matters. The index test stands apart: it opens its own in-memory storage and calls the
 * search directly.
 */
let server: TestServer;
let cookie: string;
/** A second searcher, so no test runs into the first one's limit of searches. */
let second: string;
let secondUid: string;

const ACCOUNTS = 600;

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie } = await signUpAccount(server.url, "buscador@example.org"));
  // Named as the players it searches for, so leaving the caller out is seen.
  ({ cookie: second, uid: secondUid } = await signUpAccount(
    server.url,
    "segundo@example.org",
    undefined,
    "Jugador Segundo",
  ));
  // Many more accounts than one search may read: the search must reach the last of them all the same.
  const players = Array.from({ length: ACCOUNTS }, (_, i) => ({
    op: "set" as const,
    path: `users/p${String(i).padStart(3, "0")}`,
    data: { username: `Jugador ${i}`, displayName: `J${i}`, email: `secreto${i}@example.org` },
  }));
  // Index 599 becomes users/p599, the one bulk account not called Jugador, so finding it shows
  // that the search gets past the other 599.
  players[ACCOUNTS - 1].data = { username: "Zarek Final", displayName: "Zarek", email: "zarek@example.org" };
  const special = [
    { op: "set" as const, path: "users/angela", data: { username: "Ángela Ruiz", displayName: "Ángela Ruiz" } },
    {
      op: "set" as const,
      path: "users/hidden",
      data: { username: "Oculta", gameUsername: "Sombravex", socialPrivacy: { profileVisibility: "none" } },
    },
    { op: "set" as const, path: "users/open", data: { username: "Abierta", gameUsername: "Lumencor" } },
  ];
  // The 600 writes go in as two commits, of 500 and then 100.
  for (let i = 0; i < players.length; i += 500) server.services.documents.serverCommit(players.slice(i, i + 500));
  server.services.documents.serverCommit(special);
});
// If the server failed to start, the variable is still undefined, and the optional call keeps
// teardown from adding a second error.
afterAll(() => server?.close());

/**
 * The default cookie is read at each call, after beforeAll has set it. An empty string does not
 * trigger the default, so it sends no session.
 */
const call = (name: string, data: unknown, withCookie = cookie) =>
  requestJson(server.url, `/__/functions/${name}`, { body: { data }, cookie: withCookie });

/**
 * Checks the status first, so a refused search fails as a wrong status and not as a missing
 * players list.
 */
const ids = async (data: unknown, withCookie = cookie): Promise<string[]> => {
  const answer = await call("searchPlayers", data, withCookie);
  expect(answer.status).toBe(200);
  return (answer.body.data.players as { id: string }[]).map((player) => player.id);
};

describe("searchPlayers", () => {
  // These nine cases run as the first account and spend 9 of its burst of 20 searches.
  it.each([
    ["a name past every page of accounts", { search: "zarek" }, ["p599"]],
    ["the start of a later word of a name", { search: "fin" }, ["p599"]],
    ["without accents or case", { search: "ANGELA" }, ["angela"]],
    ["with the accent written", { search: "ángela r" }, ["angela"]],
    ["a later word without accents", { search: "ruiz" }, ["angela"]],
    ["a game name the profile shows", { search: "lumen" }, ["open"]],
    ["a game name of a hidden profile", { search: "sombra" }, []],
    ["an address, which is never searched", { search: "secreto599" }, []],
    ["without the excluded players", { search: "zarek", excludeIds: ["p599"] }, []],
  ])("%s", async (_, data, expected) => {
    expect(await ids(data)).toEqual(expected);
  });

  // Fields a profile lacks come back as empty strings. The hidden profile is still found by its
  // username; only its game name is blanked.
  it("answers names, and a game name only where the profile may be seen, never an address", async () => {
    const answer = await call("searchPlayers", { search: "abierta" }, second);
    expect(answer.body.data.players).toEqual([
      { id: "open", username: "Abierta", displayName: "", avatarUrl: "", gameUsername: "Lumencor" },
    ]);
    const hidden = await call("searchPlayers", { search: "oculta" }, second);
    expect(hidden.body.data.players).toEqual([
      { id: "hidden", username: "Oculta", displayName: "", avatarUrl: "", gameUsername: "" },
    ]);
  });

  // Changes and then deletes p599, so it has to run after the cases that expect to find it as
  // Zarek.
  it("follows a name that changes, and a profile that goes", async () => {
    const { documents } = server.services;
    // Both names change together, because a display name left as Zarek would still match the old
    // search.
    documents.serverCommit([{ op: "update", path: "users/p599", data: { username: "Orvyn", displayName: "Orvyn" } }]);
    expect(await ids({ search: "zarek" }, second)).toEqual([]);
    expect(await ids({ search: "orvyn" }, second)).toEqual(["p599"]);
    documents.serverCommit([{ op: "delete", path: "users/p599" }]);
    expect(await ids({ search: "orvyn" }, second)).toEqual([]);
  });

  it("caps the answer, leaves the caller out, and reads a few rows however many accounts there are", async () => {
    const store = server.services.storage.documents;
    let rows = 0;
    // Counts the rows of array results only; anything else passes through uncounted.
    const count = <T>(found: T) => {
      if (Array.isArray(found)) rows += found.length;
      return found;
    };
    const spies = (["list", "listOrdered", "listWhereEquals", "listWhereContains"] as const).map((method) => {
      // Bound before the spy replaces the method, since looking it up afterwards would make the
      // wrapper call itself.
      const original = store[method].bind(store) as (...args: unknown[]) => unknown;
      return vi.spyOn(store, method).mockImplementation(((...args: unknown[]) => count(original(...args))) as never);
    });
    try {
      const answer = await call("searchPlayers", { search: "jugador" }, second);
      expect(answer.body.data.players).toHaveLength(20);
      expect(answer.body.data.players.some((player: { id: string }) => player.id === secondUid)).toBe(false);
    } finally {
      // Restored even when an expectation fails, so later tests read through the plain methods.
      for (const spy of spies) spy.mockRestore();
    }
    // Proves the spies saw the reads; with none counted, the upper bound below would pass for
    // nothing.
    expect(rows).toBeGreaterThan(0);
    // Far tighter than the 200 rows the function allows itself, and a tenth of the bulk accounts.
    expect(rows).toBeLessThanOrEqual(60);
  });

  it.each([
    ["one letter", { search: "z" }, 400],
    ["signed out", { search: "zarek" }, 401],
  ])("refuses %s", async (_, data, status) => {
    // The signed-out case is refused before the limit is touched, while the one-letter search
    // spends a turn before its length is checked.
    const answer = await call("searchPlayers", data, status === 401 ? "" : second);
    expect(answer.status).toBe(status);
  });

  it("lets one account search only at a person's pace, and not another's searches", async () => {
    const hasty = await signUpAccount(server.url, "impaciente@example.org");
    let refused: Awaited<ReturnType<typeof call>> | null = null;
    // With a burst of 20 and a turn back every 3 seconds, the 21st quick call is refused; 40 tries
    // leave room for turns regained on a slow run.
    for (let i = 0; i < 40 && !refused; i += 1) {
      const answer = await call("searchPlayers", { search: "jugador" }, hasty.cookie);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused?.status).toBe(429);
    expect(refused?.body.error.code).toBe("resource-exhausted");
    // Limits are kept by uid, so the first account can still search while this one is refused.
    expect((await call("searchPlayers", { search: "jugador" })).status).toBe(200);
  });
});

describe("the search index", () => {
  it("takes in the profiles stored before it was kept", () => {
    const storage = openStorage(":memory:", testDatabaseOptions());
    try {
      // No follow-ups: profiles stored as by a server that kept no index.
      const documents = createDocumentService({ storage });
      documents.serverCommit(
        Array.from({ length: 450 }, (_, i) => ({
          op: "set" as const,
          path: `users/u${String(i).padStart(3, "0")}`,
          data: { username: i === 449 ? "Élodie" : `Otro ${i}` },
        })),
      );
      const find = () =>
        findPlayersByPrefix(storage, "elo", { limit: 5, maxRows: 50, exclude: new Set(), seesPrivate: () => true });
      // Shows that the commit alone indexed nothing, so the match below can only come from
      // preparePlayerSearch.
      expect(find()).toEqual([]);
      preparePlayerSearch(storage, (writes) => documents.serverCommit(writes));
      expect(find()).toEqual(["u449"]);
    } finally {
      storage.close();
    }
  });
});

describe("getServerTime", () => {
  it("answers the server's clock", async () => {
    const before = Date.now();
    const answer = await call("getServerTime", null);
    // A second of slack on either side of the call allows for small clock differences.
    expect(answer.body.data.now).toBeGreaterThanOrEqual(before - 1000);
    expect(answer.body.data.now).toBeLessThanOrEqual(Date.now() + 1000);
  });
});
