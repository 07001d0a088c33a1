// Three server processes on one database behave as one server: what one accepts reaches listeners on the others
// in commit order and in the same frames; the database decides conflicts; limits and sanctions count across all
// of them; and when one dies outright, another runs what its connections left behind.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openTestPage, type TestPage } from "../../platform/test-page";
import { leavesOf } from "../../protocol/tree";
import { encodeData, serverTimestampValue, timestampFromMillis } from "../../protocol/values";
import { picture } from "../../server/files/test-support";
import { requestJson, sessionCookieFrom } from "../../server/testing";
import { openRawSocket, type RawMessage, type RawSocket } from "../../server/wire-testing";
import { plainMessage } from "../chat-message";
import { communityWrites } from "../e2e/fixtures";
import {
  eventually,
  newClientAddress,
  openSeeder,
  type ProcessGroup,
  type Seeder,
  type ServerProcess,
  signUp,
  startProcesses,
} from "./processes";

/**
 * Whatever signUp resolves to. The tests here use its uid, email, password and cookie, and the
 * same cookie is sent to whichever process a test picks.
 */
type Player = Awaited<ReturnType<typeof signUp>>;

/**
 * Set once in beforeAll and shared by the tests below, which run in the order written. The
 * community document carries changes from one test to the next, so a test that needs a known value
 * sets it first.
 */
let group: ProcessGroup;
let seeder: Seeder;
let A: ServerProcess;
let B: ServerProcess;
/**
 * C is killed outright near the end, so a test placed after that case has to use A, B or a process
 * it adds itself.
 */
let C: ServerProcess;
let ana: Player;
let ben: Player;
let cara: Player;
/**
 * Filled by the page and socket helpers and closed in afterAll. A test that closes a page as part
 * of its scenario opens it with openTestPage directly instead.
 */
const pages: TestPage[] = [];
const sockets: RawSocket[] = [];
const COMMUNITY = "communities/c1";
const channel = (name: string) => `${COMMUNITY}/channels/${name}`;

// The order matters: the seeder needs the group, and the community's writes need the accounts that
// the sign-ups return.
beforeAll(async () => {
  // A small storage quota, so two uploads can pass it together.
  group = await startProcesses(3, { STORAGE_QUOTA: "1m" });
  // Each player signs up through a different process, so the accounts the tests use were not made
  // in one place.
  [A, B, C] = group.processes;
  seeder = openSeeder(group);
  ana = await signUp(A.url, "ana@example.org", "Ana");
  ben = await signUp(B.url, "ben@example.org", "Ben");
  cara = await signUp(C.url, "cara@example.org", "Cara");
  // The community document is large (long rules), so a small change to it travels as a patch.
  seeder.commit(
    communityWrites(
      { id: "c1", name: "Clan", details: { rulesText: "Juega limpio. ".repeat(600) } },
      ana,
      [ben, cara],
      [
        { name: "general", position: 0 },
        { name: "orden", position: 1 },
        { name: "lento", position: 2, extra: { slowmodeSeconds: 30 } },
        { name: "mudos", position: 3 },
      ],
    ),
  );
}, 300_000);

afterAll(async () => {
  for (const page of pages) page.close();
  for (const socket of sockets) socket.close();
  // The optional calls cover a beforeAll that failed before these were assigned, so that its own
  // error is not followed by another from here.
  seeder?.close();
  await group?.close();
});

async function page(on: ServerProcess, player: Player): Promise<TestPage> {
  const opened = await openTestPage(on.url, player.cookie);
  pages.push(opened);
  return opened;
}

async function socket(on: ServerProcess, player: Player): Promise<RawSocket> {
  const opened = await openRawSocket(on.url, player.cookie);
  sockets.push(opened);
  return opened;
}

/**
 * The author's name is the part of the address before the at sign, so Ana's messages are signed
 * "ana". The creation time is left as a server timestamp, for the commit to fill in.
 */
const message = (author: Player, text: string) =>
  encodeData(plainMessage({ uid: author.uid, name: author.email.split("@")[0] }, text, serverTimestampValue), true);
/**
 * Ordered by commit time and without a limit, so a watch of it covers the whole channel and can be
 * compared with the stored order.
 */
const messagesQuery = (name: string) => ({
  collection: `${channel(name)}/messages`,
  filters: [],
  orderBy: [{ field: "createdAt", direction: "asc" }],
  limit: null,
});
/** A raw socket's frames of one watch since `from`, without the watch's number (which each socket chose). */
const framesOf = (raw: RawSocket, w: number, from = 0) =>
  raw.received.slice(from).filter((frame) => frame.w === w && (frame.t === "doc" || frame.t === "docs"));
/**
 * Drops the watch number, so that frames from different sockets can be compared for equality.
 */
const withoutWatch = ({ w: _, ...frame }: RawMessage) => frame;
/**
 * The default id is cut from a random number: "m0.4839" gives ".4839", up to twelve characters.
 * Ids have to differ within a channel, since a set on the same path would hit the earlier message.
 * The ordering test passes its own ids to keep forty of them apart.
 */
const post = (raw: RawSocket, author: Player, name: string, text: string, id = `m${Math.random()}`.slice(2, 14)) =>
  raw.ask({
    t: "commit",
    writes: [{ op: "set", path: `${channel(name)}/messages/${id}`, data: message(author, text) }],
  });

describe("a write on one process reaches listeners on every process", () => {
  it.each([
    {
      what: "a large document changed in place arrives as the same patch",
      watch: { t: "watchDoc", path: COMMUNITY },
      write: (raw: RawSocket) =>
        raw.ask({
          t: "commit",
          writes: [{ op: "update", path: COMMUNITY, data: { description: "Clan de prueba" } }],
        }),
      check: (frame: RawMessage) => expect(frame.patch).toMatchObject({ path: COMMUNITY, ops: expect.any(Array) }),
    },
    {
      what: "a new message arrives as the same change of the query",
      watch: { t: "watchQuery", query: messagesQuery("general") },
      write: (raw: RawSocket) => post(raw, ana, "general", "hola desde A"),
      check: (frame: RawMessage) =>
        expect(frame.changes).toEqual([
          expect.objectContaining({
            doc: expect.objectContaining({ data: expect.objectContaining({ text: "hola desde A" }) }),
          }),
        ]),
    },
  ])("$what", async ({ watch, write, check }) => {
    // The writer has a socket of its own even on A, so none of the three listeners is the
    // connection that commits.
    const writer = await socket(A, ana);
    const listeners = [await socket(A, ana), await socket(B, ana), await socket(C, ana)];
    for (const listener of listeners) {
      listener.send({ ...watch, w: 7 });
      // The answer to this read serves as a marker: it is asked for after the watch on the same
      // socket, and the test counts on the watch's opening frames being in by the time it comes.
      await listener.ask({ t: "getDoc", path: COMMUNITY });
    }
    // How many frames each listener holds before the write. framesOf starts from there, so the
    // opening state is not taken for the change.
    const opening = listeners.map((listener) => listener.received.length);
    const answer = await write(writer);
    expect(answer.t).toBe("ok");
    // Returning undefined keeps the wait going; any other value ends it and becomes the result.
    // Here that takes at least one new frame on each of the three listeners.
    const frames = await eventually(() => {
      const seen = listeners.map((listener, i) => framesOf(listener, 7, opening[i]));
      return seen.every((list) => list.length > 0) ? seen.map((list) => list.map(withoutWatch)) : undefined;
    }, "el cambio en los tres procesos");
    // Only the first frame from A is checked for its content. The two comparisons after it then
    // hold B and C to the same frames, in the same number and order.
    check(frames[0][0]);
    expect(frames[1]).toEqual(frames[0]);
    expect(frames[2]).toEqual(frames[0]);
  });

  it("commits of two processes at once reach every listener in one order, with commit times that never repeat", async () => {
    const listeners = [await socket(A, cara), await socket(B, cara), await socket(C, cara)];
    for (const listener of listeners) {
      listener.send({ t: "watchQuery", w: 3, query: messagesQuery("orden") });
      await listener.ask({ t: "getDoc", path: COMMUNITY });
    }
    // Two authors on two processes, twenty messages each. Ids such as "w0m3" and "w1m3" keep the
    // two sets from overwriting each other.
    const writers = [await socket(A, ana), await socket(B, ben)];
    const started = Date.now();
    // Each writer sends its messages without waiting for the answers: the two processes commit at the same time.
    const answers = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 20 }, (_, i) => post(writer, w === 0 ? ana : ben, "orden", `${w}-${i}`, `w${w}m${i}`)),
      ),
    );
    const finished = Date.now();
    expect(answers.map((answer) => answer.t)).toEqual(answers.map(() => "ok"));
    // The opening frames are counted too, which works because no other test writes to this
    // channel. Changes that carry no document are left out, and the wait ends when each list holds
    // exactly 40 entries, twenty from each writer.
    const arrivals = await eventually(() => {
      const seen = listeners.map((listener) =>
        framesOf(listener, 3)
          .flatMap((frame) => frame.changes as RawMessage[])
          .filter((change) => change.doc)
          .map((change) => change.doc),
      );
      return seen.every((list) => list.length === 40) ? seen : undefined;
    }, "los 40 mensajes en los tres procesos");
    // What A's listener received is the reference; the other lists, and later the stored query,
    // have to give the same paths in the same order.
    const order = arrivals[0].map((doc) => doc.path);
    for (const list of arrivals) expect(list.map((doc) => doc.path)).toEqual(order);
    // The order they arrived in is the order of their versions and of their commit times, each time its own.
    const versions = arrivals[0].map((doc) => doc.version);
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 10 before 9.
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
    // Times are turned into text because a Set tells objects apart by identity: two equal times
    // held in two objects would count as two and hide a repeat.
    const times = arrivals[0].map((doc) => JSON.stringify(doc.data.createdAt));
    expect(new Set(times).size).toBe(40);
    const stored = seeder.documents.serverQuery({
      collection: `${channel("orden")}/messages`,
      filters: [],
      orderBy: [{ field: "createdAt", direction: "asc" }],
      limit: null,
    });
    expect(stored.map((entry) => entry.path)).toEqual(order);
    for (const entry of stored) {
      const ms = (entry.data.createdAt as { toMillis(): number }).toMillis();
      // Five milliseconds of slack on either side: with a start at 1000 and an end at 1200, times
      // from 995 to 1205 pass.
      expect(ms).toBeGreaterThanOrEqual(started - 5);
      expect(ms).toBeLessThanOrEqual(finished + 5);
    }
  });
});

describe("the database decides conflicts", () => {
  it.each([
    ["a read another process changed meanwhile is refused", true, "fail"],
    ["a read nobody changed commits", false, "ok"],
  ])("%s", async (_, changeElsewhere, expected) => {
    // Both sockets belong to the same player, so the outcome depends on the version that was read
    // and not on who wrote.
    const reader = await socket(A, ana);
    const other = await socket(B, ana);
    const read = await reader.ask({ t: "getDoc", path: COMMUNITY });
    // The change goes in after the reader's getDoc and before its commit, so the version the
    // reader sends is already old. The time in the text makes it a different value from the one
    // stored.
    if (changeElsewhere) {
      const changed = await other.ask({
        t: "commit",
        writes: [{ op: "update", path: COMMUNITY, data: { welcomeMessage: `Hola ${Date.now()}` } }],
      });
      expect(changed.t).toBe("ok");
    }
    // The version in `reads` is the condition of this commit. The other process changed
    // welcomeMessage and this one writes description, yet it is still refused: the conflict is
    // judged on the document, not on the field.
    const answer = await reader.ask({
      t: "commit",
      writes: [{ op: "update", path: COMMUNITY, data: { description: `Leída en ${read.doc.version}` } }],
      reads: [{ path: COMMUNITY, version: read.doc.version }],
    });
    expect(answer.t).toBe(expected);
    if (expected === "fail") expect(answer.code).toBe("aborted");
  });

  it("transactions and transforms of two processes at once all count, none lost", async () => {
    const onA = await page(A, ana);
    const onB = await page(B, ana);
    const ref = (tab: TestPage) => tab.documents.doc(COMMUNITY);
    // Earlier tests left their own text in the description. Both fields are emptied so that the
    // checks at the end can compare them exactly.
    await onA.documents.updateDocument(ref(onA), { description: "", tags: [] });
    // Each page appends its marks to the description in transactions, and adds tags with list unions.
    const appendAll = (tab: TestPage, marks: string[]) =>
      marks.reduce(
        (previous, mark) =>
          previous.then(() =>
            tab.documents.runTransaction(async (tx) => {
              // Read inside the transaction, since the new text is built from it. If two
              // transactions built on the same text and both committed, one mark would be lost,
              // and the check of the letters and digits would show it.
              const current = (await tx.get(ref(tab))).data()?.description ?? "";
              tx.update(ref(tab), { description: `${current}${mark}`, updatedAt: tab.documents.serverTimestamp() });
            }),
          ),
        Promise.resolve(),
      );
    // These are started together, with no wait between them, while the transactions run on the
    // same document. Each sends only its own tag, never a whole list, so it does not depend on
    // what the page last saw.
    const unions = (tab: TestPage, tags: string[]) =>
      tags.map((tag) =>
        tab.documents.updateDocument(ref(tab), {
          tags: tab.documents.arrayUnion(tag),
          updatedAt: tab.documents.serverTimestamp(),
        }),
      );
    await Promise.all([
      appendAll(onA, ["a", "b", "c", "d"]),
      appendAll(onB, ["1", "2", "3", "4"]),
      ...unions(onA, ["rol", "pvp", "liga", "copa"]),
      ...unions(onB, ["clan", "duelo", "torneo", "draft"]),
    ]);
    const stored = seeder.get(COMMUNITY)!;
    // The two pages may interleave in any way, so the characters are compared sorted: "a1b23c4d"
    // is as good as "12ab34cd".
    expect([...String(stored.description)].sort()).toEqual([..."1234abcd"].sort());
    // Each page starts a transaction only when its previous one has finished, so its own marks
    // keep their order. Removing the digits from "a1b23c4d" must leave "abcd", and removing the
    // letters must leave "1234".
    expect(String(stored.description).replace(/[0-9]/g, "")).toBe("abcd");
    expect(String(stored.description).replace(/[a-z]/g, "")).toBe("1234");
    expect([...(stored.tags as string[])].sort()).toEqual(
      ["rol", "pvp", "liga", "copa", "clan", "duelo", "torneo", "draft"].sort(),
    );
  });
});

describe("sessions", () => {
  it("signing out on one process closes that session's sockets on the others, and only that session's", async () => {
    const dan = await signUp(A.url, "dan@example.org", "Dan");
    const again = await requestJson(B.url, "/__/auth/sign-in", {
      body: { email: dan.email, password: dan.password },
      headers: { "x-forwarded-for": newClientAddress() },
    });
    // A second session of the same account, made by signing in again. It is what tells closing one
    // session apart from closing the whole account.
    const otherSession = sessionCookieFrom(again.headers)!;
    const open = (on: ServerProcess, cookie: string) =>
      new Promise<WebSocket>((done, fail) => {
        const ws = new WebSocket(`${on.url.replace("http", "ws")}/__/ws`, { headers: { cookie } });
        // Waits for the first message and not just for the open event, so the server has already
        // spoken on the socket before the session is signed out.
        ws.once("message", () => done(ws));
        ws.once("error", fail);
      });
    const leaving = [await open(B, dan.cookie), await open(C, dan.cookie)];
    const staying = await open(C, otherSession);
    // The listeners are attached before the sign-out, or a close that came quickly would be missed
    // and the promise would never settle.
    const closed = leaving.map((ws) => new Promise<number>((done) => ws.once("close", (code) => done(code))));
    const out = await requestJson(A.url, "/__/auth/sign-out", { body: {}, cookie: dan.cookie });
    expect(out.status).toBe(200);
    const codes = await Promise.all(closed);
    // Codes from 4000 up are left to applications by the WebSocket protocol, so they show that the
    // server closed on purpose. A connection that merely dropped would report 1006.
    expect(codes.every((code) => code >= 4000)).toBe(true);
    // This socket is on C, as one of the closed ones was, and belongs to the same account; only
    // its session differs. It is looked at after both closes have arrived.
    expect(staying.readyState).toBe(WebSocket.OPEN);
    staying.close();
  });
});

describe("limits and sanctions count across processes", () => {
  it("slow mode: a second message within the pause is refused on another process", async () => {
    const first = await post(await socket(B, ben), ben, "lento", "primero");
    expect(first.t).toBe("ok");
    // Sent as soon as the first is accepted, well within the channel's 30 seconds, and through a
    // process that did not take the first message.
    const second = await post(await socket(A, ben), ben, "lento", "segundo");
    expect(second).toMatchObject({ t: "fail", code: "permission-denied", reason: "slow-mode" });
  });

  it("a mute set through one process silences the member on the others, and its lifting frees him", async () => {
    const onB = await socket(B, ben);
    const onC = await socket(C, ben);
    // Shows that Ben can write here before the mute, so that the refusals that follow come from
    // the sanction.
    expect((await post(onB, ben, "mudos", "antes")).t).toBe("ok");
    const member = `${COMMUNITY}/members/${ben.uid}`;
    const sanction = (on: RawSocket, data: Record<string, unknown>) =>
      on.ask({ t: "commit", writes: [{ op: "update", path: member, data: encodeData(data) }] });
    const mute = {
      mutedUntil: timestampFromMillis(Date.now() + 3_600_000),
      chatMutedPermanent: false,
      mutedBy: ana.uid,
      mutedReason: "Spam",
    };
    expect((await sanction(await socket(A, ana), mute)).t).toBe("ok");
    // The mute was committed through A, and neither of these sockets is on A. Both were opened
    // before it, so it has to reach connections already in use.
    for (const on of [onB, onC]) {
      expect(await post(on, ben, "mudos", "durante")).toMatchObject({ t: "fail", reason: "sanction" });
    }
    // The owner lifts it through another process.
    const lift = { mutedUntil: null, chatMutedPermanent: false, mutedBy: null, mutedReason: null };
    expect((await sanction(await socket(B, ana), lift)).t).toBe("ok");
    for (const on of [onB, onC]) expect((await post(on, ben, "mudos", "después")).t).toBe("ok");
  });

  it("code lookups: a burst split over three processes gets no more than one account's share", async () => {
    // A new account, so no earlier lookup has used up part of its allowance.
    const eve = await signUp(A.url, "eve@example.org", "Eve");
    const [onA, onB, onC] = [await socket(A, eve), await socket(B, eve), await socket(C, eve)];
    const started = Date.now();
    // The 45 requests are dealt out in turn, 15 to each process. That is below the allowance of
    // twenty, so if each process counted alone, all 45 would pass and the upper bound would fail.
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        [onA, onB, onC][i % 3].ask({ t: "getDoc", path: `communityInvites/codigo${i}` }),
      ),
    );
    // The most places that can come back while the burst runs, with one added for a refill at the
    // edge. A burst of 4000 ms gives 1 + 1 = 2, so at most 22 may pass.
    const refills = Math.floor((Date.now() - started) / 3000) + 1;
    // Any answer other than the limit's own refusal counts as passed, including one that fails for
    // another reason: the test measures the allowance and not what the lookup finds.
    const passed = answers.filter((answer) => answer.code !== "resource-exhausted").length;
    // Twenty at once, then one every three seconds.
    expect(passed).toBeGreaterThanOrEqual(20);
    expect(passed).toBeLessThanOrEqual(20 + refills);
  });

  it("the storage quota counts an account's files on every process; a file stored by one is served by the others", async () => {
    const hana = await signUp(A.url, "hana@example.org", "Hana");
    const upload = (on: ServerProcess, kind: "avatar" | "banner") =>
      fetch(`${on.url}/__/files/o/${encodeURIComponent(`profileMedia/${hana.uid}/${kind}/${kind}`)}`, {
        method: "PUT",
        headers: { origin: on.url, cookie: hana.cookie, "content-type": "image/png" },
        body: picture("image/png", 700 * 1024),
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    // Each fits the quota of 1 MiB alone; together they do not, wherever each is sent.
    const [avatar, banner] = await Promise.all([upload(A, "avatar"), upload(B, "banner")]);
    // The uploads race, so either may be the one refused. Sorting the statuses accepts both
    // outcomes, and the next lines work out which was which.
    expect([avatar.status, banner.status].sort()).toEqual([200, 413]);
    const stored = avatar.status === 200 ? avatar : banner;
    const refused = avatar.status === 200 ? banner : avatar;
    expect(refused.body.error.code).toBe("storage/quota-exceeded");
    // Only the path and the query of the returned address are kept; the loop puts each process's
    // own address in front, so each has to serve the file itself.
    const address = new URL(stored.body.downloadURL);
    for (const on of [A, B, C]) {
      const download = await fetch(`${on.url}${address.pathname}${address.search}`);
      expect(download.status).toBe(200);
      expect((await download.arrayBuffer()).byteLength).toBe(700 * 1024);
    }
  });

  it("failed sign-ins: a burst from one address split over the processes is cut at the client's allowance", async () => {
    const client = newClientAddress();
    const started = Date.now();
    // Each try names a different account, so the forwarded address is what they have in common.
    // Each process gets 15 of the 45, below the allowance of thirty, so separate counts would let
    // the whole burst through.
    const tries = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        requestJson(group.processes[i % 3].url, "/__/auth/sign-in", {
          body: { email: `nadie${i}@example.org`, password: "no-es-esta" },
          headers: { "x-forwarded-for": client },
        }),
      ),
    );
    const refills = Math.floor((Date.now() - started) / 3000) + 1;
    const passed = tries.filter((answer) => answer.status !== 429).length;
    // Thirty failures at once, then one every three seconds.
    expect(passed).toBeGreaterThanOrEqual(30);
    expect(passed).toBeLessThanOrEqual(30 + refills);
  });

  it.each([
    {
      what: "sign-ups from one address: ten",
      allowed: 10,
      // The same client with a new email each time, so that the address is what reaches its limit.
      request: (i: number, client: string) => ({
        path: "/__/auth/sign-up",
        body: { email: `lote${i}@example.org`, password: "secreto-123", displayName: `Lote ${i}` },
        client,
      }),
    },
    {
      what: "reset mails for one address, asked from many: five",
      allowed: 5,
      // The reverse case: one email, and a new client address for each request in place of the one
      // passed in, so that the count has to follow the mailbox.
      request: (_: number) => ({
        path: "/__/auth/password-reset",
        body: { email: "ana@example.org", language: "es" },
        client: newClientAddress(),
      }),
    },
  ])("$what, however the tries spread over the processes", async ({ allowed, request }) => {
    const client = newClientAddress();
    // Five more than allowed, dealt out in turn: fifteen sign-ups make five per process, and ten
    // resets make four, three and three. Each share is below the limit, so only a shared count can
    // refuse exactly five.
    const tries = await Promise.all(
      Array.from({ length: allowed + 5 }, (_, i) => {
        const { path, body, client: from } = request(i, client);
        return requestJson(group.processes[i % 3].url, path, { body, headers: { "x-forwarded-for": from } });
      }),
    );
    const statuses = tries.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(allowed);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });
});

describe("who may read, and who is online, across processes", () => {
  it("a member removed through one process stops receiving the channel on another at once", async () => {
    const fede = await signUp(B.url, "fede@example.org", "Fede");
    const community = seeder.get(COMMUNITY)!;
    // The list as it was before Fede joined. It is used to add him and again, unchanged, to take
    // him out.
    const members = community.memberIds as string[];
    seeder.commit([
      {
        op: "set",
        path: `${COMMUNITY}/members/${fede.uid}`,
        data: { userId: fede.uid, roleId: "player", role: "player" },
      },
      {
        op: "update",
        path: COMMUNITY,
        data: { memberIds: [...members, fede.uid], memberCount: members.length + 1 },
      },
    ]);
    // Both listeners are on B while the removal goes through A. Ben's serves as the control: the
    // same process, the same query, but still a member.
    const removed = await socket(B, fede);
    const staying = await socket(B, ben);
    for (const listener of [removed, staying]) {
      listener.send({ t: "watchQuery", w: 5, query: messagesQuery("general") });
      await listener.ask({ t: "getDoc", path: COMMUNITY });
    }
    const owner = await socket(A, ana);
    const kick = await owner.ask({
      t: "commit",
      writes: [
        { op: "delete", path: `${COMMUNITY}/members/${fede.uid}` },
        { op: "update", path: COMMUNITY, data: { memberIds: members, memberCount: members.length } },
      ],
    });
    expect(kick.t).toBe("ok");
    // Posted only after the removal has been answered, so its commit comes later than the one that
    // took Fede out.
    expect((await post(owner, ana, "general", "ya sin Fede")).t).toBe("ok");
    const text = (listener: RawSocket) =>
      framesOf(listener, 5)
        .flatMap((frame) => frame.changes as RawMessage[])
        .map((change) => change.doc?.data?.text);
    // That something did not arrive cannot be waited for directly. Ben receiving the message on B
    // shows that it got to this process, and then Fede's frames are looked at.
    await eventually(() => (text(staying).includes("ya sin Fede") ? true : undefined), "el mensaje en B");
    expect(text(removed)).not.toContain("ya sin Fede");
  });

  it("a player's pages on two processes: online while either is open, offline when both have closed", async () => {
    const gil = await signUp(A.url, "gil@example.org", "Gil");
    seeder.commit([
      {
        op: "set",
        path: `${COMMUNITY}/members/${gil.uid}`,
        data: { userId: gil.uid, roleId: "player", role: "player" },
      },
    ]);
    const announce = (tab: TestPage, activity: string) =>
      tab.realtime.setValue(tab.realtime.treeRef(`presence/${gil.uid}`), {
        userId: gil.uid,
        state: "online",
        activity,
        lastChanged: tab.realtime.SERVER_TIME,
      });
    // Opened without the helper, because closing these two pages at chosen moments is the scenario
    // itself.
    const first = await openTestPage(A.url, gil.cookie);
    const second = await openTestPage(B.url, gil.cookie);
    await announce(first, "available");
    await announce(second, "available");
    const watcher = await page(C, ana);
    // Each snapshot is kept in order of arrival, so the last entry is the state the watcher sees
    // now.
    const seen: ({ state?: string } | null)[] = [];
    watcher.realtime.onValue(watcher.realtime.treeRef(`presence/${gil.uid}`), (snapshot) =>
      seen.push(snapshot.val() as { state?: string } | null),
    );
    const state = () => seen.at(-1)?.state;
    await eventually(() => (state() === "online" ? true : undefined), "Gil en línea");
    // A process starting meanwhile (a deployment adding one) leaves him as his pages say.
    const late = await group.add();
    const lateWatcher = await page(late, ben);
    const lateSeen: ({ state?: string } | null)[] = [];
    lateWatcher.realtime.onValue(lateWatcher.realtime.treeRef(`presence/${gil.uid}`), (snapshot) =>
      lateSeen.push(snapshot.val() as { state?: string } | null),
    );
    await eventually(
      () => (lateSeen.at(-1)?.state === "online" ? true : undefined),
      "Gil en línea, visto desde el nuevo",
    );
    first.close();
    // Still online through his page on the other process; a write there after the close proves it was heard.
    await announce(second, "away");
    await eventually(
      () => ((seen.at(-1) as { activity?: string })?.activity === "away" ? true : undefined),
      "Gil ausente",
    );
    // The "away" seen just before was written after the first page closed, so this is not a state
    // left over from earlier.
    expect(state()).toBe("online");
    second.close();
    await eventually(() => (state() === "offline" ? true : undefined), "Gil fuera de línea");
    await eventually(() => (lateSeen.at(-1)?.state === "offline" ? true : undefined), "Gil fuera de línea en el nuevo");
    await late.kill("SIGTERM");
  });
});

describe("a process that goes away", () => {
  it.each([
    ["stopped (its connections close as it goes)", "SIGTERM"],
    ["killed outright (found dead by the others after ten seconds without a heartbeat)", "SIGKILL"],
  ] as const)(
    "%s: its connections' disconnect writes and presence are run",
    async (_, signal) => {
      // The SIGKILL case uses up C for the rest of the file; the other case stops a process added
      // for it.
      const leaving = signal === "SIGKILL" ? C : await group.add();
      const who = signal === "SIGKILL" ? cara : await signUp(A.url, `ida${Date.now()}@example.org`, "Ida");
      // Cara is already a member through beforeAll. Ida has just signed up and needs a member
      // document of her own.
      if (who !== cara) {
        seeder.commit([
          {
            op: "set",
            path: `${COMMUNITY}/members/${who.uid}`,
            data: { userId: who.uid, roleId: "player", role: "player" },
          },
        ]);
      }
      const inbox = `voiceSignals/c1/voz/${who.uid}`;
      // A signal waiting in the player's inbox, which his page asks to be removed when its connection ends.
      seeder.storage.transaction(() => {
        // This goes straight to storage and not through a server, so the test publishes the
        // changed path itself, in the same transaction as the write.
        seeder.storage.tree.replace(inbox, leavesOf(inbox, { s1: { senderId: ana.uid, type: "offer" } }));
        seeder.storage.feed.publish("tree", [inbox]);
      });
      const gone = await openTestPage(leaving.url, who.cookie);
      const { realtime } = gone;
      // Awaited so that the request has been answered before the process is stopped or killed. It
      // is what another process later has to carry out.
      await realtime.onDisconnect(realtime.treeRef(`${inbox}/s1`)).remove();
      await realtime.setValue(realtime.treeRef(`presence/${who.uid}`), {
        userId: who.uid,
        state: "online",
        activity: "available",
        lastChanged: realtime.SERVER_TIME,
      });
      const watcher = await page(A, ana);
      const seen: ({ state?: string } | null)[] = [];
      watcher.realtime.onValue(watcher.realtime.treeRef(`presence/${who.uid}`), (snapshot) =>
        seen.push(snapshot.val() as { state?: string } | null),
      );
      // Online has to be seen first: only then does the later "offline" show a change brought
      // about by the process going away.
      await eventually(() => (seen.at(-1)?.state === "online" ? true : undefined), "en línea, visto desde A");

      // The page is still open at this point and is closed only at the end, so what ends its
      // connection is the process and not the player leaving.
      await leaving.kill(signal);
      // The wait is long because in the SIGKILL case nothing announces the death: the others have
      // to notice ten seconds of silence first.
      await eventually(() => (seen.at(-1)?.state === "offline" ? true : undefined), "fuera de línea", 60_000);
      await eventually(
        () => (seeder.storage.tree.leavesUnder(inbox).length === 0 ? true : undefined),
        "la escritura de desconexión",
        20_000,
      );
      gone.close();
    },
    120_000,
  );
});

describe("a process taken for dead that was only paused", () => {
  it("drops its pages' connections when it wakes, so they connect again and stand as they are", async () => {
    const paused = await group.add();
    const jon = await signUp(A.url, "jon@example.org", "Jon");
    seeder.commit([
      {
        op: "set",
        path: `${COMMUNITY}/members/${jon.uid}`,
        data: { userId: jon.uid, roleId: "player", role: "player" },
      },
    ]);
    const tab = await page(paused, jon);
    const { realtime } = tab;
    // As the dashboard does: each time the connection comes up, the page says it is online.
    realtime.onValue(realtime.treeRef(".info/connected"), (snapshot) => {
      // The value also reports the connection being down, and nothing is to be written then.
      if (snapshot.val() !== true) return;
      // The only place where this test writes Jon's presence as online, so his coming back online
      // later depends on the page connecting again.
      void realtime.setValue(realtime.treeRef(`presence/${jon.uid}`), {
        userId: jon.uid,
        state: "online",
        activity: "available",
        lastChanged: realtime.SERVER_TIME,
      });
    });
    const watcher = await page(A, ana);
    const seen: ({ state?: string } | null)[] = [];
    watcher.realtime.onValue(watcher.realtime.treeRef(`presence/${jon.uid}`), (snapshot) =>
      seen.push(snapshot.val() as { state?: string } | null),
    );
    await eventually(() => (seen.at(-1)?.state === "online" ? true : undefined), "Jon en línea");

    // SIGSTOP freezes the process without ending it: its sockets stay open, but it can no longer
    // send a heartbeat. To the other processes it looks the same as one that has died.
    paused.signal("SIGSTOP");
    await eventually(() => (seen.at(-1)?.state === "offline" ? true : undefined), "Jon tomado por caído", 60_000);
    paused.signal("SIGCONT");
    // Waking is not enough by itself, since the others have already put Jon offline. The page has
    // to lose its old connection and make a new one for the handler above to run again.
    await eventually(() => (seen.at(-1)?.state === "online" ? true : undefined), "Jon en línea otra vez", 30_000);
    await paused.kill("SIGTERM");
  }, 120_000);
});
