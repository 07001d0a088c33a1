// The page's join operations against a real server with its access rules: what each way into a community writes,
// and what it refuses. Runs in Node (the page's fetch would refuse the test server's origin): the window is a bare
// event target with the browser's dialogs stubbed, the document a detached one for the dialogs the modules install.
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../communities/policy/permissions";
import { openTestPage, type TestPage } from "../platform/test-page";
import { serverTimestampValue, timestampFromMillis } from "../protocol/values";
import { signUpAccount, startTestServer, type TestServer } from "../server/testing";

type Account = { uid: string; email: string | null; displayName: string | null; photoURL: string | null };

/**
 * Mock factories are hoisted above the imports, so the object they close over has to be hoisted
 * with them. Tests change the account field and keep the object, because the mock reads it through
 * this reference.
 */
const auth = vi.hoisted(() => ({ account: null as Account | null }));

// The account is looked up at call time, so assigning auth.account switches who is signed in
// without reloading a module. onAuthStateChanged never calls its listener and hands back an empty
// unsubscribe, so code under test gets no notice of such a switch.
vi.mock("../platform/auth", () => ({
  getCurrentUser: () => auth.account,
  onAuthStateChanged: () => () => {},
  authStateReady: async () => auth.account,
  initAuthModule: () => {},
}));

/**
 * Type-only references, erased before running. They load nothing, so the page modules are first
 * imported by player(), after the globals have been stubbed.
 */
type Invites = typeof import("./invites");
type DirectInvites = typeof import("./direct-invites");
type JoinRequests = typeof import("./join-requests");
type AppState = typeof import("../shell/app-state");
/**
 * Extends Account so that a player can be assigned to auth.account as it stands. The module
 * references travel with the player, and tests call operations through them.
 */
type Player = Account & {
  cookie: string;
  page: TestPage;
  invites: Invites;
  direct: DirectInvites;
  requests: JoinRequests;
  state: AppState;
};

let server: TestServer;
let owner: Player;
let ben: Player;
let cleo: Player;
/**
 * The server lives for the whole suite and nothing is wiped between tests, so each seed takes a
 * new number to keep its ids apart. invite(), sendAs() and notice() read the current value, which
 * means they refer to the latest seed.
 */
let counter = 0;

async function player(name: string): Promise<Player> {
  // Signed up under the name the flows write: the server checks names against the profile.
  const shown = name[0].toUpperCase() + name.slice(1);
  const { cookie, uid } = await signUpAccount(server.url, `${name}@example.org`, "secreto-123", shown);
  const page = await openTestPage(server.url, cookie);
  const invites = await import("./invites");
  const direct = await import("./direct-invites");
  const requests = await import("./join-requests");
  const state = await import("../shell/app-state");
  state.initAppStateModule();
  return {
    uid,
    email: `${name}@example.org`,
    displayName: shown,
    photoURL: null,
    cookie,
    page,
    invites,
    direct,
    requests,
    state,
  };
}

/** Runs the operation as the player: the operations read the signed-in account before their first wait. */
function as<T>(who: Player, run: (who: Player) => Promise<T>): Promise<T> {
  // The account stays set after the run; beforeEach clears it for the next test.
  auth.account = who;
  return run(who);
}

/**
 * Turns a refusal into its message and a success into "ok", so both compare as plain strings. It
 * also keeps one refused run from rejecting a Promise.all that holds several.
 */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * A function and not a constant, because server is unassigned until beforeAll has run.
 */
const docs = () => server.services.documents;
/**
 * Path of the community seeded last. A test that seeds twice finds the second one here and must
 * keep the returned id to reach the first.
 */
let C = "";

/**
 * Writes a community with its owner as sole member, the system roles and any invites asked for, in
 * one commit. On the first call, { "RK-OPEN": {} } gives communities/c1 and
 * communityInvites/RK-OPEN1. The values passed for a code are spread last, so { maxUses: 1 }
 * replaces the default of 10.
 */
function seedCommunity(extraInvites: Record<string, Record<string, unknown>> = {}): string {
  counter += 1;
  const id = `c${counter}`;
  C = `communities/${id}`;
  docs().serverCommit([
    { op: "set", path: C, data: { name: "Lobos", ownerId: owner.uid, memberIds: [owner.uid], memberCount: 1 } },
    { op: "set", path: `${C}/members/${owner.uid}`, data: { userId: owner.uid, roleId: "owner", role: "owner" } },
    ...SYSTEM_COMMUNITY_ROLES.map((role) => ({ op: "set" as const, path: `${C}/roles/${role.id}`, data: { ...role } })),
    ...Object.entries(extraInvites).map(([code, data]) => ({
      op: "set" as const,
      path: `communityInvites/${code}${counter}`,
      data: {
        code: `${code}${counter}`,
        communityId: id,
        communityName: "Lobos",
        joinMode: "direct",
        defaultRoleId: "player",
        createdBy: owner.uid,
        expiresAt: timestampFromMillis(Date.now() + 3_600_000),
        maxUses: 10,
        uses: 0,
        revoked: false,
        createdAt: serverTimestampValue(),
        ...data,
      },
    })),
  ]);
  return id;
}

/**
 * A snapshot of the stored invite with its id added, as a page would hold it. Later changes on the
 * server do not reach it, and several tests depend on that staleness. Call it after seeding, since
 * the code carries the current counter.
 */
const invite = (code: string) => ({
  ...(docs().serverGet(`communityInvites/${code}${counter}`) ?? {}),
  id: `${code}${counter}`,
});

beforeAll(async () => {
  const stored = new Map<string, string>();
  // The dialogs answer at once: confirm agrees, and prompt returns the text that the rejection
  // test later expects as the stored reason.
  const fakeWindow = Object.assign(new EventTarget(), {
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    prompt: vi.fn(() => "No cumple los requisitos"),
    location: { origin: "http://duvoz.test", search: "" },
  });
  // The globals must be in place before the first player() call, because that call imports the
  // page modules.
  vi.stubGlobal("window", fakeWindow);
  vi.stubGlobal("document", new Window().document);
  // One in-memory map stands behind localStorage for all three players. A missing key gives null,
  // as in a browser.
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  });
  server = await startTestServer();
  owner = await player("ana");
  ben = await player("ben");
  cleo = await player("cleo");
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional calls cover a beforeAll that failed partway, when some players or the server were
  // never assigned. Pages are closed before the server they talk to.
  for (const who of [owner, ben, cleo]) who?.page.close();
  await server?.close();
});

beforeEach(() => {
  // Starts each test signed out, so no test runs under the account the previous one left behind.
  auth.account = null;
});

describe("joining by a direct code", () => {
  it("admits the player, counts the use, and refuses a second join without counting again", async () => {
    const id = seedCommunity({ "RK-OPEN": {} });
    const joined = await as(ben, (who) => who.invites.joinCommunityDirectly(invite("RK-OPEN"), "Ben"));
    expect(joined).toMatchObject({ communityId: id, communityName: "Lobos" });
    // Who belongs is not shown to a player before he joins: the joiner's page knows only itself in the list.
    expect(joined.communityData.memberIds).toEqual([ben.uid]);
    // The stored list does hold both members, unlike the copy returned to the joiner, and the
    // count moves from 1 to 2 with it.
    expect(docs().serverGet(C)).toMatchObject({ memberIds: [owner.uid, ben.uid], memberCount: 2 });
    expect(docs().serverGet(`${C}/members/${ben.uid}`)).toMatchObject({
      roleId: "player",
      role: "player",
      username: "Ben",
    });

    const again = await outcome(as(ben, (who) => who.invites.joinCommunityDirectly(invite("RK-OPEN"), "Ben")));
    expect(again).toBe("ALREADY_MEMBER");
    // A use count still at 1 shows that the refused second attempt left the invite untouched.
    expect(docs().serverGet(`communityInvites/RK-OPEN${counter}`)).toMatchObject({ uses: 1, lastUsedBy: ben.uid });
  });

  it("a code of one use admits exactly one of two players racing for it", async () => {
    seedCommunity({ "RK-ONCE": { maxUses: 1 } });
    // Both players get the same snapshot, taken while uses was 0, so neither copy can reveal that
    // the other has already joined. The decision has to fall on the server's stored count.
    const code = invite("RK-ONCE");
    const results = await Promise.all([
      outcome(as(ben, (who) => who.invites.joinCommunityDirectly(code, "Ben"))),
      outcome(as(cleo, (who) => who.invites.joinCommunityDirectly(code, "Cleo"))),
    ]);
    // Either player may win, so the results are sorted before comparing. The capital L sorts ahead
    // of the lowercase "ok".
    expect(results.sort()).toEqual(["La invitación no está disponible.", "ok"]);
    // Two members are the owner and the single winner; a count of 3 would mean both had been
    // admitted.
    expect(docs().serverGet(C)?.memberCount).toBe(2);
    expect(docs().serverGet(`communityInvites/RK-ONCE${counter}`)?.uses).toBe(1);
  });

  it.each([
    [
      "an active ban",
      { ban: { active: true, permanent: true } },
      "No puedes unirte: tienes un baneo activo en esta comunidad.",
    ],
    ["a revoked code", { invite: { revoked: true } }, "La invitación no está disponible."],
    ["a code switched to approval", { invite: { joinMode: "approval" } }, "La invitación no está disponible."],
  ])("refuses %s and writes nothing", async (_, change, expected) => {
    seedCommunity({ "RK-SHUT": {} });
    // Read before the change below, so the player's copy still shows an open, direct code. The
    // refusal must therefore come from what is stored when he joins.
    const code = invite("RK-SHUT");
    // Each table row carries either a ban or an invite change, and the "in" checks pick which
    // document to alter.
    if ("ban" in change) docs().serverCommit([{ op: "set", path: `${C}/bans/${ben.uid}`, data: change.ban }]);
    if ("invite" in change)
      docs().serverCommit([{ op: "update", path: `communityInvites/RK-SHUT${counter}`, data: change.invite }]);
    expect(await outcome(as(ben, (who) => who.invites.joinCommunityDirectly(code, "Ben")))).toBe(expected);
    expect(docs().serverGet(C)?.memberIds).toEqual([owner.uid]);
    expect(docs().serverGet(`${C}/members/${ben.uid}`)).toBeNull();
  });
});

describe("join requests", () => {
  // Loads the owner's app state with the community as stored now and with copies of the system
  // roles, so nothing done to that state can alter the shared constant. Both review tests call it
  // before approving or rejecting.
  function selectAsOwner(id: string): void {
    owner.state.setSelectedCommunity(id, { ...(docs().serverGet(`communities/${id}`) ?? {}), id });
    owner.state.setAvailableRoles(SYSTEM_COMMUNITY_ROLES.map((role) => ({ ...role })));
  }

  it("a request is filed once while pending, approved by the owner in one transaction, and never twice", async () => {
    const id = seedCommunity({ "RK-ASK": { joinMode: "approval" } });
    const code = invite("RK-ASK");
    await as(ben, (who) => who.requests.submitCommunityJoinRequest(code, "Ben", { reason: "Jugar" }));
    expect(await outcome(as(ben, (who) => who.requests.submitCommunityJoinRequest(code, "Ben", {})))).toBe(
      "REQUEST_ALREADY_PENDING",
    );
    // The request is stored under the applicant's uid, so one player has one request document per
    // community. The requested role "player" matches the invite's default role.
    const filed = docs().serverGet(`${C}/joinRequests/${ben.uid}`)!;
    expect(filed).toMatchObject({ status: "pending", inviteCode: code.id, requestedRoleId: "player" });
    expect(filed.email).toBe("ben@example.org");

    selectAsOwner(id);
    // This copy keeps the status "pending" even after the approval, and the second approval below
    // is given the same object.
    const request = { ...filed, id: ben.uid };
    // The owner assigns "captain" although "player" was requested; the member document and the
    // reviewed request must both carry the assigned role.
    await as(owner, (who) => who.requests.approveJoinRequest(request, "captain", null));
    expect(docs().serverGet(C)).toMatchObject({ memberIds: [owner.uid, ben.uid], memberCount: 2 });
    expect(docs().serverGet(`${C}/members/${ben.uid}`)).toMatchObject({
      roleId: "captain",
      joinedFromRequest: true,
      approvedBy: owner.uid,
    });
    expect(docs().serverGet(`${C}/joinRequests/${ben.uid}`)).toMatchObject({
      status: "approved",
      assignedRoleId: "captain",
      reviewedBy: owner.uid,
    });
    // Approvals do not count uses.
    expect(docs().serverGet(`communityInvites/RK-ASK${counter}`)?.uses).toBe(0);

    const alert = window.alert as ReturnType<typeof vi.fn>;
    // The alert stub is shared by the whole suite, so earlier calls are cleared before checking
    // this one.
    alert.mockClear();
    // A repeated approval does not reject: it reports through window.alert, and the member count
    // stays at 2. The stale request still says pending, so the refusal has to come from the stored
    // status.
    await as(owner, (who) => who.requests.approveJoinRequest(request, "captain", null));
    expect(alert).toHaveBeenCalledWith("La solicitud ya fue revisada.");
    expect(docs().serverGet(C)?.memberCount).toBe(2);
  });

  it("the owner is told of a new request; a rejection tells the applicant why", async () => {
    const id = seedCommunity({ "RK-NOPE": { joinMode: "approval" } });
    await as(ben, (who) => who.requests.submitCommunityJoinRequest(invite("RK-NOPE"), "Ben", {}));
    // Queries afresh on each call, so the same helper shows the notices before and after the
    // review. Filtering by community leaves out notices from earlier tests.
    const notices = () =>
      docs()
        .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
        .map((entry) => entry.data)
        .filter((entry) => entry.communityId === id);
    expect(notices()).toEqual([
      expect.objectContaining({
        recipientId: owner.uid,
        type: "community_join_request_submitted",
        message: "Ben quiere entrar a Lobos.",
        resourceId: ben.uid,
      }),
    ]);
    selectAsOwner(id);
    const request = { ...docs().serverGet(`${C}/joinRequests/${ben.uid}`)!, id: ben.uid };
    // No reason is passed in; the one stored and sent to the applicant is the text returned by the
    // stubbed prompt.
    await as(owner, (who) => who.requests.rejectJoinRequest(request, null));
    expect(docs().serverGet(`${C}/joinRequests/${ben.uid}`)).toMatchObject({
      status: "rejected",
      rejectionReason: "No cumple los requisitos",
      assignedRoleId: null,
    });
    expect(notices()).toContainEqual(
      expect.objectContaining({
        recipientId: ben.uid,
        type: "community_join_request_rejected",
        message: "Tu solicitud para entrar a Lobos fue rechazada. Motivo: No cumple los requisitos",
      }),
    );
    // The owner's own copy of the submitted notice is archived by the review.
    expect(notices().find((entry) => entry.type === "community_join_request_submitted")?.archived).toBe(true);
  });
});

describe("personal invitations", () => {
  /** A pending invitation from the owner to Ben, as the sending dialog stores it. */
  function sendAs(id: string): void {
    // Written directly on the server, without the dialog. The id follows the counter, so the
    // community must be seeded first, and notice() must be called before any further seed.
    docs().serverCommit([
      {
        op: "set",
        path: `communityDirectInvites/d${counter}`,
        data: {
          communityId: id,
          communityName: "Lobos",
          senderId: owner.uid,
          recipientId: ben.uid,
          status: "pending",
          defaultRoleId: "member",
        },
      },
    ]);
  }
  // Stands in for the notification the recipient answers from; resourceId is what ties it to the
  // invitation stored by sendAs().
  const notice = () => ({ id: "", resourceId: `d${counter}` });

  it("offers only communities the sender may invite into and the recipient is not in", async () => {
    const id = seedCommunity();
    // From here on C and the counter belong to this second community, so the test works with the
    // two returned ids.
    const other = seedCommunity();
    docs().serverCommit([{ op: "update", path: `communities/${other}`, data: { memberIds: [owner.uid, ben.uid] } }]);
    const offered = await as(owner, (who) => who.direct.listInvitableCommunities(ben.uid));
    // Checked by containment, because the owner also owns the communities left by earlier tests.
    expect(offered.map((entry) => entry.id)).toContain(id);
    expect(offered.map((entry) => entry.id)).not.toContain(other);
    // Cleo owns no community, though she may have joined one by winning the single-use code. The
    // empty list must hold in either case, so plain membership is not enough to invite.
    const byCleo = await as(cleo, (who) => who.direct.listInvitableCommunities(ben.uid));
    expect(byCleo).toEqual([]);
  });

  // Only the recipient reads his choices: the server applies them when the invitation is written.
  it.each([
    ["takes no invitations", { communityInvites: "none" }, false, "Este usuario no acepta invitaciones a comunidades."],
    [
      "takes them from friends, and the sender is none",
      { communityInvites: "friends" },
      false,
      "Este usuario no acepta invitaciones a comunidades.",
    ],
    [
      "takes them from friends, and the sender is one",
      { communityInvites: "friends" },
      true,
      "Invitación enviada correctamente.",
    ],
    ["never chose", {}, false, "Invitación enviada correctamente."],
  ])("a recipient who %s", async (_, socialPrivacy, befriended, expected) => {
    const id = seedCommunity();
    // The merge keeps the rest of Ben's profile. The friendship id joins the two uids in sorted
    // order, so it is the same whoever comes first. The delete branch removes the friendship an
    // earlier row created, which the "never chose" row would otherwise inherit.
    docs().serverCommit([
      { op: "set", path: `users/${ben.uid}`, data: { displayName: "Ben", socialPrivacy }, merge: true },
      befriended
        ? {
            op: "set",
            path: `friendships/${[owner.uid, ben.uid].sort().join("_")}`,
            data: { memberIds: [owner.uid, ben.uid] },
          }
        : { op: "delete", path: `friendships/${[owner.uid, ben.uid].sort().join("_")}` },
    ]);
    auth.account = owner;
    await owner.direct.openCommunityDirectInviteDialog({ id: ben.uid, displayName: "Ben" });
    // Assigning a value that has no matching option leaves a select without a choice, so the
    // dialog must have finished listing the communities before this line.
    (document.getElementById("communityDirectInviteCommunity") as HTMLSelectElement).value = id;
    await owner.direct.submitCommunityDirectInvite();
    expect(document.getElementById("communityDirectInviteFormMessage")?.textContent).toBe(expected);
    // Puts Ben's choices back to empty, because the next test sends him an invitation and expects
    // it to go through.
    docs().serverCommit([{ op: "update", path: `users/${ben.uid}`, data: { socialPrivacy: {} } }]);
  });

  it("sending twice while the first is pending reuses the first invitation and its message", async () => {
    const id = seedCommunity();
    const sendFromDialog = async (message: string) => {
      await owner.direct.openCommunityDirectInviteDialog({ id: ben.uid, displayName: "Ben" });
      const select = document.getElementById("communityDirectInviteCommunity") as HTMLSelectElement;
      select.value = id;
      (document.getElementById("communityDirectInviteMessage") as HTMLTextAreaElement).value = message;
      await owner.direct.submitCommunityDirectInvite();
      return document.getElementById("communityDirectInviteFormMessage")?.textContent;
    };
    auth.account = owner;
    // The stored text is trimmed and its inner runs of spaces become one, giving "¡Ven a jugar!"
    // below.
    expect(await sendFromDialog("  ¡Ven   a jugar!  ")).toBe("Invitación enviada correctamente.");
    expect(await sendFromDialog("otra vez")).toBe("Invitación enviada correctamente.");
    const sent = docs()
      .serverQuery({ collection: "communityDirectInvites", filters: [], orderBy: [], limit: null })
      .filter((entry) => entry.data.communityId === id);
    // An exact one-element list: the second send created no new invitation, and its text "otra
    // vez" did not replace the first message.
    expect(sent.map((entry) => entry.data)).toEqual([
      expect.objectContaining({
        message: "¡Ven a jugar!",
        status: "pending",
        defaultRoleId: "member",
        senderId: owner.uid,
      }),
    ]);
    const notices = docs()
      .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
      .map((entry) => entry.data)
      .filter((entry) => entry.type === "community_direct_invite" && entry.communityId === id);
    // Each send does raise its own notice, and both point at the one invitation.
    expect(notices.map((entry) => entry.resourceId)).toEqual([sent[0].id, sent[0].id]);
    // Sorting puts "otra vez" first, since "o" has a lower character code than "¡".
    expect(notices.map((entry) => entry.message).sort()).toEqual([
      "Ana te invitó a Lobos: otra vez",
      "Ana te invitó a Lobos: ¡Ven a jugar!",
    ]);
  });

  it("accepting admits the recipient once, even when accepted again, and a rejection afterwards is refused", async () => {
    const id = seedCommunity();
    sendAs(id);
    await as(ben, (who) => who.direct.respondToCommunityDirectInvite(notice(), true));
    expect(docs().serverGet(C)).toMatchObject({ memberIds: [owner.uid, ben.uid], memberCount: 2 });
    expect(docs().serverGet(`${C}/members/${ben.uid}`)).toMatchObject({
      roleId: "member",
      joinedVia: "directInvite",
      directInviteId: `d${counter}`,
      invitedBy: owner.uid,
    });
    // A repeated acceptance resolves without an error and leaves the count at 2, while the
    // rejection that follows does throw.
    await as(ben, (who) => who.direct.respondToCommunityDirectInvite(notice(), true));
    expect(docs().serverGet(C)?.memberCount).toBe(2);
    expect(await outcome(as(ben, (who) => who.direct.respondToCommunityDirectInvite(notice(), false)))).toBe(
      "Esta invitación ya fue respondida.",
    );
  });

  // The players are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["someone else's invitation", () => cleo, "Esta invitación no te pertenece."],
    ["an invitation with a ban in the way", () => ben, "No puedes unirte: tienes un baneo activo en esta comunidad."],
  ])("refuses %s", async (_, who, expected) => {
    const id = seedCommunity();
    sendAs(id);
    // The ban is on Ben in both rows. Cleo is refused because the invitation is not hers, and Ben
    // because of the ban.
    docs().serverCommit([{ op: "set", path: `${C}/bans/${ben.uid}`, data: { active: true } }]);
    expect(await outcome(as(who(), (p) => p.direct.respondToCommunityDirectInvite(notice(), true)))).toBe(expected);
    expect(docs().serverGet(C)?.memberIds).toEqual([owner.uid]);
    // A refused answer must leave the invitation pending, not use it up.
    expect(docs().serverGet(`communityDirectInvites/d${counter}`)?.status).toBe("pending");
  });
});
