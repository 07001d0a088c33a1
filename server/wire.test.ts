/*
 * Drives the live socket of real servers from outside, through raw sockets and through the page
 * client. The first group shares one server and one account, and covers which origins may connect,
 * how signing out ends a session's sockets, and the order of writes. The later groups cover
 * refusals, connection limits and a client that stops reading; where a test needs its own limits
 * or log, it starts another server. Closing and freeing places happen some time after the request
 * that causes them, so those tests wait for the effect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { openTestPage } from "../platform/test-page";
import { requestJson, sessionCookieFrom, signUpAccount, startTestServer, type TestServer } from "./testing";
import { openRawSocket } from "./wire-testing";

let server: TestServer;
let cookie: string;
let uid: string;
beforeAll(async () => {
  // The public address differs from the one the server listens on, so the origin cases can show
  // that both are accepted.
  server = await startTestServer({ publicUrl: "https://duvoz.example.org" });
  ({ cookie, uid } = await signUpAccount(server.url, "wire@example.com"));
});
afterAll(async () => {
  await server?.close();
});

/**
 * Turns a connection attempt into text and does not reject, so a refusal can be compared like any
 * other outcome. The valid cookie goes along each time, which leaves the origin and the extra
 * headers as what varies.
 */
const attempt = (origin: string | undefined, path = "/__/ws", extra: Record<string, string> = {}) =>
  new Promise<string>((resolve) => {
    const headers: Record<string, string> = { cookie, ...extra };
    if (origin) headers.origin = origin;
    const socket = new WebSocket(`${server.url.replace("http", "ws")}${path}`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      // Resolved before terminate, because ending a socket that has not opened raises an error,
      // and the error handler would otherwise report a plain "refused" without the status.
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.once("error", () => resolve("refused"));
  });

describe("the live socket", () => {
  it.each([
    ["our own origin", () => server.url, "open"],
    ["the public address", () => "https://duvoz.example.org", "open"],
    ["no origin (not a browser)", () => undefined, "open"],
    ["another site", () => "https://evil.example.com", "refused 403"],
  ])("from %s: %s", async (_, origin, expected) => {
    expect(await attempt(origin())).toBe(expected);
  });

  // Origin and Host agree with each other here, so a check that merely compared the two would let
  // the page in. The 403 shows that the name itself has to be one of the server's own.
  it("refuses a page of another site whose name resolves to us (its Host header names that site too)", async () => {
    const { port } = new URL(server.url);
    const rebound = `rebind.example.com:${port}`;
    expect(await attempt(`http://${rebound}`, "/__/ws", { host: rebound })).toBe("refused 403");
  });

  it("closes only the sockets of the session that signed out, not the account's other devices", async () => {
    const email = "two-devices@example.com";
    const first = await signUpAccount(server.url, email);
    // Signing in again gives the same account a second session with its own cookie, as another
    // device would have.
    const signIn = await requestJson(server.url, "/__/auth/sign-in", { body: { email, password: "secreto-123" } });
    const second = sessionCookieFrom(signIn.headers)!;
    const leaving = await openTestPage(server.url, first.cookie);
    const staying = await openTestPage(server.url, second);
    const ref = (page: typeof leaving) => page.documents.doc("users", first.uid);
    // Both reads finish before the sign-out, which shows that each session worked until then.
    await leaving.documents.getDocument(ref(leaving));
    await staying.documents.getDocument(ref(staying));
    await requestJson(server.url, "/__/auth/sign-out", { body: {}, cookie: first.cookie });
    await new Promise((resolve) => leaving.sockets[0].once("close", resolve));
    expect((await staying.documents.getDocument(ref(staying))).exists).toBe(true);
    // The read above could also succeed after a reconnect, so the socket count and state show that
    // this page was not cut at all.
    expect(staying.sockets).toHaveLength(1);
    expect(staying.sockets[0].readyState).toBe(WebSocket.OPEN);
    leaving.close();
    staying.close();
  });

  it("applies one page's writes in the order it sent them", async () => {
    const page = await openTestPage(server.url, cookie);
    const ref = page.documents.doc("users", uid);
    // A profile takes only the editor's fields, so the last status written shows the order they were applied in.
    const writes = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 2
        ? page.documents.updateDocument(ref, { customStatus: `${i}`, updatedAt: page.documents.serverTimestamp() })
        : page.documents.setDocument(
            ref,
            { customStatus: `${i}`, updatedAt: page.documents.serverTimestamp() },
            { merge: true },
          ),
    );
    // The writes are started without waiting for one another, so all sixty are under way together.
    // The last has i = 59, and 59 % 3 is 2, so it is an update that must land after the merging
    // sets sent before it.
    await Promise.all(writes);
    expect((await page.documents.getDocument(ref)).data()).toMatchObject({ customStatus: "59" });
    page.close();
  });

  it("closes a page's socket when its session ends, and the page is then a signed-out visitor", async () => {
    const player = await signUpAccount(server.url, "leaving@example.com");
    const page = await openTestPage(server.url, player.cookie);
    const ref = page.realtime.treeRef(`presence/${player.uid}`);
    // This write succeeds while the session lives, so the later refusal at the same path comes
    // from the session's end and not from the path or the shape of the value.
    await page.realtime.setValue(ref, { state: "online", lastChanged: page.realtime.SERVER_TIME });
    const signOut = await requestJson(server.url, "/__/auth/sign-out", { body: {}, cookie: player.cookie });
    expect(signOut.status).toBeLessThan(300);
    // Looks at the state every 10 ms for up to 3 seconds, which also works when the socket has
    // closed before the wait begins.
    const closed = Date.now() + 3000;
    while (page.sockets[0].readyState !== WebSocket.CLOSED && Date.now() < closed)
      await new Promise((r) => setTimeout(r, 10));
    expect(page.sockets[0].readyState).toBe(WebSocket.CLOSED);
    await expect(
      page.realtime.setValue(ref, { state: "offline", lastChanged: page.realtime.SERVER_TIME }),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    page.close();
  });
});

describe("answers on the live socket", () => {
  it.each([
    ["a negative id", { t: "getDoc", r: -1, path: "users/x" }, -1],
    ["a huge id", { t: "getDoc", r: 1e300, path: "users/x" }, 1e300],
    ["a fractional id", { t: "treeGet", r: 1.5, path: "presence" }, 1.5],
    ["a text id", { t: "commit", r: "7", writes: [] }, "7"],
    ["no id", { t: "treeWrite", path: "presence/x", op: "set", value: 1 }, null],
    ["a watch with a negative id", { t: "watchDoc", w: -3, path: "users/x" }, -3],
    ["an unknown message", { t: "shout" }, null],
  ])("%s gets exactly one refusal", async (_, message, id) => {
    const socket = await openRawSocket(server.url, cookie);
    // Sent as it stands, because ask would put a number of its own in place of a missing or text
    // id.
    socket.send(message);
    // Messages are answered in order: once this one is, the one before has been too.
    await socket.ask({ t: "getDoc", path: `users/${uid}` });
    // The last message received is the answer to the ask above; what remains must be the single
    // refusal.
    const answers = socket.received.slice(0, -1);
    // A watch is identified by w and refused with watchFail, other messages by r and fail. A
    // message without an id gets r as null.
    const key = "w" in message ? "w" : "r";
    expect(answers).toEqual([
      expect.objectContaining({ t: key === "w" ? "watchFail" : "fail", [key]: id, code: "invalid-argument" }),
    ]);
    socket.close();
  });

  it("a refusal tells the page a plain message and its reason, and the server's log the path", async () => {
    const lines: string[] = [];
    // This server has its own log function, which replaces the silent one that test servers get by
    // default.
    const logged = await startTestServer({}, { log: (line) => lines.push(line) });
    const player = await signUpAccount(logged.url, "refused@example.com");
    const socket = await openRawSocket(logged.url, player.cookie);
    const answer = await socket.ask({ t: "commit", writes: [{ op: "set", path: "nowhere/secret-id", data: {} }] });
    // Compares the whole answer, so an extra field that gave the path away would fail the test.
    expect(answer).toEqual({
      t: "fail",
      r: answer.r,
      code: "permission-denied",
      message: "No tienes permiso para hacer esto.",
    });
    expect(lines.some((line) => line.includes('"nowhere/secret-id"') && line.includes(player.uid))).toBe(true);
    socket.close();
    await logged.close();
  });
});

describe("sockets per client", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The total of 5 is above 2 + 2, so the anonymous and account limits can each be reached
    // before the address limit is.
    limited = await startTestServer({}, { socketLimits: { anonymousPerAddress: 2, perAccount: 2, perAddress: 5 } });
  });
  afterAll(() => limited.close());

  const open = (cookieHeader?: string) =>
    new Promise<{ socket: WebSocket; outcome: string }>((resolve) => {
      const socket = new WebSocket(`${limited.url.replace("http", "ws")}/__/ws`, {
        headers: cookieHeader ? { cookie: cookieHeader } : {},
      });
      // Stays attached for the socket's whole life: terminating a refused socket raises an error,
      // and an error event without a listener would be thrown.
      socket.on("error", () => {});
      socket.once("open", () => resolve({ socket, outcome: "open" }));
      socket.once("unexpected-response", (_request, response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk));
        response.on("end", () => resolve({ socket, outcome: `${response.statusCode} ${JSON.parse(body).error.code}` }));
      });
    });

  it("limits sockets without a session per address, and sockets per account, freeing a place when one closes", async () => {
    // The sockets are opened one after another, so it is the third that meets the limit; opened
    // together, the refused one could vary.
    const anonymous = [await open(), await open(), await open()];
    expect(anonymous.map((entry) => entry.outcome)).toEqual(["open", "open", "429 too-many-connections"]);
    const player = await signUpAccount(limited.url, "sockets@example.com");
    const own = [await open(player.cookie), await open(player.cookie), await open(player.cookie)];
    expect(own.map((entry) => entry.outcome)).toEqual(["open", "open", "429 too-many-connections"]);
    // Five from this address in all: the next player is refused too, until one closes.
    const other = await signUpAccount(limited.url, "sockets2@example.com");
    // Two anonymous sockets and two of the first player are open, so this is the fifth from the
    // address. The next is refused by the address limit, although this account holds just one of
    // its two places.
    expect((await open(other.cookie)).outcome).toBe("open");
    expect((await open(other.cookie)).outcome).toBe("429 too-many-connections");
    await new Promise((resolve) => {
      anonymous[0].socket.once("close", resolve);
      anonymous[0].socket.close();
    });
    // The client may see the close before the server has freed the place, so the attempt is
    // repeated. Each try ends its socket before the check, so that a failed round does not keep a
    // place itself.
    await vi.waitFor(async () => {
      const again = await open(other.cookie);
      again.socket.terminate();
      expect(again.outcome).toBe("open");
    });
    for (const entry of [...anonymous, ...own]) entry.socket.terminate();
  });
});

describe("a socket that stops reading", () => {
  let slow: TestServer;
  beforeAll(async () => {
    // A low mark, a short grace time and frequent checks let the cut happen within the test's
    // time.
    slow = await startTestServer(
      {},
      { socketLimits: { slowBufferBytes: 512 * 1024, slowGraceMs: 300, checkIntervalMs: 50 } },
    );
  });
  afterAll(() => slow.close());

  // Counted on the server, because a paused client does not read the end of its connection and so
  // may not notice that it was cut.
  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      slow.http.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it("is cut once what it leaves unread stays above the mark, while a reading page keeps its socket", async () => {
    const player = await signUpAccount(slow.url, "lento@example.com");
    const open = (): Promise<WebSocket> =>
      new Promise((resolve) => {
        const socket = new WebSocket(`${slow.url.replace("http", "ws")}/__/ws`, { headers: { cookie: player.cookie } });
        socket.on("error", () => {});
        socket.once("message", () => resolve(socket));
      });
    // Both sockets belong to one account and watch the same document, so reading or not reading is
    // the one difference between them.
    const reader = await open();
    const stalled = await open();
    for (const socket of [reader, stalled]) {
      socket.send(JSON.stringify({ t: "watchDoc", w: 1, path: `users/${player.uid}` }));
    }
    // The baseline is measured because the server counts all its connections, plain HTTP ones
    // included.
    const before = await openConnections();
    // The stalled page stops reading: what the server sends it piles up.
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
    // A hundred rounds of 200 KiB come to nearly 20 MiB, far above the 512 KiB mark even after the
    // system's own socket buffers have filled. The round number in front makes each value a real
    // change.
    const big = "x".repeat(200 * 1024);
    for (let round = 0; round < 100; round += 1) {
      slow.services.documents.serverCommit([
        { op: "set", path: `users/${player.uid}`, merge: true, data: { bench: `${round}${big}` } },
      ]);
      // Server and clients share this process, so the loop has to yield between commits; otherwise
      // the reading page could not read either and would pile up data like the stalled one.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Exactly one connection fewer means that the stalled socket was cut alone, which the reader's
    // open state then confirms.
    await vi.waitFor(async () => expect(await openConnections()).toBe(before - 1), { timeout: 10_000 });
    expect(reader.readyState).toBe(WebSocket.OPEN);
    reader.terminate();
    stalled.terminate();
  });
});
