// @vitest-environment happy-dom
// The friend operations run through the page's own live-data client against a real server and its access rules,
// as the signed-in player Ana; Ben's side is written past the rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestPage, type TestPage } from "../platform/test-page";
import type { DocumentData } from "../protocol/values";
import { startTestServer, type TestServer } from "../server/testing";
import { signUpPlayers } from "./test-support";

/**
 * The mock factory below is hoisted above the imports, so the object it reads has to be hoisted
 * with it. Tests switch the player by writing uid here; null means nobody is signed in.
 */
const signedIn = vi.hoisted(() => ({ uid: null as string | null }));
// getCurrentUser reads signedIn afresh on each call, so a new uid counts from the next call on.
// This is just what the page believes: the session the server checks comes from the cookie given
// to openTestPage. onAuthStateChanged calls nobody back and hands out an empty unsubscribe
// function.
vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (signedIn.uid ? { uid: signedIn.uid, email: null, displayName: null, photoURL: null } : null),
  onAuthStateChanged: () => () => {},
}));

let server: TestServer;
let page: TestPage;
let friends: typeof import("./friends");
let writes: typeof import("./friend-writes");
let ana: string;
let ben: string;

beforeAll(async () => {
  server = await startTestServer();
  const { uids, cookie } = await signUpPlayers(server, ["ana", "ben"]);
  ({ ana, ben } = uids);
  page = await openTestPage(server.url, cookie);
  // Both modules are loaded once, after the page is open, and shared by all tests here. Their
  // module-level state therefore outlives a single test, which is why beforeEach resets the
  // relation.
  friends = await import("./friends");
  writes = await import("./friend-writes");
  // The friend button has to be in the document before the listeners are installed: its click
  // handler is attached at that moment, and the block button is created beside it. The tests find
  // that second button by its id.
  document.body.innerHTML = '<button id="profileAddFriendButton" class="primary-button">Agregar amigo</button>';
  friends.initializeFriendRequestListeners();
});

// The optional calls let the clean-up run even when beforeAll failed before the page or the server
// existed.
afterAll(async () => {
  page?.close();
  await server?.close();
});

/**
 * These helpers read the server's store directly, past the page's client. They return at once and
 * do not wait for work the page still has under way, so a test that did not await the operation
 * wraps them in vi.waitFor.
 */
const stored = (path: string) => server.services.documents.serverGet(path);
const all = (collection: string) =>
  server.services.documents.serverQuery({ collection, filters: [], orderBy: [], limit: null });
const notificationsOf = (uid: string, type: string) =>
  all("notifications")
    .map((entry): DocumentData => ({ id: entry.id, ...entry.data }))
    .filter((data) => data.recipientId === uid && data.type === type);
const button = () => document.getElementById("profileAddFriendButton") as HTMLButtonElement;

/**
 * Copies the button's state into a plain object, so a test can compare several properties in one
 * expectation and see them all as they stood at one moment.
 */
function look() {
  const b = button();
  return { text: b.textContent, className: b.className, title: b.title, disabled: b.disabled, hidden: b.hidden };
}

/**
 * The given data is spread last, so it supplies the two ids and may replace a default: passing
 * status "accepted" overrides "pending". The names stay Ben as sender and Ana as receiver unless
 * they are passed too.
 */
function seedRequest(id: string, data: DocumentData): void {
  server.services.documents.serverCommit([
    {
      op: "set",
      path: `friendRequests/${id}`,
      data: { senderName: "Ben", senderAvatarUrl: "", receiverName: "Ana", status: "pending", ...data },
    },
  ]);
}

/**
 * One server serves the whole file, so leftovers would change the counts in later tests. The
 * player documents under users are not cleared here; a test that changes one has to put it back.
 */
function clearCollections(): void {
  const writes = ["friendRequests", "friendships", "userBlocks", "notifications"].flatMap((name) =>
    all(name).map((entry) => ({ op: "delete" as const, path: entry.path })),
  );
  server.services.documents.serverCommit(writes);
}

beforeEach(() => {
  localStorage.setItem("rk.language", "es");
  // Some tests sign in as nobody or as Ben, so Ana is put back before each one.
  signedIn.uid = ana;
  // The reset comes before the clearing, so the live queries of the previous test are stopped
  // before their documents are deleted.
  friends.resetFriendRelationship();
  clearCollections();
  // By default each question is answered with yes; a test about declining overrides this itself.
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(window, "alert").mockImplementation(() => {});
});

describe("getFriendshipId", () => {
  // The order is that of plain character codes, not of a dictionary or of numbers. "Zed" precedes
  // "abe" because Z is 90 and a is 97, and "u10" precedes "u2" because at the second character "1"
  // is less than "2". A locale-aware comparison would give other ids for the same pair.
  it.each([
    ["a", "b", "a_b"],
    ["b", "a", "a_b"],
    ["Zed", "abe", "Zed_abe"],
    ["u2", "u10", "u10_u2"],
  ])("%s and %s give %s", (first, second, expected) => {
    expect(writes.getFriendshipId(first, second)).toBe(expected);
  });
});

describe("the friend button follows the relation with the shown player", () => {
  // The table holds names instead of ids because it is built while tests are collected, before
  // beforeAll has filled ana and ben. The body turns the names into ids when it runs.
  it.each([
    ["nobody signed in", null, "ben"],
    ["no shown player", "ana", null],
    ["one's own profile", "ana", "ana"],
  ])("is hidden for %s", (_, uid, shown) => {
    signedIn.uid = uid === "ana" ? ana : null;
    friends.watchFriendRelationship(shown === "ana" ? ana : shown === "ben" ? ben : null, null);
    expect(look()).toMatchObject({ text: "Agregar amigo", className: "primary-button", hidden: true });
  });

  it("checks, offers sending, sends with a notification, and withdraws the request", async () => {
    const changes: unknown[] = [];
    window.addEventListener("friends:relationship-changed", (event) => changes.push((event as CustomEvent).detail));
    friends.watchFriendRelationship(ben, { displayName: "Ben", avatarUrl: "" });
    // Read straight after the call, without waiting: the loading look is drawn synchronously,
    // before any query can answer.
    expect(look()).toEqual({
      text: "Comprobando...",
      className: "secondary-button",
      title: "",
      disabled: true,
      hidden: false,
    });
    // vi.waitFor gives up after one second by default, less than the 1200 ms of the loading
    // fallback. The button thus has to reach this text through the answers of the three relation
    // queries, not through the timer.
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));

    button().click();
    await vi.waitFor(() => expect(look().text).toBe("Solicitud enviada"));
    expect(look()).toMatchObject({ className: "secondary-button", title: "Pulsa para cancelar la solicitud" });
    const [request] = all("friendRequests");
    // Comparing the key list pins the exact set of fields and their order, so an added, missing or
    // moved field fails here even though the next expectation checks just a few values.
    expect(Object.keys(request.data)).toEqual([
      "senderId",
      "senderName",
      "senderAvatarUrl",
      "receiverId",
      "receiverName",
      "receiverAvatarUrl",
      "status",
      "createdAt",
      "updatedAt",
      "respondedAt",
    ]);
    expect(request.data).toMatchObject({ senderId: ana, senderName: "Ana", receiverId: ben, receiverName: "Ben" });
    // The button changes as soon as the live query sees the request, while the notification is
    // created after it, so it needs a wait of its own.
    await vi.waitFor(() => expect(notificationsOf(ben, "friend_request")).toHaveLength(1));
    expect(notificationsOf(ben, "friend_request")[0]).toMatchObject({
      actorId: ana,
      title: "Nueva solicitud de amistad",
      message: "Ana quiere agregarte como amigo.",
      resourceType: "friendRequest",
      resourceId: request.id,
      action: "respond_friend_request",
      archived: false,
    });
    expect(changes.at(-1)).toMatchObject({
      selectedUserId: ben,
      relationship: { status: "sent", requestId: request.id },
    });

    button().click();
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    expect(window.confirm).toHaveBeenCalledWith("¿Deseas cancelar esta solicitud de amistad?");
    expect(stored(request.path)).toMatchObject({ status: "cancelled" });
    // Archiving follows the status change in cancelFriendRequest, so the button may already offer
    // sending while the notification is still open.
    await vi.waitFor(() => expect(notificationsOf(ben, "friend_request")[0].archived).toBe(true));
  });

  it("answers a received request from the profile: accept makes friends under the sorted id, remove ends it", async () => {
    seedRequest("r1", { senderId: ben, receiverId: ana });
    friends.watchFriendRelationship(ben, { displayName: "Ben" });
    await vi.waitFor(() => expect(look().text).toBe("Responder solicitud"));
    expect(look()).toMatchObject({ className: "primary-button", title: "Aceptar o rechazar la solicitud" });

    button().click();
    await vi.waitFor(() => expect(look().text).toBe("✓ Amigos"));
    const id = writes.getFriendshipId(ana, ben);
    // The document id is sorted, but memberIds is not: it holds the sender first and the accepting
    // player second. createdBy is the one who accepted, here Ana.
    expect(stored(`friendships/${id}`)).toMatchObject({ memberIds: [ben, ana], requestId: "r1", createdBy: ana });
    expect(stored("friendRequests/r1")).toMatchObject({ status: "accepted" });
    // There is no wait here, so the sender's notification has to be stored by the time the button
    // reads as friends.
    expect(notificationsOf(ben, "friend_accepted")[0]).toMatchObject({
      message: "Ana aceptó tu solicitud de amistad.",
      resourceType: "friendship",
      resourceId: id,
      action: "open_profile",
    });
    // requestId now comes from the friendship document, since the pending request it was first
    // taken from is no longer pending.
    expect(friends.getFriendRelationship()).toMatchObject({ status: "friends", friendshipId: id, requestId: "r1" });

    button().click();
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    expect(window.confirm).toHaveBeenLastCalledWith("¿Deseas eliminar a este usuario de tus amigos?");
    expect(stored(`friendships/${id}`)).toBeNull();
    // Ending a friendship must not look to the other player like a rejected request.
    expect(notificationsOf(ben, "friend_rejected")).toEqual([]);
  });

  it("rejecting from the profile takes three confirmations and tells the sender", async () => {
    seedRequest("r2", { senderId: ben, receiverId: ana });
    friends.watchFriendRelationship(ben, null);
    await vi.waitFor(() => expect(look().text).toBe("Responder solicitud"));
    // The first answer, no, declines accepting and leads to the offer to reject; the two that
    // follow are yes. The second question comes from respondToShownFriendRequest, the third from
    // rejectShownFriendRequest.
    vi.mocked(window.confirm).mockReturnValueOnce(false).mockReturnValue(true);
    await friends.respondToShownFriendRequest();
    expect(vi.mocked(window.confirm).mock.calls.map(([text]) => text)).toEqual([
      "Pulsa Aceptar para agregar a este usuario.\n\nPulsa Cancelar para ver la opción de rechazar.",
      "¿Deseas rechazar la solicitud de amistad?",
      "¿Deseas rechazar esta solicitud de amistad?",
    ]);
    expect(stored("friendRequests/r2")).toMatchObject({ status: "rejected" });
    expect(notificationsOf(ben, "friend_rejected")[0]).toMatchObject({
      title: "Solicitud de amistad rechazada",
      resourceType: "friendRequest",
      resourceId: "r2",
    });
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
  });

  it("a double click sends one request", async () => {
    friends.watchFriendRelationship(ben, { displayName: "Ben" });
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    // The first click disables the button before its handler reaches an await, so the second click
    // on the disabled button raises no event. Waiting for the notification lets the first send
    // finish before the requests are counted.
    button().click();
    button().click();
    await vi.waitFor(() => expect(look().text).toBe("Solicitud enviada"));
    await vi.waitFor(() => expect(notificationsOf(ben, "friend_request")).toHaveLength(1));
    expect(all("friendRequests")).toHaveLength(1);
  });

  it("a failed send is shown and the button drawn again", async () => {
    friends.watchFriendRelationship("ghost-user-id", null);
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    signedIn.uid = ben; // the page's session is still Ana's: the server refuses a request sent in Ben's name
    friends.watchFriendRelationship("ghost-user-id", null);
    // Called directly instead of through a click, so the test can await its end, including the
    // alert and the redraw in the catch branch.
    await friends.sendFriendRequest();
    expect(window.alert).toHaveBeenCalledTimes(1);
    expect(look().disabled).toBe(false);
    expect(all("friendRequests")).toEqual([]);
  });
});

describe("answering by id", () => {
  it("accepts a waiting request in one commit with the friendship, and archives the notification given", async () => {
    seedRequest("r3", { senderId: ben, receiverId: ana });
    server.services.documents.serverCommit([
      { op: "set", path: "notifications/n1", data: { recipientId: ana, actorId: ben, type: "friend_request" } },
    ]);
    await writes.acceptFriendRequest("r3", "n1");
    // Read right after the await with no polling: when acceptFriendRequest resolves, the
    // friendship has to exist already.
    expect(stored(`friendships/${writes.getFriendshipId(ana, ben)}`)).toMatchObject({ memberIds: [ben, ana] });
    expect(stored("notifications/n1")).toMatchObject({ archived: true });
  });

  // An answer needs a request that is still pending. Both calls fail with a message that names
  // what became of it, and the stored status stays as it was, so a late click cannot revive a
  // withdrawn request or undo an accepted one.
  it.each([
    ["withdrawn by its sender", "cancelled", "Solicitud retirada por quien la envió."],
    ["already accepted", "accepted", "Solicitud aceptada."],
  ])("a request %s is answered neither way, and nobody is told", async (_, status, message) => {
    seedRequest("r8", { senderId: ben, receiverId: ana, status });
    await expect(writes.acceptFriendRequest("r8", null)).rejects.toThrow(message);
    await expect(writes.rejectFriendRequest("r8", null)).rejects.toThrow(message);
    expect(all("friendships")).toEqual([]);
    expect(stored("friendRequests/r8")).toMatchObject({ status });
    expect(notificationsOf(ben, "friend_rejected")).toEqual([]);
  });

  // Notification n2 belongs to the same two players, yet it stays untouched because null was
  // passed. Archiving depends on the id the caller names, not on a search for a matching
  // notification.
  it("rejects without archiving when no notification is named", async () => {
    seedRequest("r4", { senderId: ben, receiverId: ana });
    server.services.documents.serverCommit([
      { op: "set", path: "notifications/n2", data: { recipientId: ana, actorId: ben, type: "friend_request" } },
    ]);
    await writes.rejectFriendRequest("r4", null);
    expect(stored("friendRequests/r4")).toMatchObject({ status: "rejected" });
    expect(stored("notifications/n2")?.archived).toBeUndefined();
    expect(notificationsOf(ben, "friend_rejected")).toHaveLength(1);
  });

  it.each([
    ["a missing request", "nope", false, "accept", "La solicitud de amistad ya no existe."],
    ["a request Ana sent", "r5", true, "accept", "No puedes aceptar esta solicitud."],
    ["a request Ana sent", "r5", true, "reject", "No puedes rechazar esta solicitud."],
  ] as const)("refuses %s (%s, %s)", async (_, id, exists, answer, message) => {
    // With exists false nothing is seeded, so "nope" stands for a request that is not there. In
    // the other rows Ana is the sender, and a sender may neither accept nor reject her own
    // request.
    if (exists) seedRequest(id, { senderId: ana, receiverId: ben });
    const run = answer === "accept" ? writes.acceptFriendRequest : writes.rejectFriendRequest;
    await expect(run(id, null)).rejects.toThrow(message);
    expect(all("friendships")).toEqual([]);
  });

  it("answers the notification centre's events and reports their failures", async () => {
    seedRequest("r6", { senderId: ben, receiverId: ana });
    // The events reach the window listeners installed once in beforeAll. dispatchEvent returns
    // before the answer is written, hence the waits. The second event leaves out notificationId,
    // which is treated as null.
    window.dispatchEvent(
      new CustomEvent("friends:accept-request", { detail: { requestId: "r6", notificationId: null } }),
    );
    await vi.waitFor(() => expect(all("friendships")).toHaveLength(1));
    window.dispatchEvent(new CustomEvent("friends:reject-request", { detail: { requestId: "gone" } }));
    await vi.waitFor(() => expect(window.alert).toHaveBeenCalledWith("La solicitud de amistad ya no existe."));
  });
});

describe("blocks", () => {
  // A function and not a constant, because the body of describe runs before beforeAll has set ana
  // and ben.
  const friendshipRecord = () => ({ id: writes.getFriendshipId(ana, ben), memberIds: [ben, ana] });

  function seedFriendship(): void {
    seedRequest("r7", { senderId: ben, receiverId: ana, status: "accepted" });
    server.services.documents.serverCommit([
      { op: "set", path: `friendships/${friendshipRecord().id}`, data: { memberIds: [ben, ana], requestId: "r7" } },
    ]);
  }

  it("blocking ends the friendship in the same commit; unblocking does not bring it back", async () => {
    seedFriendship();
    // The card's copy may be old: the block copies the name and picture the profile holds now.
    await writes.blockFriend(friendshipRecord(), { displayName: "Ben", avatarUrl: "http://x/a.png" });
    expect(window.confirm).toHaveBeenCalledWith("¿Bloquear a Ben?\n\nTambién se eliminará la amistad actual.");
    // A block's id puts the blocker first and is not sorted, so a block by Ana and one by Ben are
    // separate documents that can exist together. The friendship between them has one sorted id.
    expect(stored(`userBlocks/${ana}_${ben}`)).toMatchObject({
      blockerId: ana,
      blockedUserId: ben,
      blockedName: "Ben",
      blockedAvatarUrl: "",
    });
    expect(stored(`friendships/${friendshipRecord().id}`)).toBeNull();

    await writes.unblockUser({ id: `${ana}_${ben}`, blockedName: "Ben" });
    expect(window.confirm).toHaveBeenLastCalledWith("¿Desbloquear a Ben?");
    expect(stored(`userBlocks/${ana}_${ben}`)).toBeNull();
    expect(all("friendships")).toEqual([]);
  });

  it("declining a confirmation writes nothing", async () => {
    seedFriendship();
    vi.mocked(window.confirm).mockReturnValue(false);
    // Without a displayName the question uses the username, and with an empty profile it falls
    // back to "Usuario".
    await writes.blockFriend(friendshipRecord(), { username: "ben" });
    await writes.removeFriend(friendshipRecord().id, {});
    expect(vi.mocked(window.confirm).mock.calls.map(([text]) => text)).toEqual([
      "¿Bloquear a ben?\n\nTambién se eliminará la amistad actual.",
      "¿Eliminar a Usuario de tus amigos?",
    ]);
    expect(all("userBlocks")).toEqual([]);
    expect(all("friendships")).toHaveLength(1);
  });

  it("unblocking a block without a name asks about 'este usuario'", async () => {
    vi.mocked(window.confirm).mockReturnValue(false);
    // No such block is stored; the declined question ends the call before anything is deleted. A
    // name made of spaces counts as no name.
    await writes.unblockUser({ id: "x_y", blockedName: "  " });
    expect(window.confirm).toHaveBeenCalledWith("¿Desbloquear a este usuario?");
  });
});

describe("the player's choices", () => {
  const blockButton = () => document.getElementById("profileBlockUserButton") as HTMLButtonElement;
  const choose = (uid: string, socialPrivacy: Record<string, string>) =>
    server.services.documents.serverCommit([{ op: "update", path: `users/${uid}`, data: { socialPrivacy } }]);
  // Player documents survive clearCollections, so this puts Ben's choices back even when a test
  // fails before its own last line.
  afterAll(() => choose(ben, {}));

  it("a player who takes requests from nobody: the sender is told so plainly and nothing is written", async () => {
    choose(ben, { friendRequests: "none" });
    friends.watchFriendRelationship(ben, { displayName: "Ben" });
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    // The button still offers sending, since the choice is not known to the page beforehand; it
    // shows when the server refuses the write.
    await friends.sendFriendRequest();
    expect(window.alert).toHaveBeenCalledWith("Este jugador no acepta solicitudes de amistad.");
    expect(all("friendRequests")).toEqual([]);
    choose(ben, {});
  });

  it("a stranger is blocked from the profile: a waiting request from him is answered in the same commit", async () => {
    seedRequest("r9", { senderId: ben, receiverId: ana });
    friends.watchFriendRelationship(ben, { displayName: "Ben" });
    await vi.waitFor(() => expect(look().text).toBe("Responder solicitud"));
    expect([blockButton().hidden, blockButton().textContent]).toEqual([false, "Bloquear"]);

    blockButton().click();
    await vi.waitFor(() => expect(look().text).toBe("Bloqueado"));
    expect(window.confirm).toHaveBeenCalledWith("¿Bloquear a Ben?");
    expect(look().disabled).toBe(true);
    expect(blockButton().textContent).toBe("Desbloquear");
    expect(stored(`userBlocks/${ana}_${ben}`)).toMatchObject({ blockerId: ana, blockedName: "Ben" });
    // Ana was the receiver, so blocking ends the request as rejected. It is read without a wait
    // because it belongs to the commit that made the block visible.
    expect(stored("friendRequests/r9")).toMatchObject({ status: "rejected" });

    blockButton().click();
    // The button returns to sending, not to answering: lifting the block leaves the request
    // rejected.
    await vi.waitFor(() => expect(look().text).toBe("Agregar amigo"));
    expect(stored(`userBlocks/${ana}_${ben}`)).toBeNull();
  });

  it("a player who blocked the signed-in one shows as unavailable, with nothing to press", async () => {
    server.services.documents.serverCommit([
      {
        op: "set",
        path: `userBlocks/${ben}_${ana}`,
        data: { blockerId: ben, blockedUserId: ana, blockedName: "Ana", blockedAvatarUrl: "" },
      },
    ]);
    friends.watchFriendRelationship(ben, { displayName: "Ben" });
    await vi.waitFor(() => expect(look()).toMatchObject({ text: "No disponible", disabled: true }));
    // The block button shows just one's own block, so Ben's block on Ana leaves it reading
    // "Bloquear".
    expect(blockButton().textContent).toBe("Bloquear");
  });
});
