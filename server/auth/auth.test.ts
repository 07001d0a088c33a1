/*
 * Checks accounts, sessions, attempt limits and password resets over HTTP, looking into the
 * server's services, mail folder and database files where the answer alone does not prove enough.
 * Time is simulated: each of the two servers reads a variable that tests move forward to let
 * waits, sessions and links run out. The main server trusts no proxy, so its requests count as one
 * client; a second one trusts forwarded addresses, so tests can speak as several. Accounts and
 * failure counts outlive a test, which is why tests take fresh addresses and some end by jumping a
 * day ahead.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientAddress, proxyTrust } from "../http";
import {
  lastMail as readLastMail,
  lastResetLink as readLastResetLink,
  requestJson,
  sessionCookieFrom,
  signUpAccount,
  startTestServer,
  type TestServer,
} from "../testing";

let server: TestServer;
/**
 * The server receives a function that reads this variable, so moving it takes effect on the next
 * request without a restart. It is only moved forward, and a jump also ages whatever earlier tests
 * left behind.
 */
let clock = Date.parse("2026-03-01T10:00:00Z");

beforeAll(async () => {
  // Tests below depend on these two numbers: the third reset mail to one address is refused, and a
  // run of wrong passwords is held after three free ones.
  server = await startTestServer({}, { now: () => clock, authLimits: { signInFreeFailures: 3, resetPerAddress: 2 } });
});
afterAll(() => server.close());

/**
 * Shared by freshEmail and by the account helper further down, so numbers do not repeat between
 * them, though a sequence of addresses may have gaps.
 */
let counter = 0;
const freshEmail = () => `jugador${++counter}@example.org`;

/**
 * Reading the folder fails while it does not exist, which counts as no mail having been sent.
 */
function mailFiles(): string[] {
  try {
    return readdirSync(join(server.dataDir, "mail")).sort();
  } catch {
    return [];
  }
}

const lastMail = () => readLastMail(server.dataDir) ?? "";

/**
 * Fails with a clear message when no link is found, instead of an obscure URL error. Tests call it
 * after their own reset request, because it reads from the latest mail and not from that of a
 * given account.
 */
function lastResetLink(): URL {
  const link = readLastResetLink(server.dataDir);
  if (!link) throw new Error("no reset link in the mail");
  return new URL(link);
}

describe("sign-up", () => {
  it("creates the account, signs it in and answers the account record", async () => {
    // The address is sent with blanks and capitals and must come back trimmed and in lower case,
    // the form in which later sign-ins and duplicates are compared.
    const answer = await requestJson(server.url, "/__/auth/sign-up", {
      body: { email: "  Kira@Example.ORG ", password: "secreto", displayName: "Kira" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ email: "kira@example.org", displayName: "Kira", photoURL: null });
    expect(answer.body.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Exact equality is possible because the test clock stands still between the request and this
    // check.
    expect(answer.body.user.creationTime).toBe(new Date(clock).toISOString());
    const setCookie = answer.headers.getSetCookie().join("\n");
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    // Sends the new cookie back, which proves that it opens a session and not just that a header
    // was set.
    const session = await requestJson(server.url, "/__/auth/session", { cookie: sessionCookieFrom(answer.headers)! });
    expect(session.body.user.uid).toBe(answer.body.user.uid);
  });

  it("creates the users/{uid} profile together with the account", async () => {
    const { uid } = await signUpAccount(server.url, "perfil@example.org", "secreto", "  Perfil ");
    // Read straight from the document service with no waiting, so the profile must already exist
    // when sign-up answers.
    const profile = server.services.documents.serverGet(`users/${uid}`);
    expect(profile).toMatchObject({ uid, userId: uid, email: "perfil@example.org", role: "user" });
    // The stored timestamp counts whole seconds while the clock counts milliseconds, hence the
    // division and rounding down.
    expect(profile?.createdAt).toEqual(expect.objectContaining({ seconds: Math.floor(clock / 1000) }));
  });

  it("creates no account when its profile cannot be written", async () => {
    const { documents } = server.services;
    const original = documents.serverCommit;
    // Replaces the method on the shared service object, which works because the profile writer
    // looks it up there when it is called. The plain Error has no status or code, so the server's
    // error handler turns it into a 500 "internal".
    documents.serverCommit = () => {
      throw new Error("disco lleno");
    };
    try {
      const answer = await requestJson(server.url, "/__/auth/sign-up", {
        body: { email: "sin-perfil@example.org", password: "secreto" },
      });
      expect(answer.status).toBe(500);
      expect(answer.body.error.code).toBe("internal");
    } finally {
      // Must run even when a check fails, or later sign-ups in this file would break as well.
      documents.serverCommit = original;
    }
    // Account and profile stand or fall together: an account left without its profile would also
    // block its address for another try.
    expect(server.services.auth.accountByEmail("sin-perfil@example.org")).toBeNull();
  });

  // The numbers sent as address and name stand for JSON values of the wrong type, which must end
  // in a 400 with a code and not in an internal error.
  it.each([
    ["missing address", { password: "secreto" }, "auth/missing-email"],
    ["blank address", { email: "   ", password: "secreto" }, "auth/missing-email"],
    ["address without domain", { email: "kira@", password: "secreto" }, "auth/invalid-email"],
    ["address as a number", { email: 42, password: "secreto" }, "auth/invalid-email"],
    ["missing password", { email: "a@example.org" }, "auth/missing-password"],
    ["five-character password", { email: "a@example.org", password: "12345" }, "auth/weak-password"],
    [
      "display name not text",
      { email: "a@example.org", password: "secreto", displayName: 7 },
      "auth/invalid-display-name",
    ],
  ])("refuses a %s", async (_, body, code) => {
    const answer = await requestJson(server.url, "/__/auth/sign-up", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    // A refused sign-up must not leave the visitor with a session cookie.
    expect(sessionCookieFrom(answer.headers)).toBeNull();
  });

  it("refuses an address already in use, whatever its case and blanks", async () => {
    const email = freshEmail();
    await signUpAccount(server.url, email);
    const answer = await requestJson(server.url, "/__/auth/sign-up", {
      body: { email: ` ${email.toUpperCase()}`, password: "otro-secreto" },
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe("auth/email-already-in-use");
  });

  it("lets only one of two simultaneous sign-ups with one address through", async () => {
    const email = freshEmail();
    // Both requests are sent before either answer is awaited, so a check for a free address
    // followed by a separate insert could let both pass.
    const answers = await Promise.all(
      [1, 2].map(() => requestJson(server.url, "/__/auth/sign-up", { body: { email, password: "secreto" } })),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
  });
});

describe("sign-in", () => {
  it("opens a new session with the right password", async () => {
    const email = freshEmail();
    const { uid } = await signUpAccount(server.url, email, "secreto-1");
    const answer = await requestJson(server.url, "/__/auth/sign-in", { body: { email, password: "secreto-1" } });
    expect(answer.status).toBe(200);
    expect(answer.body.user.uid).toBe(uid);
    const session = await requestJson(server.url, "/__/auth/session", { cookie: sessionCookieFrom(answer.headers)! });
    expect(session.body.user.uid).toBe(uid);
  });

  // Six or more digits mean at least 100,000 seconds, longer than a day. The last pattern matches
  // only a line without Max-Age, which makes a cookie that ends with the browser. An undefined
  // remember is dropped from the JSON, so that row sends no such field.
  it.each([
    ["kept across browser restarts when asked", true, /Max-Age=\d{6,}/],
    ["kept by default", undefined, /Max-Age=\d{6,}/],
    ["ended with the browser when not asked", false, /^(?!.*Max-Age)/],
  ])("opens a session %s", async (_, remember, cookieLine) => {
    const email = freshEmail();
    await signUpAccount(server.url, email, "secreto-1");
    const answer = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email, password: "secreto-1", remember },
    });
    // Picks the session cookie by name, since an answer may set several cookies.
    const line = answer.headers.getSetCookie().find((entry) => entry.startsWith("duvoz_session="));
    expect(line).toMatch(cookieLine);
    expect(line).toMatch(/HttpOnly/);
  });

  it("answers an unknown address and a wrong password alike", async () => {
    const email = freshEmail();
    await signUpAccount(server.url, email, "secreto-1");
    const wrong = await requestJson(server.url, "/__/auth/sign-in", { body: { email, password: "secreto-2" } });
    // This address was never signed up. Status and body must both match the wrong-password answer,
    // or sign-in would tell anyone which addresses have accounts.
    const unknown = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email: freshEmail(), password: "secreto-1" },
    });
    expect(wrong.status).toBe(unknown.status);
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error.code).toBe("auth/invalid-credential");
  });

  it.each([
    ["missing address", { password: "x" }, "auth/missing-email"],
    ["malformed address", { email: "no-at-sign", password: "x" }, "auth/invalid-email"],
    ["missing password", { email: "a@example.org" }, "auth/missing-password"],
  ])("refuses a %s", async (_, body, code) => {
    const answer = await requestJson(server.url, "/__/auth/sign-in", { body });
    expect(answer.body.error.code).toBe(code);
  });
});

describe("limits per client", () => {
  // Its own server, behind a trusted proxy, so that each test speaks from the client addresses it names.
  let proxied: TestServer;
  // Separate from the main clock, so the day-long jumps in this group do not age sessions on the
  // other server.
  let time = Date.parse("2026-03-01T10:00:00Z");
  beforeAll(async () => {
    proxied = await startTestServer(
      { trustProxy: true },
      {
        // The tests below count on these values: three free failures per address, then a wait of
        // one minute that doubles up to ten; eight failures per client, with one given back each
        // minute; three sign-ups per client in an hour.
        now: () => time,
        authLimits: {
          signInFreeFailures: 3,
          signInBaseDelayMs: 60_000,
          signInMaxDelayMs: 10 * 60_000,
          signInClientBurst: 8,
          signInClientRefillMs: 60_000,
          signUpPerClient: 3,
          signUpWindowMs: 60 * 60_000,
        },
      },
    );
  });
  afterAll(() => proxied.close());

  // This server trusts its proxy, so the address in the header is the client that the limits
  // count.
  const from = (client: string) => ({ "x-forwarded-for": client });
  const signInFrom = (client: string, email: string, password: string) =>
    requestJson(proxied.url, "/__/auth/sign-in", { body: { email, password }, headers: from(client) });
  const account = async (email: string) => {
    await requestJson(proxied.url, "/__/auth/sign-up", {
      body: { email, password: "secreto-1" },
      headers: from(`10.9.${++counter}.1`),
    });
    return email;
  };

  it("makes the guessing client wait ever longer, while the owner signs in from elsewhere at once", async () => {
    const email = await account("victima@example.org");
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await signInFrom("10.0.0.66", email, "mal")).body.error.code).toBe("auth/invalid-credential");
    }
    // Three free failures; the fourth makes the guesser wait a minute, even with the right password.
    await signInFrom("10.0.0.66", email, "mal");
    // The right password is held too; if it went through, a guesser could simply keep trying
    // during the wait. The clock has not moved, so retry-after is the full 60 seconds.
    const held = await signInFrom("10.0.0.66", email, "secreto-1");
    expect(held.status).toBe(429);
    expect(held.body.error.code).toBe("auth/too-many-requests");
    expect(held.headers.get("retry-after")).toBe("60");
    // The wait belongs to the guessing client, so nobody can lock an owner out by failing on
    // purpose. This success does not clear the guesser's count either, as the doubled wait below
    // shows.
    expect((await signInFrom("10.0.0.7", email, "secreto-1")).status).toBe(200);
    // The next failure doubles the wait.
    time += 61_000;
    // After 61 seconds the first wait is over, and this fifth failure sets one of 120. Another 61
    // seconds on, 59 remain and the right password gets 429; 60 more make 121, and it passes. The
    // attempt refused in between did not lengthen the wait.
    await signInFrom("10.0.0.66", email, "mal");
    time += 61_000;
    expect((await signInFrom("10.0.0.66", email, "secreto-1")).status).toBe(429);
    time += 60_000;
    expect((await signInFrom("10.0.0.66", email, "secreto-1")).status).toBe(200);
    // A day's jump lets waits and allowances recover before the next test.
    time += 24 * 60 * 60_000;
  });

  it("holds a client that tries a new address each time to a slow rate, without holding other clients", async () => {
    // Eight addresses with one failure each: none uses up its three free failures, so what runs
    // out is the client's own allowance of eight.
    for (let attempt = 0; attempt < 8; attempt++) await signInFrom("10.0.0.99", `nadie${attempt}@example.org`, "mal");
    const email = await account("vecina@example.org");
    expect((await signInFrom("10.0.0.99", email, "secreto-1")).body.error.code).toBe("auth/too-many-requests");
    expect((await signInFrom("10.0.0.98", email, "secreto-1")).status).toBe(200);
    // One minute gives back one attempt, enough for the right password to go through.
    time += 60_000;
    expect((await signInFrom("10.0.0.99", email, "secreto-1")).status).toBe(200);
    time += 24 * 60 * 60_000;
  });

  it("cuts failures sent all at once at the client's allowance, while right passwords cost it nothing", async () => {
    // The clock stands still, so nothing is given back meanwhile: of twelve failures eight are
    // answered as wrong passwords and four are refused. Counting a failure only after the slow
    // password check would let the whole batch through.
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom("10.0.0.77", `a-la-vez${i}@example.org`, "mal")),
    );
    const codes = tries.map((answer) => answer.body.error.code);
    expect(codes.filter((code) => code === "auth/invalid-credential")).toHaveLength(8);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(4);
    const email = await account("constante@example.org");
    // Ten successes in a row, two more than the allowance of eight, show that a right password
    // uses none of it.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await signInFrom("10.0.0.78", email, "secreto-1")).status).toBe(200);
    }
    time += 24 * 60 * 60_000;
  });

  it("limits the accounts one client makes, and counts an address already in use", async () => {
    const signUp = (email: string, client = "10.0.0.50") =>
      requestJson(proxied.url, "/__/auth/sign-up", { body: { email, password: "secreto-1" }, headers: from(client) });
    expect((await signUp("alta1@example.org")).status).toBe(200);
    // Counts as the second of three sign-ups although it creates nothing. If it were free, alta3
    // below would be the third and would be accepted, and a client could test addresses without
    // limit.
    expect((await signUp("alta1@example.org")).body.error.code).toBe("auth/email-already-in-use");
    expect((await signUp("alta2@example.org")).status).toBe(200);
    const refused = await signUp("alta3@example.org");
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("auth/too-many-requests");
    // The same address works from another client, so the refused attempt neither created the
    // account nor reserved the address.
    expect((await signUp("alta3@example.org", "10.0.0.51")).status).toBe(200);
    // One minute past the 60-minute window, after which the client can sign up again.
    time += 61 * 60_000;
    expect((await signUp("alta4@example.org")).status).toBe(200);
  });
});

describe("client address", () => {
  it("ignores X-Forwarded-For unless a proxy is trusted, so a forged header escapes no limit", async () => {
    // The main server trusts no proxy: every request below is the one client 127.0.0.1.
    const email = freshEmail();
    await signUpAccount(server.url, email, "secreto-1");
    // Six failures under six forged addresses. If the header were believed, each would be a first
    // failure and the final right password would pass; counted together they exceed the three free
    // ones.
    for (let attempt = 0; attempt < 6; attempt++) {
      await requestJson(server.url, "/__/auth/sign-in", {
        body: { email, password: "mal" },
        headers: { "x-forwarded-for": `10.1.0.${attempt}` },
      });
    }
    const held = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email, password: "secreto-1" },
      headers: { "x-forwarded-for": "10.1.0.200" },
    });
    expect(held.body.error.code).toBe("auth/too-many-requests");
    // The tests on this server share one client address, so the wait set here has to run out
    // before the next sign-in.
    clock += 24 * 60 * 60 * 1000;
  });

  it.each([
    ["no proxy trusted", false, "192.0.2.1", "10.0.0.1, 10.0.0.2", "192.0.2.1"],
    ["every proxy trusted", true, "192.0.2.1", "10.0.0.1, 10.0.0.2", "10.0.0.1"],
    ["one hop trusted", 1, "192.0.2.1", "10.0.0.1, 10.0.0.2", "10.0.0.2"],
    ["a listed proxy", ["192.0.2.1"], "::ffff:192.0.2.1", "10.0.0.1, 10.0.0.2", "10.0.0.2"],
    ["an unlisted proxy", ["192.0.2.9"], "192.0.2.1", "10.0.0.1", "192.0.2.1"],
    ["a trusted proxy and no header", true, "192.0.2.1", undefined, "192.0.2.1"],
  ])("clientAddress with %s", (_, setting, remote, header, expected) => {
    expect(clientAddress(remote, header, proxyTrust(setting as boolean | number | string[]))).toBe(expected);
  });
});

describe("sessions", () => {
  // A missing or unreadable cookie is a normal state, not an error: the answer is 200 with a null
  // user, so a page can ask who is signed in without handling a failure.
  it.each([
    ["no cookie", undefined],
    ["a cookie of garbage", "duvoz_session=%%%not-a-token"],
    ["a well-formed token that names no session", `duvoz_session=${"A".repeat(43)}`],
    ["a broken cookie header", "duvoz_session"],
  ])("treats %s as a signed-out visitor", async (_, cookie) => {
    const answer = await requestJson(server.url, "/__/auth/session", { cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ user: null });
  });

  it("sign-out ends the session and tells the listeners which one", async () => {
    const { cookie, uid } = await signUpAccount(server.url, freshEmail());
    const ended: Array<[string, string[]]> = [];
    const stop = server.services.auth.onSessionsEnded((who, ids) => ended.push([who, ids]));
    // Taken before signing out, because afterwards the cookie no longer leads to a session.
    const sessionId = server.services.auth.sessionFromCookieHeader(cookie)!.sessionId;
    const answer = await requestJson(server.url, "/__/auth/sign-out", { body: {}, cookie });
    // Removes the listener from the shared server; otherwise it would go on collecting the
    // sessions that later tests end.
    stop();
    expect(answer.status).toBe(200);
    // Max-Age=0 makes the browser drop its cookie, while the last check of this test shows that
    // the server refuses it even if it is sent again.
    expect(answer.headers.getSetCookie().join()).toMatch(/Max-Age=0/);
    // Exactly one notice, with the account and just the session that was signed out.
    expect(ended).toEqual([[uid, [sessionId]]]);
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user).toBeNull();
  });

  it("a disabled account cannot sign in and its open sessions end at once", async () => {
    const email = freshEmail();
    const { cookie, uid } = await signUpAccount(server.url, email, "secreto-1");
    const ended: string[] = [];
    const stop = server.services.auth.onSessionsEnded((who) => ended.push(who));
    // Called on the service itself. The listener has its notice by the time the call returns,
    // since stop() follows at once.
    server.services.auth.setDisabled(uid, true);
    stop();
    expect(ended).toEqual([uid]);
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user).toBeNull();
    const signIn = await requestJson(server.url, "/__/auth/sign-in", { body: { email, password: "secreto-1" } });
    // The password is right, so the answer names the real reason instead of the general
    // invalid-credential.
    expect(signIn.status).toBe(403);
    expect(signIn.body.error.code).toBe("auth/user-disabled");
    // Enabling the account again is enough to sign in with the same password, so disabling does
    // not damage the credentials.
    server.services.auth.setDisabled(uid, false);
    const again = await requestJson(server.url, "/__/auth/sign-in", { body: { email, password: "secreto-1" } });
    expect(again.status).toBe(200);
  });

  it("a session unused for longer than its lifetime is closed", async () => {
    const { cookie } = await signUpAccount(server.url, freshEmail());
    // 31 days pass without a request. Sessions opened by earlier tests age by the same jump, so
    // tests that need one sign up anew.
    clock += 31 * 24 * 60 * 60 * 1000;
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user).toBeNull();
  });

  // The embedded database's own files, read as bytes; on PostgreSQL the same store code writes the same columns.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))("keeps only a hash of the token in the database", async () => {
    const { cookie } = await signUpAccount(server.url, freshEmail());
    // The cookie has the form name=token, and the token is the secret that must not be found on
    // disk.
    const token = cookie.split("=")[1];
    const raw = readFileSync(join(server.dataDir, "duvoz.sqlite"));
    // SQLite can keep recent writes in the -wal file until they are moved into the main one, so
    // looking at the main file alone could miss a token just written. When there is no such file,
    // an empty buffer stands in for it.
    const wal = (() => {
      try {
        return readFileSync(join(server.dataDir, "duvoz.sqlite-wal"));
      } catch {
        return Buffer.alloc(0);
      }
    })();
    // Searches the raw bytes, so the token would be found in whatever table, index or leftover
    // page it had been written to.
    expect(raw.includes(token)).toBe(false);
    expect(wal.includes(token)).toBe(false);
  });
});

describe("display name and deletion", () => {
  it("sets the display name of the signed-in account", async () => {
    const { cookie } = await signUpAccount(server.url, freshEmail());
    const answer = await requestJson(server.url, "/__/auth/profile", { body: { displayName: "Nuevo" }, cookie });
    expect(answer.body.user.displayName).toBe("Nuevo");
    // Asks again in a second request, which shows that the name was stored and not merely echoed.
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user.displayName).toBe("Nuevo");
  });

  // The signed-out row sends a valid name, so its 401 comes from the missing session. 257
  // characters is one over the limit of 256.
  it.each([
    ["signed out", { displayName: "X" }, false, 401, "auth/no-current-user"],
    ["a name that is not text", { displayName: ["X"] }, true, 400, "auth/invalid-display-name"],
    ["a name longer than 256 characters", { displayName: "x".repeat(257) }, true, 400, "auth/invalid-display-name"],
  ])("refuses a display name change %s", async (_, body, signedIn, status, code) => {
    const cookie = signedIn ? (await signUpAccount(server.url, freshEmail())).cookie : undefined;
    const answer = await requestJson(server.url, "/__/auth/profile", { body, cookie });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it("deletes the signed-in account; its address is free again", async () => {
    const email = freshEmail();
    const { cookie, uid } = await signUpAccount(server.url, email);
    // The account is the one the cookie belongs to; the body names none, so a request cannot ask
    // for another account's deletion.
    const answer = await requestJson(server.url, "/__/auth/delete-account", { body: {}, cookie });
    expect(answer.status).toBe(200);
    expect(server.services.auth.accountByUid(uid)).toBeNull();
    expect(server.services.documents.serverGet(`users/${uid}`)).toBeNull();
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user).toBeNull();
    // Signing up again with the same address proves that the deletion left nothing behind that
    // still claims it.
    const again = await requestJson(server.url, "/__/auth/sign-up", { body: { email, password: "secreto" } });
    expect(again.status).toBe(200);
  });

  it("refuses to delete without a session", async () => {
    const answer = await requestJson(server.url, "/__/auth/delete-account", { body: {} });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe("auth/no-current-user");
  });
});

describe("password reset", () => {
  // The language sent with the request decides the text of the mail, travels in the link as lang,
  // and decides the page that the link opens.
  it.each([
    ["es", "Recibimos una solicitud", "Elige una nueva contraseña"],
    ["en", "We received a request", "Choose a new password"],
    ["fr", "Nous avons reçu une demande", "Choisissez un nouveau mot de passe"],
  ])("sends the mail and serves the page in %s", async (language, mailText, heading) => {
    const email = freshEmail();
    await signUpAccount(server.url, email);
    const answer = await requestJson(server.url, "/__/auth/password-reset", { body: { email, language } });
    expect(answer.status).toBe(200);
    const mail = lastMail();
    // Also makes sure that the mail read is the one for this account and not one left by an
    // earlier test.
    expect(mail).toContain(`To: ${email}`);
    expect(mail).toContain(`${mailText}`);
    const link = lastResetLink();
    expect(link.searchParams.get("lang")).toBe(language);
    const page = await fetch(link);
    expect(page.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
    // The reset token is part of the page's address, and without this policy the browser could
    // pass that address on in a Referer header.
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await page.text();
    expect(html).toContain(`lang="${language}"`);
    expect(html).toContain(heading);
    // The form is present because the token is unused; the next test shows the page without it
    // once the token is spent.
    expect(html).toContain('id="resetForm"');
  });

  it("changes the password once: the link is single-use, old sessions end, the new password signs in", async () => {
    const email = freshEmail();
    const { cookie } = await signUpAccount(server.url, email, "viejo-secreto");
    await requestJson(server.url, "/__/auth/password-reset", { body: { email, language: "es" } });
    const token = lastResetLink().searchParams.get("token");
    const reset = await requestJson(server.url, "/__/auth/reset", { body: { token, password: "nuevo-secreto" } });
    expect(reset.status).toBe(200);
    // The new password is long enough, so the refusal is due to the spent token.
    const reuse = await requestJson(server.url, "/__/auth/reset", { body: { token, password: "otra-vez-1" } });
    expect(reuse.body.error.code).toBe("auth/invalid-action-code");
    // A session opened before the reset ends with it, so someone who was using the account with
    // the old password does not stay signed in.
    expect((await requestJson(server.url, "/__/auth/session", { cookie })).body.user).toBeNull();
    const oldPassword = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email, password: "viejo-secreto" },
    });
    expect(oldPassword.body.error.code).toBe("auth/invalid-credential");
    const newPassword = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email, password: "nuevo-secreto" },
    });
    expect(newPassword.status).toBe(200);
    // No newer mail has been sent, so this is still the spent link. Its page opens but no longer
    // offers the form.
    const page = await (await fetch(lastResetLink())).text();
    expect(page).not.toContain('id="resetForm"');
  });

  it("lets a link expire after an hour", async () => {
    const email = freshEmail();
    await signUpAccount(server.url, email);
    await requestJson(server.url, "/__/auth/password-reset", { body: { email, language: "en" } });
    const token = lastResetLink().searchParams.get("token");
    // One minute past the hour during which the link is valid.
    clock += 61 * 60 * 1000;
    const answer = await requestJson(server.url, "/__/auth/reset", { body: { token, password: "nuevo-secreto" } });
    expect(answer.body.error.code).toBe("auth/invalid-action-code");
  });

  it("answers an unknown address like a known one and sends nothing", async () => {
    // Earlier tests have left mail in the folder, so the count before and after is compared
    // instead of expecting none. Together with the 200 this keeps the answer from revealing
    // whether the address has an account.
    const before = mailFiles().length;
    const answer = await requestJson(server.url, "/__/auth/password-reset", {
      body: { email: freshEmail(), language: "es" },
    });
    expect(answer.status).toBe(200);
    expect(mailFiles().length).toBe(before);
  });

  // The object sent as a token is refused like a made-up one. The last row uses a made-up token as
  // well and still reports the weak password, so the password is checked before the token; a
  // person who picks a short one can correct it without losing the link.
  it.each([
    ["a missing address", "/__/auth/password-reset", { language: "es" }, "auth/missing-email"],
    ["a malformed address", "/__/auth/password-reset", { email: "x@", language: "es" }, "auth/invalid-email"],
    ["a made-up token", "/__/auth/reset", { token: "A".repeat(43), password: "secreto" }, "auth/invalid-action-code"],
    [
      "a token that is not text",
      "/__/auth/reset",
      { token: { $gt: "" }, password: "secreto" },
      "auth/invalid-action-code",
    ],
    ["a short new password", "/__/auth/reset", { token: "A".repeat(43), password: "123" }, "auth/weak-password"],
  ])("refuses %s", async (_, path, body, code) => {
    const answer = await requestJson(server.url, path, { body });
    expect(answer.body.error.code).toBe(code);
  });

  it("limits the mails one address can receive", async () => {
    const email = freshEmail();
    await signUpAccount(server.url, email);
    const codes: unknown[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await requestJson(server.url, "/__/auth/password-reset", { body: { email, language: "es" } });
      // An accepted request has no error in its body and is recorded as "sent". With a limit of
      // two per address the third is refused, and the fresh address keeps resets made by other
      // tests out of the count.
      codes.push(answer.body.error?.code ?? "sent");
    }
    expect(codes).toEqual(["sent", "sent", "auth/too-many-requests"]);
  });
});
