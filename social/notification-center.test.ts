// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Data = Record<string, unknown>;
type Change = ["added" | "modified" | "removed", string];

const backend = vi.hoisted(() => ({
  uid: "ben" as string | null,
  docs: new Map<string, Record<string, unknown>>(),
  queries: [] as { next: (snap: unknown) => void; error: (e: unknown) => void; stopped: boolean; filter: unknown }[],
  writes: [] as { op: string; path: string; data?: Record<string, unknown> }[],
  commits: 0,
  selectCommunity: vi.fn(async (_id: string, _data: unknown) => {}),
  channels: { communityId: null as string | null, visibleChannels: [] as unknown[], selected: null as string | null },
  selectCommunityChannel: vi.fn(async (_id: string) => {}),
  respondToTournamentInvitation: vi.fn(async (_tournamentId: string, _teamId: string, _accept: boolean) => "accepted"),
  acceptTeamInvitation: vi.fn(async (_invitationId: string) => {}),
  rejectTeamInvitation: vi.fn(async (_invitationId: string) => {}),
}));

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (backend.uid ? { uid: backend.uid } : null),
}));
vi.mock("../platform/documents", () => ({
  collection: (path: string) => ({ path }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  where: (field: string, op: string, value: unknown) => ({ field, op, value }),
  query: (source: { path: string }, filter: unknown) => ({ ...source, filter }),
  serverTimestamp: () => "SERVER_TIME",
  watchQuery: (source: { filter: unknown }, next: (snap: unknown) => void, error: (e: unknown) => void) => {
    const entry = { next, error, stopped: false, filter: source.filter };
    backend.queries.push(entry);
    return () => {
      entry.stopped = true;
    };
  },
  getDocument: async (ref: { path: string }) => {
    const data = backend.docs.get(ref.path);
    return { exists: data !== undefined, data: () => data };
  },
  updateDocument: async (ref: { path: string }, data: Data) => {
    backend.writes.push({ op: "update", path: ref.path, data });
  },
  deleteDocument: async (ref: { path: string }) => {
    backend.writes.push({ op: "delete", path: ref.path });
  },
  writeBatch: () => {
    const pending: { op: string; path: string; data?: Data }[] = [];
    return {
      update: (ref: { path: string }, data: Data) => pending.push({ op: "batch-update", path: ref.path, data }),
      commit: async () => {
        backend.commits += 1;
        backend.writes.push(...pending);
      },
    };
  },
}));
vi.mock("../i18n/translator", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../i18n/translator")>()),
  initI18nModule: () => {},
}));
vi.mock("../membership/direct-invites", () => ({
  initCommunityDirectInvitesModule: () => {},
  respondToCommunityDirectInvite: async () => {},
}));
vi.mock("./profile-loader", () => ({ initProfileLoaderModule: () => {}, openUserProfile: async () => {} }));
// The channels, teams and tournaments code the centre fetches when a notification needs it.
vi.mock("../shell/sections", () => ({
  loadSectionCode: async (sectionId: string) =>
    ({
      channelsSection: {
        selectCommunity: (id: string, data: unknown) => backend.selectCommunity(id, data),
        getChannelsState: () => backend.channels,
        getInternalSelectedChannel: () => backend.channels.selected,
        selectCommunityChannel: (id: string) => backend.selectCommunityChannel(id),
      },
      teamsSection: {
        acceptTeamInvitation: (id: string) => backend.acceptTeamInvitation(id),
        rejectTeamInvitation: (id: string) => backend.rejectTeamInvitation(id),
      },
      tournamentsSection: {
        respondToTournamentInvitation: (tournamentId: string, teamId: string, accept: boolean) =>
          backend.respondToTournamentInvitation(tournamentId, teamId, accept),
      },
    })[sectionId],
}));

const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)![1];

type Centre = typeof import("./notification-center");
let centre: Centre;
let toastModule: typeof import("./notification-toasts");
let chimes = 0;

const stored = (id: string, fields: Data = {}): [string, Data] => [
  id,
  {
    recipientId: "ben",
    actorId: "ana",
    actorName: "Ana",
    actorAvatarUrl: "",
    type: "system",
    title: `Título ${id}`,
    message: `Mensaje ${id}`,
    read: false,
    archived: false,
    createdAt: { seconds: Math.floor(Date.now() / 1000) },
    ...fields,
  },
];

/** Delivers a snapshot of the latest query: the whole result and the changes since the last one. */
function emit(docs: [string, Data][], changes: Change[] = []): void {
  const query = backend.queries.at(-1)!;
  const snap = (id: string, data: Data | undefined) => ({ id, data: () => data });
  const byId = new Map(docs);
  query.next({
    docs: docs.map(([id, data]) => snap(id, data)),
    docChanges: () => changes.map(([type, id]) => ({ type, doc: snap(id, byId.get(id)) })),
  });
}

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const toasts = () => [...document.querySelectorAll<HTMLElement>(".notification-toast")];
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-notification-card]")];
const panelOpen = () => !$("#notificationsPanel").classList.contains("hidden");
const clickAction = (id: string, action: string) =>
  $(`[data-notification-id="${id}"][data-notification-action="${action}"]`).click();
const settle = async () => {
  for (let round = 0; round < 6; round += 1) await new Promise((done) => setTimeout(done, 0));
};
const events: { name: string; detail: unknown }[] = [];
const EVENT_NAMES = [
  "friends:accept-request",
  "friends:show-request",
  "notifications:open-resource",
  "notifications:review-community-request",
  "tournaments:invitation-responded",
];

beforeEach(async () => {
  vi.resetModules();
  backend.uid = "ben";
  backend.docs.clear();
  backend.queries = [];
  backend.writes = [];
  backend.commits = 0;
  backend.selectCommunity.mockReset();
  backend.selectCommunityChannel.mockReset();
  backend.respondToTournamentInvitation.mockReset().mockResolvedValue("accepted");
  backend.acceptTeamInvitation.mockReset().mockResolvedValue(undefined);
  backend.rejectTeamInvitation.mockReset().mockResolvedValue(undefined);
  backend.channels = { communityId: null, visibleChannels: [], selected: null };
  localStorage.clear();
  localStorage.setItem("rk.language", "es");
  document.body.innerHTML = pageBody;
  document.title = "Panel | Ravnok's Duvoz";
  chimes = 0;
  (window as unknown as { AudioContext: unknown }).AudioContext = class {
    currentTime = 0;
    destination = {};
    constructor() {
      chimes += 1;
    }
    createOscillator() {
      const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      return { type: "", frequency: param, connect() {}, start() {}, stop() {}, onended: null };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} };
    }
    close() {
      return Promise.resolve();
    }
  };
  centre = await import("./notification-center");
  toastModule = await import("./notification-toasts");
  centre.initNotificationCenterModule();
  centre.initializeNotificationPanel();
  events.length = 0;
  for (const name of EVENT_NAMES) window.addEventListener(name, record);
});

function record(event: Event): void {
  events.push({ name: event.type, detail: (event as CustomEvent).detail });
}

afterEach(() => {
  for (const name of EVENT_NAMES) window.removeEventListener(name, record);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("live query, toasts and badge", () => {
  it("announces only what arrives after the first snapshot, and never what is already read or archived", () => {
    centre.startNotificationsListener();
    // The received friend requests are followed beside the notices, so an answered one shows its outcome.
    expect(backend.queries.map((entry) => entry.filter)).toEqual([
      { field: "receiverId", op: "==", value: "ben" },
      { field: "recipientId", op: "==", value: "ben" },
    ]);
    const first = [stored("a"), stored("b")];
    emit(first, [
      ["added", "a"],
      ["added", "b"],
    ]);
    expect(toasts()).toHaveLength(0);
    expect($("#notificationBadge").textContent).toBe("2");

    const later = [...first, stored("c"), stored("d", { read: true }), stored("e", { archived: true })];
    emit(later, [
      ["added", "c"],
      ["added", "d"],
      ["added", "e"],
      ["modified", "a"],
    ]);
    expect(toasts().map((toast) => toast.dataset.notificationToastId)).toEqual(["c"]);
    expect(chimes).toBe(1);
    expect($("#notificationBadge").textContent).toBe("3");
    expect(document.title).toBe("(3) Panel | Ravnok's Duvoz");
    expect(cards()).toHaveLength(4);
  });

  it("keeps at most four toasts, newest on top, and chimes for each of five at once", () => {
    centre.startNotificationsListener();
    emit([]);
    const five = ["n1", "n2", "n3", "n4", "n5"].map((id) => stored(id));
    emit(
      five,
      five.map(([id]) => ["added", id] as Change),
    );
    expect(toasts().map((toast) => toast.dataset.notificationToastId)).toEqual(["n5", "n4", "n3", "n2"]);
    expect(chimes).toBe(5);
    const container = $("#notificationToastContainer");
    expect(container.getAttribute("aria-live")).toBe("polite");
    expect(container.parentElement).toBe(document.body);
  });

  it("shows no toast for what a refresh delivers and leaves the badge as it was", () => {
    centre.startNotificationsListener();
    emit([stored("a")]);
    $("#refreshNotificationsButton").click();
    expect(backend.queries[0].stopped).toBe(true);
    emit([stored("a")], [["added", "a"]]);
    expect(toasts()).toHaveLength(0);
    expect($("#notificationBadge").textContent).toBe("1");
  });

  it("drops snapshots of a query it stopped, and keeps the last list when the query fails", () => {
    centre.startNotificationsListener();
    emit([stored("a")]);
    const stale = backend.queries[0];
    centre.stopNotificationsListener();
    stale.next({ docs: [], docChanges: () => [] });
    expect(centre.getLoadedNotifications()).toHaveLength(1);

    centre.startNotificationsListener();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    backend.queries.at(-1)!.error(new Error("permission-denied"));
    expect(logged).toHaveBeenCalledWith("Error cargando notificaciones:", expect.any(Error));
    expect(centre.getLoadedNotifications()).toHaveLength(1);
  });

  it("without a signed-in player empties the list and hides the badge without querying", () => {
    centre.startNotificationsListener();
    emit([stored("a")]);
    backend.uid = null;
    centre.startNotificationsListener();
    expect(backend.queries).toHaveLength(2);
    expect($("#notificationBadge").classList.contains("hidden")).toBe(true);
    expect($("#notificationBadge").textContent).toBe("0");
    expect(document.title).toBe("Panel | Ravnok's Duvoz");
    expect($("#notificationsList").textContent).toContain("Todavía no tienes notificaciones.");
  });

  it.each([
    ["off", 0],
    ["Off", 1],
    ["on", 1],
  ])("with the sound preference %j plays %i chime(s)", (value, expected) => {
    localStorage.setItem("rk.notifications.sound", value);
    toastModule.playNotificationChime();
    expect(chimes).toBe(expected);
  });

  it("a toast leaves on its close mark without opening, opens on a click elsewhere, and expires on its own", async () => {
    vi.useFakeTimers();
    centre.startNotificationsListener();
    emit([]);
    const docs = [stored("x"), stored("y"), stored("z")];
    emit(
      docs,
      docs.map(([id]) => ["added", id] as Change),
    );
    const [z, y, x] = toasts();

    z.querySelector<HTMLElement>(".notification-toast-close")!.click();
    await vi.advanceTimersByTimeAsync(170);
    expect(z.isConnected).toBe(false);
    expect(backend.writes).toHaveLength(0);

    y.querySelector<HTMLElement>(".notification-toast-copy")!.click();
    await vi.advanceTimersByTimeAsync(170);
    expect(y.isConnected).toBe(false);
    expect(backend.writes).toEqual([
      { op: "update", path: "notifications/y", data: { read: true, readAt: "SERVER_TIME", updatedAt: "SERVER_TIME" } },
    ]);
    expect(events.map((event) => event.name)).toEqual(["notifications:open-resource"]);

    await vi.advanceTimersByTimeAsync(6500);
    expect(x.classList.contains("is-leaving")).toBe(true);
    await vi.advanceTimersByTimeAsync(180);
    expect(x.isConnected).toBe(false);
  });

  it("shows stored title and message as text, marked as the players' own words", () => {
    centre.startNotificationsListener();
    emit([]);
    const doc = stored("h", { title: '<img src=x onerror="alert(1)">', message: "<b>hola</b>" });
    emit([doc], [["added", "h"]]);
    const toast = toasts()[0];
    expect(toast.querySelector("img")).toBeNull();
    expect(toast.querySelector("strong")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(toast.querySelector("strong")!.getAttribute("translate")).toBe("no");
    expect(cards()[0].querySelector(".notification-message")!.textContent).toBe("<b>hola</b>");
  });
});

describe("notices in the reader's language", () => {
  const keyed = stored("k", {
    type: "friend_request",
    title: "Nueva solicitud de amistad",
    message: "Ana quiere agregarte como amigo.",
    titleKey: "social.notice.friendRequest.title",
    messageKey: "social.notice.friendRequest.message",
    textParams: { name: "Ana" },
  });

  it.each([
    ["es", "Nueva solicitud de amistad", "Ana quiere agregarte como amigo."],
    ["en", "New friend request", "Ana wants to add you as a friend."],
    ["fr", "Nouvelle demande d'ami", "Ana veut vous ajouter en ami."],
  ])("a notice stored with its keys reads in %s", (language, title, message) => {
    localStorage.setItem("rk.language", language);
    centre.startNotificationsListener();
    emit([]);
    emit([keyed], [["added", "k"]]);
    expect(toasts()[0].querySelector("strong")!.textContent).toBe(title);
    expect(cards()[0].querySelector(".notification-title")!.textContent).toBe(title);
    expect(cards()[0].querySelector(".notification-message")!.textContent).toBe(message);
  });

  it("a notice stored before keys, or under a key this build does not know, reads as stored", () => {
    localStorage.setItem("rk.language", "en");
    centre.startNotificationsListener();
    emit([stored("old", { title: "Te invitaron", titleKey: "no.such.key" }), stored("older")]);
    const titles = cards().map((card) => card.querySelector(".notification-title")!.textContent);
    expect(titles.sort()).toEqual(["Te invitaron", "Título older"]);
  });

  it("draws an actor picture only from our own file store", () => {
    centre.startNotificationsListener();
    emit([stored("p", { actorAvatarUrl: "https://evil.example/track.png" })]);
    expect(cards()[0].querySelector("img")).toBeNull();
    expect(cards()[0].querySelector(".notification-avatar")!.textContent).toBe("A");
  });
});

describe("panel", () => {
  it("closes on Escape and gives the focus back to the bell", () => {
    $("#notificationButton").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(panelOpen()).toBe(false);
    expect(document.activeElement).toBe($("#notificationButton"));
  });

  it("a tapped friend-request toast opens the friends page on that request", async () => {
    let friendsOpened = 0;
    $('[data-section="friendsSection"]').addEventListener("click", () => {
      friendsOpened += 1;
    });
    centre.startNotificationsListener();
    emit([]);
    emit([stored("fr", { type: "friend_request", resourceId: "req9" })], [["added", "fr"]]);
    toasts()[0].querySelector<HTMLElement>(".notification-toast-copy")!.click();
    await settle();
    expect(friendsOpened).toBe(1);
    expect(events[0]).toEqual({ name: "friends:show-request", detail: { requestId: "req9" } });
  });

  it("opens from the bell, stays open for clicks inside and closes on a click outside", () => {
    $("#notificationButton").click();
    expect(panelOpen()).toBe(true);
    expect($("#notificationButton").getAttribute("aria-expanded")).toBe("true");
    $("#notificationsList").click();
    expect(panelOpen()).toBe(true);
    $("#homeSection").click();
    expect(panelOpen()).toBe(false);
    expect($("#notificationButton").getAttribute("aria-expanded")).toBe("false");
  });

  it("filters unread ones, and says so when none is left", () => {
    centre.startNotificationsListener();
    emit([stored("a", { read: true }), stored("b")]);
    $('[data-notification-filter="unread"]').click();
    expect(cards().map((card) => card.dataset.notificationCard)).toEqual(["b"]);
    expect($('[data-notification-filter="all"]').classList.contains("active")).toBe(false);
    emit([stored("a", { read: true }), stored("b", { read: true })]);
    expect($("#notificationsList").textContent).toContain("No tienes notificaciones sin leer.");
    centre.startNotificationsListener();
    expect(centre.getNotificationFilter()).toBe("unread");
  });

  it("marks all unread in one batch, and writes nothing when none is unread", async () => {
    centre.startNotificationsListener();
    emit([stored("a"), stored("b", { read: true }), stored("c", { archived: true }), stored("d")]);
    $("#markAllNotificationsReadButton").click();
    await settle();
    expect(backend.commits).toBe(1);
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/a", "notifications/d"]);

    emit([stored("a", { read: true })]);
    await centre.markAllNotificationsRead();
    expect(backend.commits).toBe(1);
  });

  it.each([
    [true, ["notifications/b"]],
    [false, []],
  ])("clearing read ones after the answer %s deletes %j, never unread or archived ones", async (answer, deleted) => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(answer);
    centre.startNotificationsListener();
    emit([stored("a"), stored("b", { read: true }), stored("c", { read: true, archived: true })]);
    await centre.clearReadNotifications();
    expect(confirm).toHaveBeenCalledWith("¿Deseas eliminar las notificaciones leídas?");
    expect(backend.writes.filter((write) => write.op === "delete").map((write) => write.path)).toEqual(deleted);
  });

  it("asks nothing when there is nothing read to clear", async () => {
    const confirm = vi.spyOn(window, "confirm");
    centre.startNotificationsListener();
    emit([stored("a")]);
    await centre.clearReadNotifications();
    expect(confirm).not.toHaveBeenCalled();
  });

  it("draws the actor's initial, or the app name's when the actor has no name", () => {
    centre.startNotificationsListener();
    emit([stored("a", { actorName: "" }), stored("b", { actorName: "  zoe" })]);
    const avatars = cards().map((card) => card.querySelector(".notification-avatar")!);
    expect(avatars.map((avatar) => avatar.textContent)).toEqual(["R", "Z"]);
    expect(avatars[0].getAttribute("title")).toBe("Ravnok's Duvoz");
  });
});

describe("action router", () => {
  function loaded(...docs: [string, Data][]): void {
    centre.startNotificationsListener();
    emit(docs);
    centre.openNotificationsPanel();
  }

  it("answers a friend request through the friends event, marks it read and leaves the panel open", async () => {
    backend.docs.set("friendRequests/req1", { status: "pending" });
    loaded(stored("f", { type: "friend_request", resourceId: "req1" }));
    clickAction("f", "accept-friend");
    await settle();
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/f"]);
    expect(events).toEqual([{ name: "friends:accept-request", detail: { requestId: "req1", notificationId: "f" } }]);
    expect(panelOpen()).toBe(true);
  });

  it.each([
    ["accepted on another device", { status: "accepted" }, "Solicitud aceptada."],
    ["withdrawn by its sender", { status: "cancelled" }, "Solicitud retirada por quien la envió."],
    ["gone", undefined, "La solicitud de amistad ya no existe."],
  ])("a friend request %s is not answered again: its card tells what became of it", async (_, request, text) => {
    if (request) backend.docs.set("friendRequests/req2", request);
    loaded(stored("g", { type: "friend_request", resourceId: "req2" }));
    clickAction("g", "reject-friend");
    await settle();
    expect(events).toEqual([]);
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/g"]);
    expect(cards()[0].querySelector(".notification-outcome")?.textContent).toBe(text);
    const actions = [...cards()[0].querySelectorAll<HTMLElement>("[data-notification-action]")];
    expect(actions.map((button) => button.dataset.notificationAction)).toEqual(["open-profile"]);
  });

  it("answers a tournament invitation, then marks it read, archives it, closes and tells", async () => {
    const respond = backend.respondToTournamentInvitation;
    loaded(stored("t", { type: "tournament_invite", tournamentId: "t1", teamId: "team1" }));
    clickAction("t", "reject-tournament-invite");
    await settle();
    expect(respond).toHaveBeenCalledWith("t1", "team1", false);
    expect(backend.writes.map((write) => Object.keys(write.data ?? {}))).toEqual([
      ["read", "readAt", "updatedAt"],
      ["archived", "updatedAt"],
    ]);
    expect(panelOpen()).toBe(false);
    expect(events).toEqual([
      {
        name: "tournaments:invitation-responded",
        detail: { tournamentId: "t1", teamId: "team1", accepted: false },
      },
    ]);
  });

  it.each([
    [
      "a tournament invitation without a team",
      "tournament_invite",
      "accept-tournament-invite",
      "La invitación del torneo está incompleta.",
    ],
    [
      "a team invitation without a team",
      "team_invite",
      "accept-team-invite",
      "La invitación de equipo está incompleta.",
    ],
  ])("%s is refused with an alert and keeps its state", async (_, type, action, text) => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    loaded(stored("x", { type, tournamentId: "t1" }));
    clickAction("x", action);
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    expect(backend.writes).toHaveLength(0);
    expect($(`[data-notification-action="${action}"]`).hasAttribute("disabled")).toBe(false);
  });

  it("answers a team invitation by the team and player ids, then marks read and archives", async () => {
    const accept = backend.acceptTeamInvitation;
    loaded(stored("m", { type: "team_invite", resourceId: "wolves" }));
    clickAction("m", "accept-team-invite");
    await settle();
    expect(accept).toHaveBeenCalledWith("wolves_ben");
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/m", "notifications/m"]);
    expect(panelOpen()).toBe(false);
  });

  it("opens a community that still exists, and alerts for one that is gone after marking it read", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    backend.docs.set("communities/c1", { name: "Lobos" });
    loaded(
      stored("ok", { type: "community_join_request_approved", resourceId: "c1" }),
      stored("gone", { type: "community_direct_invite_accepted", communityId: "c9" }),
    );
    clickAction("ok", "open-community");
    await settle();
    expect(backend.selectCommunity).toHaveBeenCalledWith("c1", { id: "c1", name: "Lobos" });

    clickAction("gone", "open-community");
    await settle();
    expect(alert).toHaveBeenCalledWith("La comunidad ya no existe.");
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/ok", "notifications/gone"]);
  });

  it("hands a join request to its review with the applicant", async () => {
    loaded(stored("r", { type: "community_join_request_submitted", communityId: "c1", resourceId: "appl" }));
    clickAction("r", "review-community-request");
    await settle();
    expect(events).toEqual([
      { name: "notifications:review-community-request", detail: { communityId: "c1", requestUserId: "appl" } },
    ]);
  });

  it("does nothing for a button whose notification is no longer loaded", async () => {
    loaded(stored("a", { type: "team_member_left" }));
    const button = $<HTMLButtonElement>('[data-notification-id="a"]');
    emit([]);
    document.body.append(button);
    button.click();
    centre.routeNotificationAction({ target: button } as unknown as Event);
    await settle();
    expect(backend.writes).toHaveLength(0);
    expect(events).toHaveLength(0);
  });
});

describe("opening a mention", () => {
  const mention = (fields: Data = {}) =>
    stored("men", {
      type: "mention",
      resourceType: "message",
      resourceId: "msg7",
      communityId: "c1",
      channelId: "general",
      ...fields,
    });

  it("selects the community and channel, flashes the message, and only then marks it read", async () => {
    vi.useFakeTimers();
    backend.docs.set("communities/c1", { name: "Lobos" });
    const navigated = vi.fn();
    $('[data-section="channelsSection"]').addEventListener("click", navigated);
    backend.selectCommunity.mockImplementation(async () => {
      setTimeout(() => {
        backend.channels.communityId = "c1";
        backend.channels.visibleChannels = [{ id: "general" }];
      }, 300);
    });
    let attempts = 0;
    backend.selectCommunityChannel.mockImplementation(async (id: string) => {
      attempts += 1;
      if (attempts === 3) backend.channels.selected = id;
    });
    centre.startNotificationsListener();
    emit([mention()]);
    const opening = centre.openNotificationResource(centre.getLoadedNotifications()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    const message = document.createElement("div");
    message.className = "chat-message";
    message.dataset.messageId = "msg7";
    const animate = vi.fn();
    Object.assign(message, { animate, scrollIntoView: vi.fn() });
    document.body.append(message);
    await vi.advanceTimersByTimeAsync(200);
    await opening;
    expect(navigated).toHaveBeenCalled();
    expect(backend.selectCommunity).toHaveBeenCalledWith("c1", { id: "c1", name: "Lobos" });
    expect(attempts).toBe(3);
    expect(animate).toHaveBeenCalledWith(expect.any(Array), { duration: 1800, easing: "ease-out" });
    expect(backend.writes.map((write) => write.path)).toEqual(["notifications/men"]);
  });

  it("warns without failing when the message is no longer in the channel", async () => {
    vi.useFakeTimers();
    backend.docs.set("communities/c1", { name: "Lobos" });
    backend.channels = { communityId: "c1", visibleChannels: [{ id: "general" }], selected: null };
    backend.selectCommunityChannel.mockImplementation(async (id: string) => {
      backend.channels.selected = id;
    });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    centre.startNotificationsListener();
    emit([mention()]);
    const opening = centre.openNotificationResource(centre.getLoadedNotifications()[0]);
    await vi.advanceTimersByTimeAsync(5000);
    await opening;
    expect(warned).toHaveBeenCalledWith("Se abrió el canal de la mención, pero no se encontró el mensaje:", "msg7");
    expect(backend.writes).toHaveLength(1);
  });

  it.each([
    ["its community was deleted", {}, "La comunidad de esta mención ya no existe."],
    ["it names no channel", { channelId: "" }, "La notificación de mención no contiene comunidad o canal."],
  ])("when %s it alerts and the notification stays unread", async (_, fields, text) => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    loadedMention(fields);
    clickAction("men", "open");
    await settle();
    expect(alert).toHaveBeenCalledWith(text);
    expect(backend.writes).toHaveLength(0);
  });

  it("fails after thirty attempts to select a channel the player cannot open", async () => {
    vi.useFakeTimers();
    backend.docs.set("communities/c1", { name: "Lobos" });
    backend.channels = { communityId: "c1", visibleChannels: [{ id: "other" }], selected: null };
    centre.startNotificationsListener();
    emit([mention()]);
    const opening = centre.openNotificationResource(centre.getLoadedNotifications()[0]);
    const failed = expect(opening).rejects.toThrow("No se pudo abrir el canal de esta mención.");
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(backend.selectCommunityChannel).toHaveBeenCalledTimes(30);
  });

  function loadedMention(fields: Data): void {
    centre.startNotificationsListener();
    emit([mention(fields)]);
  }
});
