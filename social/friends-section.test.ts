// @vitest-environment happy-dom
// The Friends section against a real server: its three live queries and the friends' presence, as Ana sees them.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestPage, type TestPage } from "../platform/test-page";
import { startTestServer, type TestServer } from "../server/testing";
import { signUpPlayers } from "./test-support";

/**
 * The mock factory below is hoisted above the imports, so the state it reads has to be hoisted
 * with it. A plain const would not be initialised yet when the factory runs.
 */
const signedIn = vi.hoisted(() => ({
  uid: null as string | null,
  observers: [] as ((user: unknown) => void)[],
}));
vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  // The uid is read on each call, so assigning signedIn.uid later is enough to sign Ana in.
  getCurrentUser: () => (signedIn.uid ? { uid: signedIn.uid, email: null, displayName: null, photoURL: null } : null),
  // Observers are only collected here, never called on registration. No live query therefore
  // starts during init; beforeEach starts them by calling the observer itself.
  onAuthStateChanged: (next: (user: unknown) => void) => {
    signedIn.observers.push(next);
    return () => {};
  },
}));

// Set before the section and its elements are imported in beforeAll; the expected texts in these
// tests are Spanish.
localStorage.setItem("rk.language", "es");
const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
/**
 * The section's markup is cut from the real page, so the ids and data attributes under test are
 * those of the page. If either marker comment disappears, exec returns null and the file fails on
 * load.
 */
const sectionHtml = /<!-- ---------- Friends ---------- -->([\s\S]*?)<!-- ---------- Own profile/.exec(pageHtml)![1];

let server: TestServer;
let page: TestPage;
/**
 * Only the type is imported here. The module itself is loaded in beforeAll, once the document
 * holds its markup.
 */
let section: typeof import("./friends-section");
/**
 * Filled in place after sign-up. Tables given to it.each are built before beforeAll runs, when
 * these are still empty, so they must carry the players' names and look the uid up inside the
 * test.
 */
const uids: Record<"ana" | "ben" | "cris" | "dani", string> = { ana: "", ben: "", cris: "", dani: "" };

beforeAll(async () => {
  server = await startTestServer();
  const players = await signUpPlayers(server, ["ana", "ben", "cris", "dani"]);
  Object.assign(uids, players.uids);
  const cookie = players.cookie;
  page = await openTestPage(server.url, cookie);
  // The markup must stand before the two init calls, because the section attaches its listeners
  // once, to the elements it finds at that moment.
  document.body.innerHTML = `<h1 id="pageTitle"></h1><button data-section="friendsSection"></button>${sectionHtml}`;
  (await import("../shell/dashboard-elements")).initDashboardElementsModule();
  section = await import("./friends-section");
  section.initFriendsSectionModule();
  signedIn.uid = uids.ana;
});

// The optional calls let cleanup run even when beforeAll failed before the server or the page was
// assigned.
afterAll(async () => {
  page?.close();
  await server?.close();
});

/**
 * Reads what the server has stored, bypassing the page, so a test can tell a real deletion from a
 * card that merely vanished.
 */
const all = (collection: string) =>
  server.services.documents.serverQuery({ collection, filters: [], orderBy: [], limit: null });
const el = (id: string) => document.getElementById(id)!;
/**
 * Turns each card into "name | status text". Friend, request and block cards share these two
 * classes, so one helper serves the three lists; an empty-state message has no card and gives an
 * empty array.
 */
const cards = (listId: string) =>
  [...el(listId).querySelectorAll(".friend-card")].map((card) =>
    [card.querySelector(".friend-name")?.textContent, card.querySelector(".friend-presence-text")?.textContent].join(
      " | ",
    ),
  );
const counters = () => [el("friendsCount").textContent, el("friendsOnlineCount").textContent];
/**
 * The click handler redraws synchronously, so an expectation on data already loaded can follow
 * without waiting.
 */
const filter = (value: string) => document.querySelector<HTMLElement>(`[data-friends-filter="${value}"]`)!.click();
function search(text: string): void {
  const input = el("friendsSearchInput") as HTMLInputElement;
  input.value = text;
  // Assigning value fires no event, so the section would not notice the new text without this one.
  input.dispatchEvent(new Event("input"));
}
/**
 * Sorting gives the pair one id whichever player comes first: "b" and "a" give "a_b", as do "a"
 * and "b".
 */
const friendshipId = (a: string, b: string) => [a, b].sort().join("_");
const setPresence = (uid: string, value: unknown) =>
  server.services.realtime.serverWrite(`presence/${uid}`, "set", value);

beforeEach(async () => {
  // Happy-dom shows no dialog, so confirm answers yes here; a test that must not ask checks that
  // this spy was not called.
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(window, "alert").mockImplementation(() => {});
  const writes = ["friendRequests", "friendships", "userBlocks", "notifications"].flatMap((name) =>
    all(name).map((entry) => ({ op: "delete" as const, path: entry.path })),
  );
  server.services.documents.serverCommit(writes);
  for (const uid of Object.values(uids)) setPresence(uid, null);
  // Search and filter live in the module and outlast a test. They are reset before the wait below,
  // whose text appears only with the filter on "all" and an empty search.
  search("");
  filter("all");
  // The section registers its observer at the end of its init, so the newest one is taken. Calling
  // it stops the previous queries and starts new ones for Ana.
  signedIn.observers.at(-1)!({ uid: uids.ana });
  // Waiting for the empty list keeps a card left from the previous test from satisfying the next
  // one's expectations.
  await vi.waitFor(() => expect(el("friendsList").textContent).toContain("Todavía no tienes amigos agregados."));
});

function befriend(name: "ben" | "cris" | "dani"): void {
  // The friendship is written straight to the server, without a request. It holds no name, so the
  // "Ben" on a card has to come from his profile.
  server.services.documents.serverCommit([
    {
      op: "set",
      path: `friendships/${friendshipId(uids.ana, uids[name])}`,
      data: { memberIds: [uids[name], uids.ana], requestId: `r-${name}` },
    },
  ]);
}

describe("presence of a friend", () => {
  // Each row gives a title, the stored record, the expected label and the expected class. Label
  // and class are chosen separately: "busy" reads "No molestar" yet keeps the "online" class, and
  // a flag stored as the text "true" does not count as set.
  it.each([
    ["no record", null, "Desconectado", "offline"],
    ["offline", { state: "offline", activity: "away" }, "Desconectado", "offline"],
    ["online", { state: "online" }, "En línea", "online"],
    ["away", { state: "online", activity: "away" }, "Ausente", "away"],
    ["do not disturb", { state: "online", activity: "do-not-disturb" }, "No molestar", "do-not-disturb"],
    ["busy", { state: "online", activity: "busy" }, "No molestar", "online"],
    ["playing a game", { state: "online", activity: "playing", activityText: "Dofus" }, "Jugando Dofus", "online"],
    ["playing", { state: "online", activity: "playing" }, "Jugando", "online"],
    ["in a call, muted", { state: "online", inCall: true, isMuted: true }, "En llamada · Silenciado", "online"],
    ["in a call", { state: "online", inCall: true, isSpeaking: true }, "En llamada", "speaking"],
    [
      "sharing the screen in a call",
      { state: "online", inCall: true, sharingScreen: true },
      "Compartiendo pantalla",
      "online",
    ],
    ["flags stored as text", { state: "online", inCall: "true" }, "En línea", "online"],
  ])("%s", (_, stored, label, className) => {
    const view = section.normalizeFriendPresence(stored);
    expect([section.getFriendPresenceLabel(view), section.getFriendPresenceClass(view)]).toEqual([label, className]);
  });

  // "Ramón" folds to "ramon" and "MÓN" to "mon", which is found in its middle. "ramona" fails
  // because it is longer than the name.
  it("search matches anywhere, ignoring case and accents", () => {
    expect(
      [
        ["Ramón", "MÓN"],
        ["Ramón", "mon"],
        ["Ángela", "angela"],
        ["Élodie", "ELO"],
        ["Ramón", "ramona"],
      ].map(([name, text]) => section.nameMatches(name, text)),
    ).toEqual([true, true, true, true, false]);
  });
});

describe("the friends list", () => {
  it("shows each friend with live presence and counts them whatever the filter", async () => {
    befriend("ben");
    befriend("cris");
    // Friendships come in the database's order, which follows their ids.
    await vi.waitFor(() => expect(cards("friendsList").sort()).toEqual(["Ben | Desconectado", "Cris | Desconectado"]));
    expect(counters()).toEqual(["2", "0"]);

    // A call shows only to those who share its community: a friend elsewhere sees him online.
    setPresence(uids.ben, { state: "online", inCall: true, isMuted: true, communityId: "elsewhere" });
    // The section never looks at communityId, so the call fields must be gone before the snapshot
    // reaches it. With them the label would be "En llamada · Silenciado".
    await vi.waitFor(() => expect(cards("friendsList")).toContain("Ben | En línea"));
    expect(counters()).toEqual(["2", "1"]);

    filter("online");
    expect(cards("friendsList")).toEqual(["Ben | En línea"]);
    search("zz");
    // Under the "online" filter the empty message speaks of connected friends even while a search
    // is typed. The search message shows only under "all", as the next step checks.
    expect(el("friendsList").textContent).toBe("No tienes amigos conectados.");
    filter("all");
    expect(el("friendsList").textContent).toBe("No se encontraron amigos.");
    search("CRI");
    expect(cards("friendsList")).toEqual(["Cris | Desconectado"]);
    // One card is showing, yet the counters still say two friends and one online, because they are
    // taken from the whole list.
    expect(counters()).toEqual(["2", "1"]);
    expect(el("friendsList").querySelector(".friend-name")?.getAttribute("translate")).toBe("no");
  });

  it("blocking from a card moves the friend to Bloqueados; unblocking does not make them friends again", async () => {
    befriend("ben");
    await vi.waitFor(() => expect(cards("friendsList")).toEqual(["Ben | Desconectado"]));
    el("friendsList").querySelector<HTMLElement>('[data-friend-action="block"]')!.click();
    // The click handler does not edit the list itself; the card goes once the friendships query
    // reports the record deleted.
    await vi.waitFor(() => expect(el("friendsList").textContent).toContain("Todavía no tienes amigos agregados."));
    filter("blocked");
    await vi.waitFor(() => expect(cards("blockedUsersList")).toEqual(["Ben | Usuario bloqueado"]));
    expect([
      el("friendsList").classList.contains("hidden"),
      el("blockedUsersList").classList.contains("hidden"),
    ]).toEqual([true, false]);
    el("blockedUsersList").querySelector<HTMLElement>('[data-block-action="unblock"]')!.click();
    await vi.waitFor(() => expect(el("blockedUsersList").textContent).toBe("No tienes usuarios bloqueados."));
    // Checked on the server, since a friendship restored by unblocking might not have reached the
    // page yet.
    expect(all("friendships")).toEqual([]);
  });

  it("removing a friend asks by name and the card leaves with the next snapshot", async () => {
    befriend("dani");
    await vi.waitFor(() => expect(cards("friendsList")).toEqual(["Dani | Desconectado"]));
    el("friendsList").querySelector<HTMLElement>('[data-friend-action="remove"]')!.click();
    await vi.waitFor(() => expect(cards("friendsList")).toEqual([]));
    // The name in the question comes from the loaded profile, as the friendship record stores only
    // ids.
    expect(window.confirm).toHaveBeenCalledWith("¿Eliminar a Dani de tus amigos?");
  });

  it("inviting from a card hands the friend's profile to the invitation dialog", async () => {
    befriend("ben");
    await vi.waitFor(() => expect(cards("friendsList")).toHaveLength(1));
    const raised = vi.fn();
    // With once the listener removes itself after the first event and does not linger on the
    // shared window.
    window.addEventListener("profile:invite-community", (event) => raised((event as CustomEvent).detail), {
      once: true,
    });
    el("friendsList").querySelector<HTMLElement>('[data-friend-action="invite-community"]')!.click();
    await vi.waitFor(() => expect(raised).toHaveBeenCalledTimes(1));
    expect(raised.mock.calls[0][0].user).toMatchObject({ id: uids.ben, userId: uids.ben, displayName: "Ben" });
  });
});

describe("requests", () => {
  // Cris's requests carry an empty sender name, which the card shows as "Usuario". The extra data
  // is spread last, so it can replace a default such as the status.
  function request(id: string, from: "ben" | "cris", data: Record<string, unknown> = {}): void {
    server.services.documents.serverCommit([
      {
        op: "set",
        path: `friendRequests/${id}`,
        data: {
          senderId: uids[from],
          senderName: from === "ben" ? "Ben" : "",
          receiverId: uids.ana,
          status: "pending",
          ...data,
        },
      },
    ]);
  }

  it("lists the pending ones, and accepting one makes a friend", async () => {
    request("q1", "ben");
    request("q2", "cris");
    // This request also matches the inbox query, which selects by receiver only; the section has
    // to drop it by its status.
    request("q3", "ben", { status: "rejected" });
    filter("requests");
    await vi.waitFor(() =>
      expect(cards("friendRequestsList")).toEqual([
        "Ben | Quiere agregarte como amigo",
        "Usuario | Quiere agregarte como amigo",
      ]),
    );
    // A name the sender did not give is the interface's own word, left to the translation.
    expect(el("friendRequestsList").querySelectorAll(".friend-name")[1].hasAttribute("translate")).toBe(false);
    const accept = el("friendRequestsList").querySelector<HTMLElement>(
      '[data-request-id="q1"] [data-request-action="accept"]',
    )!;
    accept.click();
    // The first click disables the card's buttons before its handler first waits, so the second
    // has no effect. The single notification expected at the end confirms that one answer was
    // sent.
    accept.click();
    await vi.waitFor(() => expect(cards("friendRequestsList")).toEqual(["Usuario | Quiere agregarte como amigo"]));
    expect(window.confirm).not.toHaveBeenCalled();
    filter("all");
    await vi.waitFor(() => expect(cards("friendsList")).toEqual(["Ben | Desconectado"]));
    // The sender is told after the friendship is made, so the notice may land a moment after the list changes.
    await vi.waitFor(() =>
      expect(all("notifications").filter((entry) => entry.data.type === "friend_accepted")).toHaveLength(1),
    );
  });

  // The two rows cover both directions of a block, which reach the section through separate
  // queries. Ben's request stays listed, so an empty list cannot pass for a filtered one.
  it.each([
    ["one the player blocked", "ana", "cris"],
    ["one who blocked the player", "cris", "ana"],
  ] as const)("a request from %s is not listed: it can no longer be answered", async (_, blocker, blocked) => {
    request("q2", "ben");
    request("q4", "cris");
    server.services.documents.serverCommit([
      {
        op: "set",
        path: `userBlocks/${uids[blocker]}_${uids[blocked]}`,
        data: { blockerId: uids[blocker], blockedUserId: uids[blocked] },
      },
    ]);
    filter("requests");
    await vi.waitFor(() => expect(cards("friendRequestsList")).toEqual(["Ben | Quiere agregarte como amigo"]));
    server.services.documents.serverCommit([{ op: "delete", path: `userBlocks/${uids[blocker]}_${uids[blocked]}` }]);
  });

  it("a request its sender withdraws leaves the list", async () => {
    request("q5", "ben");
    filter("requests");
    await vi.waitFor(() => expect(cards("friendRequestsList")).toHaveLength(1));
    // Withdrawing changes the status and leaves the document in place, so the request still
    // matches the query and disappears through the pending check.
    server.services.documents.serverCommit([
      { op: "update", path: "friendRequests/q5", data: { status: "cancelled" } },
    ]);
    await vi.waitFor(() => expect(el("friendRequestsList").textContent).toBe("No tienes solicitudes pendientes."));
  });
});

it("the section's navigation item names the page", () => {
  document.querySelector<HTMLElement>('[data-section="friendsSection"]')!.click();
  expect(el("pageTitle").textContent).toBe("Amigos");
});
