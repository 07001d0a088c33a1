/*
 * Drives the realtime tree through a live server, from a client's write to what other connections
 * then see. Two long-lived pages, alice and bob, share that server; a test typically writes as
 * alice and watches as bob or over a raw socket, polling until the expected events have arrived.
 * Tests that drop, silence or sign out a connection open a page of their own, so the shared pair
 * stays usable. Paths come from one running counter, which keeps tests from meeting each other's
 * data. The restart tests leave the live server aside and run the service directly on storage that
 * is closed and reopened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openTestPage, type TestPage } from "../../platform/test-page";
import { MAX_DISCONNECT_WRITES, MAX_TREE_UPDATE_KEYS, MAX_TREE_WRITE_BYTES } from "../../protocol/wire";
import { type LiveServer, startLiveServer } from "../live-testing";
import { openStorage } from "../storage";
import { testDatabaseOptions } from "../storage/test-database";
import { openRawSocket } from "../wire-testing";
import { createRealtimeService } from "./index";

let server: LiveServer;
let alice: TestPage;
let bob: TestPage;
/**
 * Kept so that tests can open further connections under bob's account.
 */
let bobCookie: string;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 10 ms and checks before looking at the clock, so a condition that already holds
 * returns without a delay. On timeout it throws, which fails the awaiting test.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await wait(10);
  }
}

beforeAll(async () => {
  // Both lists name "scratch" because scratch() builds its tree paths under that root and the
  // document tests use a collection of the same name.
  server = await startLiveServer({ openCollections: ["scratch"], openTreeRoots: ["scratch"] });
  bobCookie = server.cookieFor("bob");
  alice = await openTestPage(server.url, server.cookieFor("alice"));
  bob = await openTestPage(server.url, bobCookie);
});
// The optional calls matter when setup fails halfway: a page or server that was never assigned is
// skipped and the rest still gets closed.
afterAll(async () => {
  alice?.close();
  bob?.close();
  await server?.close();
});

let counter = 0;
/**
 * Increments before use, so the first path is scratch/c1. Document ids further down draw on the
 * same counter.
 */
const scratch = () => `scratch/c${++counter}`;

describe("writes", () => {
  it("set, multi-path update and remove, with nulls and empty nodes pruned", async () => {
    const { treeRef, setValue, updateValues, removeValue, getValue } = alice.realtime;
    const root = treeRef(scratch());
    // Null means "no value here": c holds nothing but a null child, so c itself vanishes too.
    await setValue(root, { a: { x: 1, y: 2 }, b: "text", c: { empty: null } });
    expect((await getValue(root)).val()).toEqual({ a: { x: 1, y: 2 }, b: "text" });
    // Update keys are paths relative to root. "a/x" changes x and leaves its sibling y at 2, the
    // null deletes b, and "d/e/f" creates the nodes on its way down.
    await updateValues(root, { "a/x": 10, b: null, "d/e/f": true });
    expect((await getValue(root)).val()).toEqual({ a: { x: 10, y: 2 }, d: { e: { f: true } } });
    await removeValue(alice.realtime.treeChild(root, "a"));
    const snap = await getValue(root);
    expect([snap.exists(), snap.val()]).toEqual([true, { d: { e: { f: true } } }]);
    await removeValue(root);
    expect((await getValue(root)).exists()).toBe(false);
  });

  it("replaces the server-time placeholder with the server's clock", async () => {
    const ref = alice.realtime.treeRef(`${scratch()}/stamp`);
    // The stamp must fall between two clock readings taken here, so the check relies on server and
    // test sharing a clock.
    const before = Date.now();
    await alice.realtime.setValue(ref, { at: alice.realtime.SERVER_TIME });
    const at = ((await alice.realtime.getValue(ref)).val() as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it("push keys sort in creation order", async () => {
    const parent = alice.realtime.treeRef(scratch());
    const keys: string[] = [];
    // Each push is awaited before the next, which fixes the creation order that the sorted keys
    // are compared with. Several pushes may share a millisecond, so a key needs more than a coarse
    // time to sort correctly.
    for (let i = 0; i < 10; i += 1) keys.push((await alice.realtime.pushValue(parent, { i })).key!);
    expect(Object.keys((await alice.realtime.getValue(parent)).val() as object).sort()).toEqual(keys);
  });

  // The table holds functions because its rows are built while tests are collected, before
  // beforeAll has assigned alice. In the first row "a" and "a/b" overlap: the result would depend
  // on which was applied first.
  it.each([
    [
      "an update with overlapping paths",
      (ref: ReturnType<TestPage["realtime"]["treeRef"]>) => alice.realtime.updateValues(ref, { a: 1, "a/b": 2 }),
    ],
    [
      "a key holding '..'",
      (ref: ReturnType<TestPage["realtime"]["treeRef"]>) => alice.realtime.updateValues(ref, { "a/../b": 1 }),
    ],
    [
      "an undefined value",
      (ref: ReturnType<TestPage["realtime"]["treeRef"]>) => alice.realtime.setValue(ref, { a: undefined }),
    ],
  ])("refuses %s as invalid-argument", async (_, write) => {
    const ref = alice.realtime.treeRef(scratch());
    // The refusal has to arrive as a rejected promise; a synchronous throw from the write would
    // escape this assertion and fail the test.
    await expect(write(ref)).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("listeners", () => {
  it("a value listener on a big node receives each changed child, not the whole node", async () => {
    const path = scratch();
    const ref = alice.realtime.treeRef(path);
    const members: Record<string, unknown> = {};
    // Padding every name to 40 characters makes the names alone 2000 characters, so a frame with
    // the whole node is easily told apart from one with a single change.
    for (let i = 0; i < 50; i += 1) members[`u${i}`] = { state: "online", username: `player-${i}`.padEnd(40, "x") };
    await alice.realtime.setValue(ref, members);

    const socket = new WebSocket(`${server.url.replace("http", "ws")}/__/ws`, { headers: { cookie: bobCookie } });
    const frames: string[] = [];
    socket.on("message", (data) => frames.push(String(data)));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ t: "treeWatch", w: 1, path, mode: "value" }));
    // The frame at index 1 carries the opening value. Waiting for it before the write makes the
    // change arrive as a frame of its own at index 2.
    await until(() => frames.length >= 2);
    await alice.realtime.updateValues(alice.realtime.treeChild(ref, "u7"), { state: "away" });
    await until(() => frames.length >= 3);
    socket.close();
    expect(frames[1].length).toBeGreaterThan(2500);
    // The path is relative to the watched node and reaches down to the changed leaf, so u7's
    // username is not sent again.
    expect(JSON.parse(frames[2])).toEqual({ t: "tree", w: 1, changes: [{ path: "u7/state", value: "away" }] });

    // The page's own listener rebuilds the whole node from those changes.
    const seen: unknown[] = [];
    // This listener starts after u7 changed, so its first value already has u7 away. The later
    // write to u3 gives the second, and both changes show in seen[1].
    const stop = bob.realtime.onValue(ref, (snap) => seen.push(snap.val()));
    await until(() => seen.length === 1);
    await alice.realtime.setValue(alice.realtime.treeChild(ref, "u3/state"), "offline");
    await until(() => seen.length === 2);
    stop();
    expect(seen[1]).toEqual({
      ...members,
      u7: { ...(members.u7 as object), state: "away" },
      u3: { ...(members.u3 as object), state: "offline" },
    });
  });

  it("child-added gives existing children first in key order, then each new one once", async () => {
    const parent = alice.realtime.treeRef(scratch());
    // b is written ahead of a, so hearing a first proves key order and not insertion order.
    await alice.realtime.setValue(parent, { b: 2, a: 1 });
    const keys: string[] = [];
    const stop = bob.realtime.onChildAdded(parent, (snap) => keys.push(`${snap.key}=${JSON.stringify(snap.val())}`));
    await until(() => keys.length === 2);
    const pushed = await alice.realtime.pushValue(parent, { type: "offer" });
    // a already exists, so this is a change and must not be told as an added child; "a=5" would
    // show up in keys.
    await alice.realtime.setValue(alice.realtime.treeChild(parent, "a"), 5);
    await alice.realtime.setValue(alice.realtime.treeChild(parent, "c"), 3);
    await until(() => keys.length === 4);
    // Leaves time for a surplus event to arrive, since until() stops at the fourth.
    await wait(50);
    stop();
    expect(keys).toEqual(["a=1", "b=2", `${pushed.key}={"type":"offer"}`, "c=3"]);
  });
});

describe("child-added across removals and reconnects", () => {
  it("a child removed and added again is told again; after a drop only children new to the listener are told", async () => {
    const page = await openTestPage(server.url, bobCookie);
    const parent = alice.realtime.treeRef(scratch());
    await alice.realtime.setValue(parent, { a: 1 });
    const keys: string[] = [];
    page.realtime.onChildAdded(page.realtime.treeRef(parent.path), (snap) => keys.push(`${snap.key}=${snap.val()}`));
    // The first event must be in before the removal; otherwise the listener might start from a
    // later state and never see a=1.
    await until(() => keys.length === 1);
    await alice.realtime.removeValue(alice.realtime.treeChild(parent, "a"));
    await alice.realtime.setValue(alice.realtime.treeChild(parent, "a"), 2);
    await until(() => keys.length === 2);
    // terminate() cuts the socket without a closing handshake, like a lost connection. The last
    // entry in sockets is the current one.
    page.sockets.at(-1)!.terminate();
    await wait(30);
    await alice.realtime.setValue(alice.realtime.treeChild(parent, "b"), 3);
    await until(() => keys.length === 3);
    // A reconnect that replayed known children would repeat a=2 within this pause.
    await wait(100);
    page.close();
    expect(keys).toEqual(["a=1", "a=2", "b=3"]);
  });
});

describe("connection state and disconnect writes", () => {
  it(".info/connected goes false then true across a drop, and listeners come back", async () => {
    const page = await openTestPage(server.url, bobCookie);
    const states: boolean[] = [];
    const stopConnected = page.realtime.onValue(page.realtime.treeRef(".info/connected"), (snap) =>
      states.push(snap.val() as boolean),
    );
    const ref = page.realtime.treeRef(scratch());
    const values: unknown[] = [];
    const stop = page.realtime.onValue(ref, (snap) => values.push(snap.val()));
    await until(() => states.at(-1) === true && values.length === 1);
    page.sockets.at(-1)!.terminate();
    // Four states are the initial false, true on connecting, false at the drop and true on
    // reconnecting. Writing after the fourth tests that the value listener works on the new socket
    // without being registered again.
    await until(() => states.length >= 4);
    await alice.realtime.setValue(ref, "after the drop");
    await until(() => values.at(-1) === "after the drop");
    stop();
    stopConnected();
    page.close();
    expect(states).toEqual([false, true, false, true]);
  });

  it.each([
    ["killed connection", (page: TestPage) => page.sockets.at(-1)!.terminate()],
    ["going offline", (page: TestPage) => page.realtime.goOffline()],
  ])("set, update and remove run after a %s; cancelled ones do not", async (_, end) => {
    const page = await openTestPage(server.url, bobCookie);
    const base = scratch();
    const { treeRef, setValue, onDisconnect } = page.realtime;
    await setValue(treeRef(base), { status: { state: "online" }, typing: true, keep: 1, cancelled: "still here" });
    // Each registration is awaited so that it has been acknowledged before the connection ends.
    await onDisconnect(treeRef(`${base}/status`)).set({ state: "offline", at: page.realtime.SERVER_TIME });
    await onDisconnect(treeRef(base)).update({ typing: false, "extra/flag": 1 });
    await onDisconnect(treeRef(`${base}/keep`)).remove();
    await onDisconnect(treeRef(`${base}/cancelled`)).remove();
    // The remove registered just above is withdrawn, so this value must outlive the connection.
    await onDisconnect(treeRef(`${base}/cancelled`)).cancel();
    // Taken after registration: a server time fixed when the write was registered, rather than
    // when it ran, would normally be earlier than this.
    const before = Date.now();
    end(page);
    let value: Record<string, unknown> = {};
    const deadline = Date.now() + 3000;
    // until() takes a synchronous check, while this one must await a read through alice. The
    // assertions use the same snapshot that showed "offline", so the other disconnect writes must
    // be visible by then too. On timeout the loop falls through and the assertions fail.
    while (Date.now() < deadline) {
      value = (await alice.realtime.getValue(alice.realtime.treeRef(base))).val() as Record<string, unknown>;
      if ((value.status as { state: string }).state === "offline") break;
      await wait(20);
    }
    page.close();
    expect(value).toMatchObject({
      status: { state: "offline" },
      typing: false,
      extra: { flag: 1 },
      cancelled: "still here",
    });
    expect(value.keep).toBeUndefined();
    expect((value.status as { at: number }).at).toBeGreaterThanOrEqual(before);
  });

  it("going offline concerns the tree alone, and going online brings its listeners back", async () => {
    const page = await openTestPage(server.url, bobCookie);
    const states: boolean[] = [];
    page.realtime.onValue(page.realtime.treeRef(".info/connected"), (snap) => states.push(snap.val() as boolean));
    const ref = page.realtime.treeRef(scratch());
    const values: unknown[] = [];
    page.realtime.onValue(ref, (snap) => values.push(snap.val()));
    const docRef = page.documents.doc("scratch", `offline${++counter}`);
    const docs: unknown[] = [];
    // A document without v is recorded as null, so the first event counts even before the document
    // exists.
    page.documents.watchDocument(docRef, (snap) => docs.push(snap.get("v") ?? null));
    await until(() => states.at(-1) === true && values.length === 1 && docs.length === 1);

    page.realtime.goOffline();
    await alice.realtime.setValue(ref, "while offline");
    await alice.documents.setDocument(docRef, { v: 1 });
    // The document change arriving proves that documents still flow while the tree is offline.
    await until(() => docs.at(-1) === 1);
    // Not awaited here, because the write waits for goOnline() and the test would hang. A read, by
    // contrast, is rejected at once as unavailable.
    const pendingWrite = page.realtime.setValue(page.realtime.treeChild(ref, "mine"), "queued");
    await expect(page.realtime.getValue(ref)).rejects.toMatchObject({ code: "unavailable" });
    await wait(50);
    expect(values).toEqual([null]);

    page.realtime.goOnline();
    await pendingWrite;
    // The server holds the text "while offline" when the queued write lands; writing the child
    // "mine" replaces that text with a node. The listener must have seen the text as well, so it
    // is back before the queued write takes effect.
    await until(() => JSON.stringify(values.at(-1)) === JSON.stringify({ mine: "queued" }));
    page.close();
    expect(states).toEqual([false, true, false, true]);
    expect(values).toContain("while offline");
  });

  it("signing in on a page re-opens the socket as the new account and sends the listeners again", async () => {
    const page = await openTestPage(server.url, null);
    const ref = page.documents.doc("scratch", `session${++counter}`);
    const errors: string[] = [];
    page.documents.watchDocument(
      ref,
      () => {},
      (error) => errors.push(error.code),
    );
    // The watch without a session must have failed before the account changes, so that its single
    // error belongs to the old socket.
    await until(() => errors.length === 1);
    await expect(page.documents.setDocument(ref, { v: 1 })).rejects.toMatchObject({ code: "permission-denied" });

    // The cookie is changed before the session change is announced, so the re-opened socket
    // carries bob's.
    page.setCookie(bobCookie);
    const seen: unknown[] = [];
    page.documents.watchDocument(ref, (snap) => seen.push(snap.get("v") ?? null));
    page.session.emitSessionChange("bob");
    await page.documents.setDocument(ref, { v: 2 });
    await until(() => seen.at(-1) === 2);
    page.close();
    expect(errors).toEqual(["permission-denied"]);
    // One socket from before signing in and one after; a further reconnect would raise the count.
    expect(page.sockets.length).toBe(2);
  });

  it("a page whose session ends loses its socket and then gets nothing", async () => {
    // A separate account, so that ending its sessions does not disconnect alice or bob.
    const page = await openTestPage(server.url, server.cookieFor("leaving"));
    const ref = page.realtime.treeRef(scratch());
    await page.realtime.setValue(ref, 1);
    server.endSessions("leaving");
    await until(() => page.sockets[0].readyState === WebSocket.CLOSED);
    await expect(page.realtime.setValue(ref, 2)).rejects.toMatchObject({ code: "permission-denied" });
    page.close();
  });
});

describe("after a restart", () => {
  it("disconnect writes of connections that died with the process run when the service starts again", () => {
    const dir = mkdtempSync(join(tmpdir(), "duvoz-tree-"));
    // The same directory and database options serve both openings, which is how the second service
    // finds what the first one stored.
    const database = testDatabaseOptions();
    try {
      const caller = { uid: "u1", email: "u1@example.com", displayName: null, platformRole: "user" as const };
      let storage = openStorage(dir, database);
      let clock = 1000;
      let realtime = createRealtimeService({ storage, now: () => clock });
      realtime.write(caller, "presence/u1", "set", { state: "online" });
      const connection = realtime.openConnection(caller);
      // The time placeholder is stored unresolved. It is registered at clock 1000 but runs at
      // 5000, and 5000 is the value expected below.
      connection.onDisconnect("set", "presence/u1", { state: "offline", lastChanged: { $: "now" } });
      connection.onDisconnect("update", "voiceSignals/x", { "a/b": 1 });
      storage.close(); // the process dies: the connection never closes
      clock = 5000;
      storage = openStorage(dir, database);
      // Creating the service is enough to run the leftover writes; no client connects first.
      realtime = createRealtimeService({ storage, now: () => clock });
      expect(realtime.serverGet("presence/u1")).toEqual({ state: "offline", lastChanged: 5000 });
      expect(realtime.serverGet("voiceSignals/x")).toEqual({ a: { b: 1 } });
      // The leftovers are cleared once run, so another start would not apply them a second time.
      expect(storage.tree.disconnectConnections()).toEqual([]);
      storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the tree itself survives a restart", () => {
    const dir = mkdtempSync(join(tmpdir(), "duvoz-tree-"));
    const database = testDatabaseOptions();
    try {
      let storage = openStorage(dir, database);
      // Number, text and boolean leaves at different depths check that types and nesting are both
      // restored.
      createRealtimeService({ storage }).serverWrite("a", "set", { b: { c: 1, d: "x" }, e: true });
      storage.close();
      storage = openStorage(dir, database);
      expect(createRealtimeService({ storage }).serverGet("a")).toEqual({ b: { c: 1, d: "x" }, e: true });
      storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("bounds on what one page may write", () => {
  // keys(3) gives { k0: 0, k1: 1, k2: 2 }.
  const keys = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));

  // Each case goes just past a limit. The blob alone fills the byte limit, so the JSON around it
  // tips it over. In the last case either half would fit, and their sum with the keys does not,
  // which shows that an update is measured as a whole.
  it.each([
    [
      "an update of more paths than allowed",
      () => ({ op: "update", value: keys(MAX_TREE_UPDATE_KEYS + 1) }),
      "too-many",
    ],
    [
      "a value larger than allowed",
      () => ({ op: "set", value: { blob: "x".repeat(MAX_TREE_WRITE_BYTES) } }),
      "too-large",
    ],
    [
      "an update whose values together are larger than allowed",
      () => ({
        op: "update",
        value: { a: "x".repeat(MAX_TREE_WRITE_BYTES / 2), b: "y".repeat(MAX_TREE_WRITE_BYTES / 2) },
      }),
      "too-large",
    ],
  ])("refuses %s, with a reason", async (_, write, reason) => {
    // A raw socket sends the request as it stands, so the refusal checked is the server's own
    // answer.
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    const answer = await socket.ask({ t: "treeWrite", path: scratch(), ...write() });
    expect(answer).toMatchObject({ t: "fail", code: "invalid-argument", reason });
    socket.close();
  });

  it("takes the largest update allowed, and the value a watcher sees is what was written", async () => {
    const path = scratch();
    const seen: unknown[] = [];
    const stop = bob.realtime.onValue(bob.realtime.treeRef(path), (snapshot) => seen.push(snapshot.val()));
    // The empty starting value must come first, so that the update is the second event. All its
    // keys have to arrive in that one event, since seen[1] is compared with the full set.
    await until(() => seen.length === 1);
    await alice.realtime.updateValues(alice.realtime.treeRef(path), keys(MAX_TREE_UPDATE_KEYS));
    await until(() => seen.length === 2);
    expect(seen[1]).toEqual(keys(MAX_TREE_UPDATE_KEYS));
    stop();
  });

  it("refuses a write without a session at once, however large", async () => {
    // No cookie is passed, so the connection has no session. The answer must name the missing
    // permission, not the size of the value.
    const socket = await openRawSocket(server.url);
    const answer = await socket.ask({ t: "treeWrite", path: scratch(), op: "update", value: keys(8000) });
    expect(answer).toMatchObject({ t: "fail", code: "permission-denied" });
    socket.close();
  });

  it("bounds the disconnect writes one connection leaves waiting", async () => {
    const socket = await openRawSocket(server.url, server.cookieFor("alice"));
    const path = scratch();
    // Every registration uses its own path and is acknowledged before the next, filling the
    // allowance exactly; the request after the loop is one too many.
    for (let i = 0; i < MAX_DISCONNECT_WRITES; i += 1) {
      expect(await socket.ask({ t: "onDisconnect", path: `${path}/k${i}`, op: "remove" })).toMatchObject({ t: "ok" });
    }
    expect(await socket.ask({ t: "onDisconnect", path: `${path}/last`, op: "remove" })).toMatchObject({
      t: "fail",
      reason: "too-many",
    });
    // Cancelling makes room again.
    await socket.ask({ t: "onDisconnect", path: `${path}/k0`, op: "cancel" });
    // The same request that was refused above now succeeds, because cancelling k0 freed one place.
    expect(await socket.ask({ t: "onDisconnect", path: `${path}/last`, op: "remove" })).toMatchObject({ t: "ok" });
    socket.close();
  });
});
