/*
 * Drives the pages of three players and one page without a session through document and realtime
 * calls, and checks which of them the access rules let through. Table rows hold a title, the
 * caller's key, a function that performs the operation on that caller's page, and the expected
 * word, which is compared with what `pageOutcome` makes of the promise. Pages and stored data are
 * shared by the whole file and nothing here resets them between tests. Order therefore counts: a
 * bio written by one case is expected by a later test.
 */
import { describe, expect, it } from "vitest";
import type { TestPage } from "../../platform/test-page";
import { OPEN_COLLECTIONS } from "./index";
import { pageOutcome, usePlayerPages } from "./test-support";

const { pages, uids } = usePlayerPages(["alice", "bob", "carol"]);

/**
 * The keys include `nobody`, the page without a session, so a row can name it like a player.
 */
type Who = keyof typeof pages;

describe("player profiles", () => {
  it("everyone signed in reads a profile; only its owner sees the e-mail", async () => {
    const ref = (page: TestPage) => page.documents.doc("users", uids.alice);
    expect((await pages.alice.documents.getDocument(ref(pages.alice))).get("email")).toBe("alice@example.com");
    // Reading another's profile succeeds as a whole; the hidden address is just missing from it,
    // which is why undefined is expected and not a denial.
    const other = await pages.bob.documents.getDocument(ref(pages.bob));
    expect([other.get("displayName"), other.get("email")]).toEqual(["alice", undefined]);
    const listed = await pages.bob.documents.getDocuments(pages.bob.documents.collection("users"));
    // `?? null` gives a hidden address an explicit value. `toEqual` ignores properties that are
    // undefined, so without it a profile missing from the list would pass unnoticed.
    const emails = Object.fromEntries(listed.docs.map((d) => [d.id, d.get("email") ?? null]));
    expect(emails).toEqual({ [uids.alice]: null, [uids.bob]: "bob@example.com", [uids.carol]: null });
    expect(await pageOutcome(pages.nobody.documents.getDocument(ref(pages.nobody)))).toBe("denied");
  });

  it("a hidden field can be neither searched nor sorted on by those it is hidden from", async () => {
    const { documents } = pages.bob;
    const byEmail = (page: TestPage) =>
      page.documents.getDocuments(
        page.documents.query(
          page.documents.collection("users"),
          page.documents.where("email", "==", "alice@example.com"),
        ),
      );
    // The filter works on what the caller may see. For Bob, Alice's address reads as missing, so
    // the query succeeds with no match, while the same query from Alice finds her own profile.
    expect((await byEmail(pages.bob)).size).toBe(0);
    expect((await byEmail(pages.alice)).size).toBe(1);
    const sorted = await documents.getDocuments(
      documents.query(documents.collection("users"), documents.orderBy("email")),
    );
    // Others' addresses read as missing, so they sort first, by id, and Bob's own last.
    expect(sorted.docs.at(-1)?.id).toBe(uids.bob);
  });

  // The ids are fixed to Alice's and only the address varies, so the allowed and the denied
  // sign-up rows differ in that one field. The merge also carries the role "user", which is
  // accepted here, although later rows refuse her the role "owner" and the removal of the field.
  const signUpMerge = (page: TestPage, email: string) => ({
    uid: uids.alice,
    userId: uids.alice,
    username: "alice",
    displayName: "alice",
    email,
    role: "user",
    status: "online",
    createdAt: page.documents.serverTimestamp(),
    updatedAt: page.documents.serverTimestamp(),
  });

  // Each write is a function because table rows are built while tests are collected, before any
  // hook runs; pages and ids are read only when the case itself runs. The rows act on the same
  // profile in turn. Protected fields are refused whatever the value or form: `disabled: false`,
  // the dotted path `statistics.wins` and a field deletion are all denied.
  it.each<[string, Who, (page: TestPage) => Promise<unknown>, string]>([
    [
      "the sign-up merge of one's own profile",
      "alice",
      (p) =>
        p.documents.setDocument(p.documents.doc("users", uids.alice), signUpMerge(p, "alice@example.com"), {
          merge: true,
        }),
      "allowed",
    ],
    [
      "a sign-up merge with another address",
      "alice",
      (p) =>
        p.documents.setDocument(p.documents.doc("users", uids.alice), signUpMerge(p, "evil@example.com"), {
          merge: true,
        }),
      "denied",
    ],
    [
      "one's own bio",
      "alice",
      (p) =>
        p.documents.updateDocument(p.documents.doc("users", uids.alice), {
          bio: "hola",
          updatedAt: p.documents.serverTimestamp(),
        }),
      "allowed",
    ],
    [
      "one's own role",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { role: "owner" }),
      "denied",
    ],
    [
      "one's own disabled flag",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { disabled: false }),
      "denied",
    ],
    [
      "one's own badges",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { badges: ["champion"] }),
      "denied",
    ],
    [
      "one's own statistics, nested",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { "statistics.wins": 99 }),
      "denied",
    ],
    [
      "one's own e-mail",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { email: "x@example.com" }),
      "denied",
    ],
    [
      "removing one's own role field",
      "alice",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { role: p.documents.deleteField() }),
      "denied",
    ],
    [
      "another player's profile",
      "bob",
      (p) => p.documents.updateDocument(p.documents.doc("users", uids.alice), { bio: "hacked" }),
      "denied",
    ],
    [
      "deleting one's own profile",
      "alice",
      (p) => p.documents.deleteDocument(p.documents.doc("users", uids.alice)),
      "denied",
    ],
    [
      "reading another's push token",
      "bob",
      (p) => p.documents.getDocument(p.documents.doc("users", uids.alice, "pushTokens", "t1")),
      "denied",
    ],
    [
      "writing another's push token",
      "bob",
      (p) => p.documents.setDocument(p.documents.doc("users", uids.alice, "pushTokens", "t2"), { token: "t2" }),
      "denied",
    ],
    [
      "an unnamed collection below users",
      "alice",
      (p) => p.documents.setDocument(p.documents.doc("users", uids.alice, "secrets", "s"), { a: 1 }),
      "denied",
    ],
  ])("writing %s as %s", async (_, who, write, expected) => {
    // The two placeholders in the title take the row's first two entries, so a failure names the
    // operation and the caller.
    expect(await pageOutcome(write(pages[who]))).toBe(expected);
  });

  it("a refused profile write changes nothing", async () => {
    const ref = pages.alice.documents.doc("users", uids.alice);
    // The bio could be written alone, but it shares this update with a role change. Both fields
    // must keep their old values, which shows that a refusal drops the whole write and not just
    // the forbidden field.
    await pageOutcome(pages.alice.documents.updateDocument(ref, { role: "admin", bio: "changed with the role" }));
    const profile = await pages.alice.documents.getDocument(ref);
    // The value "hola" comes from the bio row of the table above, so this test fails when run
    // without it.
    expect([profile.get("role"), profile.get("bio")]).toEqual(["user", "hola"]);
  });
});

describe("presence and the rest of the tree", () => {
  // `userId` is "x" for every caller, so the allowed rows show that a record's owner is told by
  // the path and not by this field. `extra` comes last and can replace the server time, as the row
  // with 12345 does.
  const record = (page: TestPage, extra: Record<string, unknown> = {}) => ({
    userId: "x",
    state: "online",
    lastChanged: page.realtime.SERVER_TIME,
    ...extra,
  });
  // The rows build on one another: the first sets Alice's record, the next ones change it and a
  // later one removes it. An update must bring server time itself; a server time already stored
  // does not help the row that sends only `isTyping`. For the same reason removing that one field
  // is denied, while removing the whole record is allowed. For disconnect writes the outcome is
  // that of registering them, since no page disconnects here.
  it.each<[string, Who, (page: TestPage) => Promise<unknown>, string]>([
    [
      "one's own record with server time",
      "alice",
      (p) => p.realtime.setValue(p.realtime.treeRef(`presence/${uids.alice}`), record(p)),
      "allowed",
    ],
    [
      "a partial update with server time",
      "alice",
      (p) =>
        p.realtime.updateValues(p.realtime.treeRef(`presence/${uids.alice}`), {
          isTyping: true,
          lastChanged: p.realtime.SERVER_TIME,
        }),
      "allowed",
    ],
    [
      "a partial update without server time",
      "alice",
      (p) => p.realtime.updateValues(p.realtime.treeRef(`presence/${uids.alice}`), { isTyping: false }),
      "denied",
    ],
    [
      "a record with a client clock",
      "alice",
      (p) => p.realtime.setValue(p.realtime.treeRef(`presence/${uids.alice}`), record(p, { lastChanged: 12345 })),
      "denied",
    ],
    [
      "another player's record",
      "bob",
      (p) => p.realtime.setValue(p.realtime.treeRef(`presence/${uids.alice}`), record(p)),
      "denied",
    ],
    [
      "the whole presence node over another's record",
      "alice",
      async (p) => {
        // Bob's record is put in place first, so that the next write has another player's data to
        // replace.
        await pages.bob.realtime.setValue(pages.bob.realtime.treeRef(`presence/${uids.bob}`), record(pages.bob));
        // Setting the parent node replaces all its children. The value holds only Alice's key, so
        // Bob's record would vanish although she names nothing but her own.
        await p.realtime.setValue(p.realtime.treeRef("presence"), { [uids.alice]: record(p) });
      },
      "denied",
    ],
    [
      "a disconnect write on another's record",
      "bob",
      (p) => p.realtime.onDisconnect(p.realtime.treeRef(`presence/${uids.alice}`)).set(record(p)),
      "denied",
    ],
    [
      "one's own disconnect write",
      "alice",
      (p) => p.realtime.onDisconnect(p.realtime.treeRef(`presence/${uids.alice}`)).set(record(p, { state: "offline" })),
      "allowed",
    ],
    [
      "a field of one's own record without server time",
      "alice",
      (p) => p.realtime.removeValue(p.realtime.treeRef(`presence/${uids.alice}/isTyping`)),
      "denied",
    ],
    [
      "removing one's own whole record",
      "alice",
      (p) => p.realtime.removeValue(p.realtime.treeRef(`presence/${uids.alice}`)),
      "allowed",
    ],
    [
      "a signal into the inbox of a player in no call",
      "bob",
      (p) =>
        p.realtime.pushValue(p.realtime.treeRef(`voiceSignals/c/ch/${uids.alice}`), {
          senderId: uids.bob,
          type: "leave",
          createdAt: p.realtime.SERVER_TIME,
        }),
      "denied",
    ],
    ["an unnamed top node", "alice", (p) => p.realtime.setValue(p.realtime.treeRef("secrets/x"), 1), "denied"],
    [
      "anything without a session",
      "nobody",
      (p) => p.realtime.setValue(p.realtime.treeRef("voiceSignals/x"), 1),
      "denied",
    ],
  ])("writing %s as %s", async (_, who, write, expected) => {
    expect(await pageOutcome(write(pages[who]))).toBe(expected);
  });

  // Both callers ask for the whole presence node, so the permission covers all players' records at
  // once. Only whether the read goes through is checked, not what it returns.
  it("everyone signed in reads presence; nobody without a session", async () => {
    expect(await pageOutcome(pages.bob.realtime.getValue(pages.bob.realtime.treeRef("presence")))).toBe("allowed");
    expect(await pageOutcome(pages.nobody.realtime.getValue(pages.nobody.realtime.treeRef("presence")))).toBe("denied");
  });
});

describe("collections no rule names yet", () => {
  // Whatever is still on the open list: the first entry stands for all of them.
  const open = OPEN_COLLECTIONS[0];
  // With an empty open list there is no collection name to build a path from, so these rows are
  // skipped and do not fail.
  it.runIf(open !== undefined).each<[string, Who, (page: TestPage) => Promise<unknown>, string]>([
    [
      "an open collection",
      "alice",
      (p) => p.documents.setDocument(p.documents.doc(open, "x1"), { name: "Lobos" }),
      "allowed",
    ],
    [
      "below an open collection",
      "bob",
      (p) => p.documents.setDocument(p.documents.doc(open, "x1", "members", "m"), { a: 1 }),
      "allowed",
    ],
    [
      "an open collection without a session",
      "nobody",
      (p) => p.documents.getDocument(p.documents.doc(open, "x1")),
      "denied",
    ],
  ])("%s as %s", async (_, who, operation, expected) => {
    expect(await pageOutcome(operation(pages[who]))).toBe(expected);
  });
  // This runs whether or not the open list is empty, so refusal as the default stays covered once
  // every collection has been named.
  it("a collection nobody named is refused", async () => {
    expect(
      await pageOutcome(pages.alice.documents.setDocument(pages.alice.documents.doc("secrets", "s"), { a: 1 })),
    ).toBe("denied");
  });
});
