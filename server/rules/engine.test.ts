/*
 * Checks how rule books pick the pattern for a path, run its rule and report a refusal, for
 * documents and for tree nodes. Each suite builds a book from a few small rules and calls it
 * directly, with plain functions in place of stored documents and nodes. Helpers turn a throw into
 * a value, so that tables of cases can compare it. A document book keeps no verdicts between
 * calls, only the pattern found for a path and the inputs its read rules looked at. That second
 * memory is why the last suite reads a path before asking for its key.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseError } from "../../protocol/errors";
import { makeTimestamp } from "../../protocol/values";
import { createDocumentRuleBook, createTreeRuleBook, refuse } from "./engine";
import type { Caller, CommitWrite, PathRules } from "./types";

const caller = { uid: "u1", email: "u1@example.com", displayName: null, platformRole: "user" as const };
const now = makeTimestamp(10, 0);
/**
 * Stands for a lookup that finds no document, whichever path is asked.
 */
const none = () => null;

describe("finding the rule of a path", () => {
  const rules: PathRules = {
    "rooms/{roomId}": {
      read: () => true,
      create: () => false,
      // The count must grow by exactly one: from 0, an update to 1 passes and one to 2 is refused.
      update: ({ before, after }) => after.taken === (before.taken as number) + 1,
    },
    "rooms/lobby": { read: () => false, create: () => true },
    "rooms/{roomId}/seats/{seatId}": {
      // A seat is taken together with the room's seat count, as one commit.
      create: ({ uid, params, getAfter, writes }) =>
        params.seatId === uid &&
        getAfter(`rooms/${params.roomId}`)?.taken === 1 &&
        writes.some((write) => write.path === `rooms/${params.roomId}`),
    },
    "rooms/{roomId}/broken/{id}": { create: ({ before }) => (before as unknown as { x: number }).x === 1 },
  };
  const book = createDocumentRuleBook([rules], ["open"]);
  const allowed = (writes: CommitWrite[], after: Record<string, Record<string, unknown>> = {}) => {
    try {
      // Lookups before the commit find nothing; those after it answer from the map a case gives,
      // with null for a path it leaves out.
      book.checkWrites(caller, writes, { get: none, getAfter: (path) => after[path] ?? null }, now);
      return true;
    } catch (error) {
      // Only a proper refusal counts as false. Another error fails the case here instead of
      // passing as a refusal.
      expect((error as { code: string }).code).toBe("permission-denied");
      return false;
    }
  };
  const create = (path: string): CommitWrite => ({ kind: "create", path, before: null, after: { a: 1 } });

  // `rooms/lobby` fits two patterns of its depth, with two literal segments against one, so the
  // lobby's `create` decides. The seat case passes three checks: `seatId` is the caller's `u1`,
  // the room's `taken` is 1 afterwards, and the room is among the writes, itself allowed as 0 + 1
  // = 1. Without the room, the lookup gives null and the seat is refused. The broken rule reads a
  // field of a null `before`, and its TypeError becomes a refusal.
  it.each([
    ["a literal pattern wins over a placeholder", [create("rooms/lobby")], {}, true],
    ["the placeholder pattern for other ids", [create("rooms/r1")], {}, false],
    ["a rule that throws refuses", [create("rooms/r1/broken/x")], {}, false],
    [
      "a seat taken with its room in one commit",
      [create("rooms/r1/seats/u1"), { kind: "update", path: "rooms/r1", before: { taken: 0 }, after: { taken: 1 } }],
      { "rooms/r1": { taken: 1 } },
      true,
    ],
    ["a seat without its room", [create("rooms/r1/seats/u1")], {}, false],
    ["an open collection", [create("open/x/deep/y")], {}, true],
    ["a path no rule names", [create("closed/x")], {}, false],
  ] as [string, CommitWrite[], Record<string, Record<string, unknown>>, boolean][])(
    "%s",
    (_, writes, after, expected) => {
      expect(allowed(writes, after)).toBe(expected);
    },
  );

  // The session is checked before the path is looked up, so even an open collection refuses: a
  // read gives null and a write throws.
  it("nothing at all without a session", () => {
    expect(book.readAccess(null, "open/x", { a: 1 }, none)).toBeNull();
    expect(() => book.checkWrites(null, [create("open/x")], { get: none, getAfter: none }, now)).toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
  });
});

describe("tree rules", () => {
  const book = createTreeRuleBook(
    [{ "rooms/{roomId}/members/{uid}": { read: () => true, write: ({ uid, params }) => uid === params.uid } }],
    ["free"],
  );
  // Child keys by parent path. They matter when a write lands above the pattern's depth, as the
  // book then judges each child it reaches.
  const tree: Record<string, unknown> = { "rooms/r1/members": ["u1", "u2"] };
  const nodes = {
    before: () => null,
    after: () => ({ here: true }),
    childKeys: (path: string) => (tree[path] as string[] | undefined) ?? [],
  };
  const allowed = (path: string) => {
    try {
      book.checkWrite(caller, path, nodes, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The pattern is four segments deep. A write to `rooms/r1/members` has three, so it expands to
  // `u1` and `u2`, and the refusal for `u2` refuses the whole write. A deeper path is cut to four
  // segments and judged as the member node above it. The root is refused before patterns are
  // compared.
  it.each([
    ["one's own node", "rooms/r1/members/u1", true],
    ["below one's own node", "rooms/r1/members/u1/muted", true],
    ["another's node", "rooms/r1/members/u2", false],
    ["a node above holding another's", "rooms/r1/members", false],
    ["the tree's root", "", false],
    ["an open top node", "free/anything", true],
    ["a top node no rule names", "other/x", false],
  ])("writing %s", (_, path, expected) => {
    expect(allowed(path)).toBe(expected);
  });
  // Only the two segments the path has are compared, so the rule runs with `roomId` captured and
  // no `uid` among its params.
  it("reads above the pattern depth follow the rule's read", () => {
    expect(book.canRead(caller, "rooms/r1")).toBe(true);
    expect(book.canRead(null, "rooms/r1")).toBe(false);
  });
});

describe("refusals", () => {
  const rules: PathRules = {
    "rooms/{roomId}/messages/{id}": {
      // `refuse` throws, so this branch gives no boolean; the book catches the throw and takes the
      // reason from it.
      read: ({ data }) => (data?.hidden ? refuse("not-found") : true),
      create: ({ after }) => (after.fast ? refuse("slow-mode") : after.ok === true),
    },
  };
  const book = createDocumentRuleBook([rules], []);
  const tree = createTreeRuleBook(
    [
      {
        "rooms/{roomId}/typing/{uid}": { write: ({ uid, params }) => (uid === params.uid ? true : refuse("sanction")) },
      },
    ],
    [],
  );
  // Gives "allowed", or the code followed by the reason if there is one, so each case compares a
  // single string.
  const refusal = (run: () => unknown) => {
    try {
      run();
      return "allowed";
    } catch (error) {
      const { code, reason, message, detail } = error as DatabaseError;
      // The page gets a plain message; the path stays in the server's detail.
      expect(message).not.toContain("rooms/");
      expect(detail).toContain("rooms/r1/");
      return `${code}${reason ? ` ${reason}` : ""}`;
    }
  };
  // Returns a function, so the write runs inside `refusal` and not while the table is being built.
  const create = (after: Record<string, unknown>) => () =>
    book.checkWrites(
      caller,
      [{ kind: "create", path: "rooms/r1/messages/m1", before: null, after }],
      { get: none, getAfter: none },
      now,
    );
  const noNodes = { before: () => null, after: () => ({ on: true }), childKeys: () => [] };

  it.each([
    ["a write refused with a reason", create({ fast: true }), "permission-denied slow-mode"],
    ["a write refused plainly", create({ ok: false }), "permission-denied"],
    ["a write allowed", create({ ok: true }), "allowed"],
    [
      "a tree write refused with a reason",
      () => tree.checkWrite(caller, "rooms/r1/typing/u2", noNodes, 1),
      "permission-denied sanction",
    ],
    [
      "a document read alone, refused with a reason",
      () => book.readAccess(caller, "rooms/r1/messages/m1", { hidden: true }, none),
      "permission-denied not-found",
    ],
  ])("%s", (_, run, expected) => {
    expect(refusal(run)).toBe(expected);
  });

  // The last argument marks the document as one result of a query. The same read without it
  // throws, as the table above shows.
  it("a query's result leaves out a document refused with a reason, without failing", () => {
    expect(book.readAccess(caller, "rooms/r1/messages/m1", { hidden: true }, none, true)).toBeNull();
  });
});

describe("naming a read decision so it can be shared", () => {
  const rules: PathRules = {
    // Decided by the reader and the room alone: shared across the room's messages.
    "rooms/{roomId}/messages/{messageId}": {
      read: ({ uid, params, get }) => get(`rooms/${params.roomId}/members/${uid}`) !== null,
    },
    // Decided by the document itself: never shared.
    "rooms/{roomId}/notes/{noteId}": { read: ({ uid, data }) => data?.ownerId === uid },
    // Decided by the reader's role too.
    "staff/{entryId}": { read: ({ caller }) => caller.platformRole !== "user" },
  };
  const book = createDocumentRuleBook([rules], []);
  const other = { ...caller, uid: "u2" };
  const moderator = { ...caller, platformRole: "moderator" as const };
  // The read comes first because a key is null until the pattern's rule has run. Both calls pass
  // `listing` as true, since it is part of the key. The verdict itself doesn't matter here.
  const keyAfterReading = (who: Caller, path: string, data: Record<string, unknown> | null = null) => {
    book.readAccess(who, path, data, none, true);
    return book.decisionKey(who, path, true);
  };

  // For `rooms/r1/messages/a` the key holds the pattern, the listing mark, `u1` and `roomId=r1`.
  // The rule doesn't read `messageId`, so message `b` gets the same key. The staff rule looks at
  // the caller, which adds the role to its key.
  it.each([
    ["two messages of one room, one reader", [caller, "rooms/r1/messages/a"], [caller, "rooms/r1/messages/b"], true],
    ["two rooms", [caller, "rooms/r1/messages/a"], [caller, "rooms/r2/messages/a"], false],
    ["two readers", [caller, "rooms/r1/messages/a"], [other, "rooms/r1/messages/a"], false],
    ["two roles of one reader", [caller, "staff/a"], [moderator, "staff/b"], false],
  ] as const)("%s: shared %s", (_, [whoA, pathA], [whoB, pathB], shared) => {
    const a = keyAfterReading(whoA, pathA);
    const b = keyAfterReading(whoB, pathB);
    // Two null keys would be equal and pass for a shared decision.
    expect(a).not.toBeNull();
    expect(a === b).toBe(shared);
  });

  it("a rule that looks at the document gives no name, and one not yet run gives none either", () => {
    // A new book, since the shared one may already have run the messages rule in the cases above.
    const fresh = createDocumentRuleBook([rules], []);
    expect(fresh.decisionKey(caller, "rooms/r1/messages/a", true)).toBeNull();
    expect(keyAfterReading(caller, "rooms/r1/notes/n1", { ownerId: "u1" })).toBeNull();
  });
});
