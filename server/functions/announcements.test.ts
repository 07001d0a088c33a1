// Which official notices a player receives, asked of a real server as the dashboard asks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import type { Caller } from "../rules/types";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";
import { announcementTime, isLiveAt } from "./announcements";

let server: TestServer;
let cookie: string;
let uid: string;

const HOUR = 3_600_000;
/**
 * ISO text for a moment `offset` milliseconds from now; a negative offset lies in the past. The
 * table below calls it before the server starts, and a margin of a whole hour keeps that delay
 * from changing a result.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie, uid } = await signUpAccount(server.url, "lector@example.org"));
});
// When the start fails, `server` is still undefined here; the optional call avoids a second error
// that would hide the first.
afterAll(() => server?.close());

/**
 * Empties only the announcements. Communities and teams stay between tests, which is harmless
 * because a notice reaches a player only through its own audience fields.
 */
function reset(): void {
  const existing = server.services.documents.serverQuery({
    collection: "announcements",
    filters: [],
    orderBy: [],
    limit: null,
  });
  server.services.documents.serverCommit(existing.map((row) => ({ op: "delete", path: row.path }) as ServerWrite));
}

/**
 * `fields` is spread last, so a case can replace any default. With no fields the notice has no
 * dates and no `active` flag, which makes it live for everybody.
 */
function store(id: string, fields: Record<string, unknown>): void {
  server.services.documents.serverCommit([
    {
      op: "set",
      path: `announcements/${id}`,
      data: { title: `Aviso ${id}`, message: "Texto", type: "info", audienceType: "all", ...fields },
    },
  ]);
}

async function visibleIds(): Promise<string[]> {
  const answer = await requestJson(server.url, "/__/functions/getActiveAnnouncements", {
    body: { data: null },
    cookie,
  });
  // Checked before the body is read, so that a refusal shows up as a wrong status and not as a
  // type error on missing data.
  expect(answer.status).toBe(200);
  return answer.body.data.announcements.map((entry: { id: string }) => entry.id);
}

// Registered outside the describe blocks, so it runs before the tests of all of them.
beforeEach(reset);

describe("getActiveAnnouncements", () => {
  // The rows are built before sign-up, so "{uid}" holds the player's place until the test body
  // runs. Each row changes one aspect of a notice that would otherwise be shown, apart from the
  // rows that pair two dates or an audience with its id.
  it.each([
    ["active for everybody", {}, true],
    ["active flag absent", { active: undefined }, true],
    ["withdrawn", { active: false }, false],
    ["published an hour ago", { publishAt: iso(-HOUR) }, true],
    ["published in an hour", { publishAt: iso(HOUR) }, false],
    ["expired an hour ago", { expiresAt: iso(-HOUR) }, false],
    ["expires in an hour", { expiresAt: iso(HOUR) }, true],
    ["inside its window", { publishAt: iso(-HOUR), expiresAt: iso(HOUR) }, true],
    ["dates as stored timestamps", { publishAt: timestampFromMillis(Date.now() - HOUR) }, true],
    ["an unreadable publication date", { publishAt: "pronto" }, false],
    ["an unreadable expiry date", { expiresAt: "nunca" }, false],
    ["for this player", { audienceType: "user", audienceId: "{uid}" }, true],
    ["for another player", { audienceType: "user", audienceId: "otro" }, false],
    ["for a community the player belongs to", { audienceType: "community", audienceId: "mine" }, true],
    ["for a community of others", { audienceType: "community", audienceId: "theirs" }, false],
    ["for a community that does not exist", { audienceType: "community", audienceId: "gone" }, false],
    ["for the player's team", { audienceType: "team", audienceId: "squad" }, true],
    ["for another team", { audienceType: "team", audienceId: "rivals" }, false],
    ["for a target without id", { audienceType: "team", audienceId: "" }, false],
    ["for an audience kind nobody knows", { audienceType: "friends" }, false],
  ])("a notice %s: shown %s", async (_, fields, shown) => {
    // A copy, so that the edits below leave the table's own row unchanged.
    const data: Record<string, unknown> = { ...fields };
    if (data.audienceId === "{uid}") data.audienceId = uid;
    // Removes the key altogether, so the stored notice really lacks the flag. isLiveAt withdraws a
    // notice only on an explicit false.
    if (data.active === undefined) delete data.active;
    // The player is second in "mine", so finding him takes a search of the whole list.
    // `communities/gone` is never written: with no member list to look in, listHolds answers
    // false.
    server.services.documents.serverCommit([
      { op: "set", path: "communities/mine", data: { name: "Mía", memberIds: ["x", uid] } },
      { op: "set", path: "communities/theirs", data: { name: "Ajena", memberIds: ["x"] } },
      { op: "set", path: "teams/squad", data: { name: "Lobos", memberIds: [uid] } },
      { op: "set", path: "teams/rivals", data: { name: "Osos", memberIds: ["x"] } },
    ]);
    store("a1", data);
    // Compares the whole list, so a notice left over from an earlier case would fail the test too.
    expect(await visibleIds()).toEqual(shown ? ["a1"] : []);
  });

  it("lists the newest first and sends only what the banner shows", async () => {
    store("old", { publishAt: iso(-3 * HOUR), audienceType: "user", audienceId: uid });
    store("new", { publishAt: iso(-HOUR), type: "urgent", title: "<b>Hoy</b>" });
    // This notice has no publishAt, so shownSince falls back to createdAt, which the server sets
    // at the commit. That makes it newer than "new" (one hour old) and "old" (three hours), and
    // the expected order is the reverse of the order of storing.
    server.services.documents.serverCommit([
      {
        op: "set",
        path: "announcements/mid",
        data: { title: "Medio", message: "M", type: "update", createdAt: serverTimestampValue() },
      },
    ]);
    const answer = await requestJson(server.url, "/__/functions/getActiveAnnouncements", { body: {}, cookie });
    // The exact objects prove that dates and audience fields are not sent. The title's tags come
    // back unchanged: the function does not escape text, so whoever displays it has to treat it as
    // plain text.
    expect(answer.body.data.announcements).toEqual([
      { id: "mid", type: "update", title: "Medio", message: "M" },
      { id: "new", type: "urgent", title: "<b>Hoy</b>", message: "Texto" },
      { id: "old", type: "info", title: "Aviso old", message: "Texto" },
    ]);
  });

  it("refuses a caller without a session", async () => {
    const answer = await requestJson(server.url, "/__/functions/getActiveAnnouncements", { body: { data: null } });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("unauthenticated");
  });
});

describe("announcements collection", () => {
  // These callers are plain objects handed straight to the document service, without sign-up or
  // HTTP. The owner is there to show that even the highest role gets no direct access.
  const owner: Caller = { uid: "boss", email: "boss@example.org", displayName: "Boss", platformRole: "owner" };
  const player: Caller = { uid: "ana", email: "ana@example.org", displayName: "Ana", platformRole: "user" };

  // Reduces a call to one comparable word. An error without a code yields its own text, so an
  // unexpected crash cannot pass for "permission-denied". It only sees errors thrown
  // synchronously.
  function outcome(run: () => unknown): string {
    try {
      run();
      return "allowed";
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  }

  it.each([
    ["a player reads one", player, "read"],
    ["an owner reads one", owner, "read"],
    ["a player writes one", player, "write"],
    ["an owner writes one", owner, "write"],
    ["a player deletes one", player, "delete"],
  ])("is closed to direct access: %s", (_, caller, action) => {
    // The notice exists, so a refused read or delete cannot be mistaken for a missing document.
    store("a1", {});
    const { documents } = server.services;
    // Building the object only creates the three functions; the one picked by `action` runs later,
    // inside outcome().
    const run = {
      read: () => documents.get(caller, "announcements/a1"),
      write: () =>
        documents.commit(caller, [{ op: "set", path: "announcements/a2", data: { title: "Falso", message: "x" } }]),
      delete: () => documents.commit(caller, [{ op: "delete", path: "announcements/a1" }]),
    }[action]!;
    expect(outcome(run)).toBe("permission-denied");
  });

  it("a player's query of the collection comes back empty", () => {
    // Live and addressed to everybody, so the empty result comes from the access rules and not
    // from the notice itself. Unlike a direct read, the query does not throw.
    store("a1", {});
    const query = { collection: "announcements", filters: [], orderBy: [], limit: null };
    expect(server.services.documents.query(player, query)).toEqual([]);
  });
});

describe("announcement dates", () => {
  // null means no date and sets no limit, while NaN marks an unreadable one and fails both
  // comparisons in isLiveAt, which hides the notice. In the sixth row, 5 s give 5,000 and
  // 2,000,000 ns give 2, so 5,002. toBe treats NaN as equal to itself.
  it.each([
    [null, null],
    ["", null],
    ["2026-01-01T00:00:00.000Z", Date.UTC(2026, 0, 1)],
    [1_000, 1_000],
    [timestampFromMillis(5_000), 5_000],
    [{ seconds: 5, nanoseconds: 2_000_000 }, 5_002],
    ["mañana", Number.NaN],
    [{ when: "x" }, Number.NaN],
  ])("announcementTime(%j) is %s", (value, expected) => {
    expect(announcementTime(value)).toBe(expected);
  });

  it("a notice whose expiry equals now is over", () => {
    // The window includes its start and excludes its end: at 1,000, `1000 > 1000` fails for the
    // expiry while `1000 <= 1000` holds for the publication.
    expect(isLiveAt({ expiresAt: 1_000 }, 1_000)).toBe(false);
    expect(isLiveAt({ publishAt: 1_000 }, 1_000)).toBe(true);
  });
});
