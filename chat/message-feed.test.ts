// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Stands before the dynamic imports further down, so that a module reading the language while
// loading finds it. The texts expected in the tests are Spanish.
localStorage.setItem("rk.language", "es");

type Doc = { id: string; data: Record<string, unknown> };
/**
 * One shape for the three kinds of constraint: "where" fills field, op and value, "orderBy" fills
 * field and direction, "limit" fills count.
 */
type Constraint = { type: string; field?: string; op?: string; value?: unknown; direction?: string; count?: number };
type Source = { path: string; constraints: Constraint[] };
/**
 * A live query with its callbacks, kept so that a test can send it changes or an error.
 * Unsubscribing sets stopped and leaves the entry in the list, which lets tests check that it
 * ended.
 */
type Watch = Source & { next: (snap: unknown) => void; error: (e: Error) => void; stopped: boolean };

/**
 * The state behind the mocks. They read it on each call, so a test changes their behaviour by
 * assigning here, even after the feed has been loaded; beforeEach puts it back.
 */
const backend = {
  /** Stored messages by collection path, then id. */
  messages: new Map<string, Map<string, Record<string, unknown>>>(),
  watches: [] as Watch[],
  reads: [] as Source[],
  failReads: false,
  /** Reads wait for this while it is set. */
  readGate: null as Promise<void> | null,
  updates: [] as { path: string; data: Record<string, unknown> }[],
  users: new Map<string, Record<string, unknown>>(),
  members: new Map<string, Record<string, unknown>>(),
  presence: "ok" as "ok" | "fails" | "hangs",
  canDelete: false,
};

// The signed-in user is "me" while msg() writes as "ana", so a test about an own message has to
// pass authorId "me".
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));
// A small in-memory document store. It filters and sorts with the program's own compareValues, so
// the order of values here is the one the program uses.
vi.mock("../platform/documents", async () => {
  const { compareValues } = await import("../protocol/query");
  const matches = (data: Record<string, unknown>, constraints: Constraint[]) =>
    constraints.every((c) => {
      if (c.type !== "where") return true;
      // A document without the field matches no condition on it, whatever the operator.
      if (!(c.field! in data)) return false;
      const order = compareValues(data[c.field!], c.value);
      // Works out the five comparisons and picks the one named by op; an operator outside this
      // table gives undefined and so no match.
      return { "<": order < 0, "<=": order <= 0, ">": order > 0, ">=": order >= 0, "==": order === 0 }[c.op!];
    });
  // Filters, then sorts, then cuts. The cut must come last: a descending query with limit 50 has
  // to return the 50 newest, not 50 arbitrary ones sorted afterwards.
  const run = (source: Source) => {
    const stored = backend.messages.get(source.path) ?? new Map();
    let docs = [...stored.entries()].filter(([, data]) => matches(data, source.constraints));
    const order = source.constraints.find((c) => c.type === "orderBy");
    if (order) {
      const sign = order.direction === "desc" ? -1 : 1;
      // Equal values are ordered by id, and sign turns that round too: descending, m010 comes
      // before m009 when both carry the same time. Paging among equal times depends on this fixed
      // order.
      docs.sort(([a, x], [b, y]) => sign * (compareValues(x[order.field!], y[order.field!]) || (a < b ? -1 : 1)));
    }
    const cap = source.constraints.find((c) => c.type === "limit");
    if (cap) docs = docs.slice(0, cap.count);
    // Hands out copies, so the feed cannot change the stored data by changing what it read.
    return docs.map(([id, data]) => ({ id, data: () => structuredClone(data) }));
  };
  return {
    collection: (...segments: string[]) => ({ path: segments.join("/"), constraints: [] }),
    doc: (...segments: string[]) => ({ path: segments.join("/") }),
    query: (source: Source, ...constraints: Constraint[]) => ({ path: source.path, constraints }),
    orderBy: (field: string, direction = "asc") => ({ type: "orderBy", field, direction }),
    where: (field: string, op: string, value: unknown) => ({ type: "where", field, op, value }),
    limit: (count: number) => ({ type: "limit", count }),
    // Times are plain numbers in these tests, which makes a message's stamp easy to set and
    // compare.
    isTimestamp: (value: unknown) => typeof value === "number",
    timestampFromMillis: (ms: number) => ms,
    // A marker in place of a real time, so a test can check which fields were left to the server
    // to stamp.
    serverTimestamp: () => "SERVER_TIME",
    getDocuments: async (source: Source) => {
      // Noted before the gate and the failure, so a read that hangs or fails is counted as well.
      backend.reads.push(source);
      // Waits on the promise found at this moment. Setting readGate to null later lets new reads
      // through but does not free this one.
      if (backend.readGate) await backend.readGate;
      if (backend.failReads) throw new Error("permission-denied");
      const docs = run(source);
      return { docs, size: docs.length, empty: docs.length === 0 };
    },
    watchQuery: (source: Source, next: Watch["next"], error: Watch["error"]) => {
      const watch: Watch = { ...source, next, error, stopped: false };
      backend.watches.push(watch);
      // The first snapshot comes after watchQuery has returned its unsubscriber, and reports the
      // documents found as added. A watch stopped before then hears nothing.
      queueMicrotask(() => {
        const docs = run(source);
        if (!watch.stopped) next({ docs, docChanges: () => docs.map((doc) => ({ type: "added", doc })) });
      });
      return () => {
        watch.stopped = true;
      };
    },
    watchDocument: () => () => {},
    getDocument: async (ref: { path: string }) => {
      // The last two segments decide: "users/ana" looks in users, "communities/c1/members/ana" in
      // members. An id not stored there gives exists false.
      const [collection, id] = ref.path.split("/").slice(-2);
      const data = collection === "users" ? backend.users.get(id) : backend.members.get(id);
      return { id, exists: data !== undefined, data: () => data };
    },
    // Records the write and goes no further: stored messages stay as they were and no live query
    // hears of it. A test that needs the change drawn calls store() with live.
    updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
      backend.updates.push({ path: ref.path, data });
    },
  };
});
vi.mock("../shell/presence", () => ({
  initPresenceModule: () => {},
  setTypingPresence: async () => {},
  setPresenceLocation: () => {
    if (backend.presence === "fails") return Promise.reject(new Error("sin conexión"));
    // A promise that does not settle: anything awaiting it would stand still for the rest of the
    // test.
    if (backend.presence === "hangs") return new Promise(() => {});
    return Promise.resolve();
  },
}));
vi.mock("../communities/member-context", () => ({
  initCommunityPermissionsModule: () => {},
  loadCommunityPermissions: async () => ({}),
  resetCommunityPermissions: () => {},
  // Reads the flag when called, so a test can set it just before the messages are drawn.
  canDeleteMessages: () => backend.canDelete,
  isCurrentUserCommunityOwner: () => false,
  hasCommunityPermission: () => false,
  getCurrentCommunityRoleId: () => null,
  getCurrentCommunityRoleLevel: () => 0,
}));
vi.mock("../communities/channels-state", () => ({ initChannelsStateModule: () => {}, getVisibleChannels: () => [] }));
vi.mock("../social/notifications", () => ({ initNotificationsModule: () => {}, createNotification: async () => ({}) }));
vi.mock("./attachments", () => ({
  initChatAttachmentsModule: () => {},
  hasPendingAttachments: () => false,
  uploadPendingAttachments: async () => [],
  clearPendingAttachments: () => {},
}));

// In place before the feed is loaded and started. The same elements serve the whole run, so a test
// that alters them has to put them back.
document.body.innerHTML = `
  <h2 id="selectedChannelName"></h2>
  <div id="messagesContainer"></div>
  <form id="messageForm"><textarea id="messageInput"></textarea><button id="sendMessageButton">➤</button></form>`;

/**
 * Loaded dynamically because static imports would run ahead of the language setting and the page
 * markup above.
 */
const state = await import("../shell/app-state");
const feed = await import("./message-feed");
// Started once for the whole run. Its state carries over from test to test, which is why
// beforeEach selects the community again.
feed.initChannelChatModule();

const area = () => document.getElementById("messagesContainer") as HTMLElement;
/**
 * Eight turns of the timer queue. Pending promise callbacks run between turns, so chains of
 * several awaits get done without a fixed delay, while a promise that hangs does not hold up the
 * test.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * An attachment address on the page's own origin, with the file path encoded as one segment:
 * "chatAttachments/c1/a/x.png" becomes "chatAttachments%2Fc1%2Fa%2Fx.png".
 */
const own = (name: string) =>
  `${location.origin}/__/files/o/${encodeURIComponent(`chatAttachments/c1/a/${name}`)}?token=t`;
const channelPath = (channelId: string) => `communities/c1/channels/${channelId}/messages`;
/**
 * Keeps the order of the page, so comparing with a list checks the order as well as the presence
 * of messages.
 */
const drawnIds = () => [...area().querySelectorAll<HTMLElement>(".chat-message")].map((node) => node.dataset.messageId);

/** Stores messages in a channel; with `live`, as a write every open live query hears. */
function store(channelId: string, docs: Doc[], live = false): void {
  const path = channelPath(channelId);
  const stored = backend.messages.get(path) ?? new Map();
  backend.messages.set(path, stored);
  const changes = docs.map((entry) => {
    // Must be decided before the set below, after which the id would be found in any case and a
    // new message would pass for a modified one.
    const type = stored.has(entry.id) ? "modified" : "added";
    stored.set(entry.id, structuredClone(entry.data));
    return { type, doc: { id: entry.id, data: () => structuredClone(entry.data) } };
  });
  if (!live) return;
  for (const watch of backend.watches) {
    if (watch.stopped || watch.path !== path) continue;
    // Takes a condition of the live query as a lower bound, whatever its op: a change is heard
    // when its field is at least the bound.
    const heard = changes.filter((change) =>
      watch.constraints.every((c) => c.type !== "where" || Number(change.doc.data()[c.field!]) >= Number(c.value)),
    );
    // docs stays empty, so the news reaches the feed through docChanges alone.
    if (heard.length) watch.next({ docs: [], docChanges: () => heard });
  }
}

async function openChannel(channelId: string): Promise<void> {
  // The selection is set before the event goes out, so a handler that reads the state already sees
  // the new channel.
  state.setSelectedChannel(channelId, { id: channelId, name: channelId });
  window.dispatchEvent(
    new CustomEvent("channel:selected", {
      detail: { communityId: "c1", channelId, channelData: { id: channelId, name: channelId } },
    }),
  );
  await settle();
}

/** Opens channel "a" holding these messages. */
async function showMessages(docs: Doc[]): Promise<void> {
  store("a", docs);
  await openChannel("a");
}

const feedWatches = () => backend.watches.filter((watch) => watch.path.endsWith("/messages"));
/**
 * The newest message query still running, or undefined when they have all been stopped.
 */
const liveWatch = () =>
  feedWatches()
    .filter((watch) => !watch.stopped)
    .at(-1);

/**
 * Shared by the whole run and not reset, so a message made later has a later time, across tests
 * too.
 */
let clock = 1_000;
/**
 * The given data is spread last and so replaces any default, times included.
 */
const msg = (id: string, data: Record<string, unknown> = {}): Doc => {
  clock += 1;
  return {
    id,
    data: { text: `texto ${id}`, authorId: "ana", authorName: "Ana", createdAt: clock, updatedAt: clock, ...data },
  };
};
/**
 * Ids are padded to three digits so that they sort as text in the order of their times: m009
 * before m010, where m9 would come after m10.
 */
const many = (count: number, prefix = "m") =>
  Array.from({ length: count }, (_, i) => msg(`${prefix}${String(i).padStart(3, "0")}`));

// Replacing the list of watches cuts off queries left open by the previous test: store() no longer
// finds them.
beforeEach(() => {
  backend.messages.clear();
  backend.watches = [];
  backend.reads = [];
  backend.failReads = false;
  backend.readGate = null;
  backend.updates = [];
  backend.users.clear();
  backend.members.clear();
  backend.presence = "ok";
  backend.canDelete = false;
  window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
  // The owner is neither "me" nor "ana", so nobody in these tests gets owner rights by accident.
  state.setSelectedCommunity("c1", { id: "c1", ownerId: "boss" });
});

describe("opening the feed", () => {
  // In the "hangs" case a feed that awaited the presence write would not reach the read expected
  // below.
  it.each(["fails", "hangs"] as const)("opens whatever the presence write does (%s)", async (presence) => {
    backend.presence = presence;
    vi.spyOn(console, "error").mockImplementation(() => {});
    await openChannel("a");
    expect(backend.reads[0]?.path).toBe(channelPath("a"));
    expect(area().textContent).toContain("Este canal está vacío");
  });

  it("shows a failed read and a failed live query", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    backend.failReads = true;
    await openChannel("a");
    expect(area().textContent).toBe("No se pudieron cargar los mensajes.");
    // Clears the failure so that the second opening succeeds; the same text must then come from
    // the live query's error alone.
    backend.failReads = false;
    await showMessages([msg("m1")]);
    liveWatch()?.error(new Error("permission-denied"));
    expect(area().textContent).toBe("No se pudieron cargar los mensajes.");
  });

  it("stops when the selection leaves its channel without a chat event, and draws nothing there", async () => {
    await showMessages([msg("m1")]);
    const watch = liveWatch()!;
    // Stands for a notice that something else has put into the area. The feed must not draw over
    // it once its channel is no longer selected.
    area().textContent = "aviso de contenido sensible";
    // Only the state changes here, with no event. The change stored in "a" next gives the still
    // open query something to hear.
    state.setSelectedChannel("nsfw", { id: "nsfw" });
    store("a", [msg("m2")], true);
    await settle();
    expect(watch.stopped).toBe(true);
    expect(area().textContent).toBe("aviso de contenido sensible");
  });

  it.each(["voice-channel:selected", "community:cleared"])("stops on %s", async (name) => {
    await showMessages([msg("m1")]);
    const watch = liveWatch()!;
    // dispatchEvent runs its handlers before it returns, and nothing is awaited before the check,
    // so the stop has to happen within the handler itself.
    window.dispatchEvent(new CustomEvent(name, { detail: {} }));
    expect(watch.stopped).toBe(true);
  });

  it("ends on the channel selected last when an earlier opening finishes later", async () => {
    store("a", [msg("a1")]);
    store("b", [msg("b1")]);
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the channel opens.
    backend.readGate = new Promise((resolve) => {
      release = resolve;
    });
    await openChannel("a");
    // Opening "a" still waits on the old promise; "b" reads freely and is drawn first. Releasing
    // "a" afterwards must neither draw a1 nor leave its live query running.
    backend.readGate = null;
    await openChannel("b");
    release();
    await settle();
    expect(drawnIds()).toEqual(["b1"]);
    expect(
      feedWatches()
        .filter((watch) => !watch.stopped)
        .map((watch) => watch.path),
    ).toEqual([channelPath("b")]);
  });
});

describe("a long channel", () => {
  it("opens on its newest page and reads older pages, oldest last, until the first message", async () => {
    // With pages of 50, 120 messages open at index 70, the next page starts at 20, and the last
    // one brings the remaining 20.
    const all = many(120);
    await showMessages(all);
    expect(drawnIds()).toEqual(all.slice(70).map((entry) => entry.id));
    await feed.loadOlderMessages();
    expect(drawnIds()).toEqual(all.slice(20).map((entry) => entry.id));
    await feed.loadOlderMessages();
    expect(drawnIds()).toEqual(all.map((entry) => entry.id));
    const reads = backend.reads.length;
    // The beginning has been reached, so one more call must not read again.
    await feed.loadOlderMessages();
    expect(backend.reads.length).toBe(reads);
  });

  it("loses and doubles nothing where a page ends among messages stamped in the same instant", async () => {
    const all = many(60);
    const instant = all[5].data.createdAt;
    // Indexes 5 to 15 share one time, and the newest 50 of 60 messages start at index 10, so the
    // page boundary falls inside the group. Continuing by time alone would drop m005 to m009 or
    // repeat m010 to m015.
    for (const entry of all.slice(5, 16)) entry.data.createdAt = instant;
    // Stored out of order: the server's order (time, then id) decides, not the order of writing.
    await showMessages([...all].reverse());
    await feed.loadOlderMessages();
    expect(drawnIds()).toEqual(all.map((entry) => entry.id));
  });

  it("draws a new message and an edit each on their own, leaving the other messages' elements in place", async () => {
    await showMessages(many(3));
    const first = area().querySelector<HTMLElement>('[data-message-id="m000"]')!;
    const second = area().querySelector<HTMLElement>('[data-message-id="m001"]')!;
    store("a", [msg("nuevo", { text: "recién llegado" })], true);
    await settle();
    // msg() gives this edit a later createdAt than "nuevo" has, yet the expected order keeps m001
    // in second place.
    store("a", [{ id: "m001", data: { ...msg("m001").data, text: "corregido", edited: true } }], true);
    await settle();
    expect(drawnIds()).toEqual(["m000", "m001", "m002", "nuevo"]);
    // Compares the element itself, not its content: a feed that redrew everything would fail here
    // even with the same text on the page.
    expect(area().querySelector('[data-message-id="m000"]')).toBe(first);
    expect(second.isConnected).toBe(false);
    expect(area().querySelector('[data-message-id="m001"] .message-text')?.textContent).toBe("corregido");
  });

  it("ignores a change to a message older than anything read, and shows it when its page is read", async () => {
    const all = many(60);
    await showMessages(all);
    // The update time lies beyond anything the clock has reached, so the live query hears the
    // change, while createdAt stays old. The first page starts at m010, so m003 has no place in it
    // yet.
    store("a", [{ id: "m003", data: { ...all[3].data, text: "editado hace poco", updatedAt: 9_999 } }], true);
    await settle();
    expect(drawnIds()).not.toContain("m003");
    await feed.loadOlderMessages();
    expect(drawnIds().slice(0, 4)).toEqual(["m000", "m001", "m002", "m003"]);
    expect(area().querySelector('[data-message-id="m003"] .message-text')?.textContent).toBe("editado hace poco");
  });

  it("a reply's quote of a message not read yet reads back until it finds it, and shows it", async () => {
    const all = many(120);
    // The reply is number 121, so the first page starts at m071 and the second at m021. m005 comes
    // with the third, so a single step back is not enough.
    all.push(msg("respuesta", { replyToId: "m005", replyToAuthor: "Ana", replyToText: "texto m005" }));
    await showMessages(all);
    area().querySelector<HTMLButtonElement>('[data-message-id="respuesta"] .message-reply-reference')?.click();
    await settle();
    const found = area().querySelector<HTMLElement>('[data-message-id="m005"]');
    expect(found?.classList.contains("highlighted-message")).toBe(true);
  });

  it("keeps a reader who scrolled up where he is and offers a jump to the new messages", async () => {
    await showMessages(many(10));
    const box = area();
    // The test page has no layout, so the sizes are given by hand. With 2000 of content and 500
    // visible the bottom is at 1500, and the reader at 600 is 900 above it.
    Object.defineProperty(box, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(box, "clientHeight", { configurable: true, value: 500 });
    box.scrollTop = 600;
    // Setting scrollTop by hand need not raise an event, so the feed is told of the move
    // explicitly.
    box.dispatchEvent(new Event("scroll"));
    store("a", [msg("n1"), msg("n2")], true);
    await settle();
    expect(box.scrollTop).toBe(600);
    const jump = document.getElementById("newMessagesJump")!;
    expect(jump.classList.contains("hidden")).toBe(false);
    expect(jump.textContent).toContain("2");
    jump.click();
    expect(box.scrollTop).toBe(2000);
    expect(jump.classList.contains("hidden")).toBe(true);
    // At the bottom, the next message keeps him at the bottom.
    box.scrollTop = 1500;
    store("a", [msg("n3")], true);
    await settle();
    expect(box.scrollTop).toBe(2000);
    // Removes the made-up sizes from the shared element, so the built-in ones apply again in later
    // tests.
    delete (box as { scrollHeight?: number }).scrollHeight;
    delete (box as { clientHeight?: number }).clientHeight;
  });
});

describe("drawing", () => {
  it("draws the deleted form without text, attachments or actions", async () => {
    // The stored document still holds its text and attachment, as a deletion only adds marks, so
    // hiding them is up to the drawing.
    await showMessages([
      msg("d", { deleted: true, text: "secreto", attachments: [{ url: own("x.png"), type: "image" }] }),
    ]);
    const node = area().querySelector(".chat-message") as HTMLElement;
    expect(node.classList.contains("deleted-message")).toBe(true);
    expect(node.textContent).toContain("Mensaje eliminado");
    expect(node.textContent).toContain("Este mensaje fue eliminado.");
    expect(node.textContent).not.toContain("secreto");
    expect(node.querySelector(".message-actions, img")).toBeNull();
  });

  it("shows four of six images with +2, after the old single attachment", async () => {
    const images = Array.from({ length: 6 }, (_, i) => ({ url: own(`${i}.png`), type: "image", name: `${i}.png` }));
    await showMessages([msg("g", { text: "", attachments: images })]);
    const gallery = area().querySelector(".message-image-gallery") as HTMLElement;
    // The class counts the images shown, not the six stored; the other two appear as +2 on the
    // gallery.
    expect(gallery.className).toBe("message-image-gallery gallery-count-4");
    expect(gallery.querySelectorAll(".message-gallery-item")).toHaveLength(4);
    expect(gallery.querySelector(".message-gallery-more")?.textContent).toBe("+2");
    expect(area().querySelector(".message-content > p")).toBeNull();
  });

  it.each([
    ["a script address", "javascript:alert(1)"],
    ["another site", "https://example.org/x.png"],
  ])("shows %s as plain text, never as a link or image", async (_, url) => {
    await showMessages([
      msg("x", {
        attachments: [
          { url, type: "image", name: "x.png" },
          { url, type: "file" },
        ],
      }),
    ]);
    // Both entries carry the bad address, one as an image and one as a file, so two plain texts
    // are expected and nothing that would load or open it.
    expect(area().querySelectorAll("a, img, video")).toHaveLength(0);
    expect(area().querySelectorAll(".message-attachment-plain")).toHaveLength(2);
  });

  it("draws a file card with its size and the author's current profile name", async () => {
    // The message itself is stored under the name "Ana". The profile name shows only if no older
    // entry for "ana" is cached, because resolveMessageAuthor returns a cached author without
    // reading.
    backend.users.set("ana", { displayName: "Ana Actual" });
    // 1_048_576 bytes are 1024 times 1024, hence "1.0 MB" on the card.
    await showMessages([
      msg("f", { attachments: [{ url: own("a.pdf"), type: "file", name: "a.pdf", size: 1_048_576 }] }),
    ]);
    const card = area().querySelector(".message-file-card") as HTMLAnchorElement;
    expect(card.rel).toBe("noopener noreferrer");
    expect(card.textContent).toContain("1.0 MB");
    expect(area().querySelector(".message-author")?.textContent).toBe("Ana Actual");
  });

  it.each([
    ["own message", "me", false, ["reply", "edit", "delete"], "Eliminar tu mensaje"],
    ["another's as a holder of deleteMessages", "ana", true, ["reply", "delete"], "Eliminar mensaje como moderador"],
    ["another's without it", "ana", false, ["reply"], null],
  ])("actions on an %s", async (_, authorId, canDelete, expected, deleteTitle) => {
    backend.canDelete = canDelete;
    await showMessages([msg("m", { authorId })]);
    // The first word of the class names the action: "edit-message-button" gives "edit". The list
    // also fixes the order of the buttons.
    const buttons = [...area().querySelectorAll(".message-actions button")].map((b) => b.className.split("-")[0]);
    expect(buttons).toEqual(expected);
    // Without a delete button the lookup gives undefined; turning it into null matches the last
    // row of the table.
    expect(area().querySelector(".delete-message-button")?.getAttribute("title") ?? null).toBe(deleteTitle);
  });

  it("keeps message text as player content, escaped", async () => {
    await showMessages([msg("t", { text: "<b>hola</b>\nadiós" })]);
    // The tags must arrive as characters: no b element is created, and textContent returns the
    // text exactly as stored, line break included.
    const paragraph = area().querySelector(".message-text") as HTMLElement;
    expect(paragraph.getAttribute("translate")).toBe("no");
    expect(paragraph.querySelector("b")).toBeNull();
    expect(paragraph.textContent).toBe("<b>hola</b>\nadiós");
  });

  it("a reply to a message without text reads 'Mensaje no disponible'", async () => {
    // No message "x" is stored, so the quote has nothing but the fields carried by the reply
    // itself, and its text is null.
    await showMessages([msg("r", { replyToId: "x", replyToAuthor: "Ben", replyToText: null })]);
    expect(area().querySelector(".message-reply-reference")?.textContent).toContain("Mensaje no disponible");
  });
});

describe("actions", () => {
  it("edits and deletes in the channel the message came from, even after the selection moved", async () => {
    await showMessages([msg("m", { authorId: "me", text: "viejo" })]);
    const node = area().querySelector(".chat-message") as HTMLElement;
    node.querySelector<HTMLButtonElement>(".edit-message-button")?.click();
    const editor = node.querySelector(".message-inline-editor-textarea") as HTMLTextAreaElement;
    editor.value = "nuevo";
    // The selection moves while the editor is open. Both writes below must still go to channel
    // "a", taken from the message and not from the state.
    state.setSelectedChannel("b", { id: "b" });
    // The save button is the last one in the editor, after cancel.
    [...node.querySelectorAll<HTMLButtonElement>(".message-inline-editor button")].at(-1)?.click();
    await settle();
    // deleteChatMessage writes nothing unless the question is confirmed.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    node.querySelector<HTMLButtonElement>(".delete-message-button")?.click();
    await settle();
    expect(backend.updates.map((update) => update.path)).toEqual([
      "communities/c1/channels/a/messages/m",
      "communities/c1/channels/a/messages/m",
    ]);
    expect(backend.updates[0].data).toEqual({
      text: "nuevo",
      edited: true,
      editedAt: "SERVER_TIME",
      updatedAt: "SERVER_TIME",
    });
    // Compares just these two fields; the deletion also carries the deletedAt and updatedAt marks.
    expect(backend.updates[1].data).toMatchObject({ deleted: true, deletedBy: "me" });
  });

  it.each([
    ["unchanged text", "viejo", []],
    ["blank text", "   ", ["El mensaje no puede quedar vacío."]],
  ])("an edit to %s writes nothing", async (_, value, expectedAlerts) => {
    // Collects the alerts, so the test can tell a silent close on unchanged text from the one
    // warning on blank text.
    const alerts: string[] = [];
    vi.spyOn(window, "alert").mockImplementation((text) => alerts.push(String(text)));
    await showMessages([msg("m", { authorId: "me", text: "viejo" })]);
    area().querySelector<HTMLButtonElement>(".edit-message-button")?.click();
    (area().querySelector(".message-inline-editor-textarea") as HTMLTextAreaElement).value = value;
    [...area().querySelectorAll<HTMLButtonElement>(".message-inline-editor button")].at(-1)?.click();
    await settle();
    expect(backend.updates).toEqual([]);
    expect(alerts).toEqual(expectedAlerts);
  });

  it("opens the member menu for the author with the member document and role", async () => {
    // The member document names the role by id and holds no level, so the name "Moderador" and the
    // 70 expected below must come from the role list.
    backend.members.set("ana", { roleId: "moderator", nickname: "Anita" });
    state.setAvailableRoles([{ id: "moderator", name: "Moderador", level: 70 }]);
    const heard: Record<string, unknown>[] = [];
    // The menu reports the profile choice as a window event, whose detail shows which member
    // object it was opened with.
    window.addEventListener("member-profile:open", (event) => heard.push((event as CustomEvent).detail.member));
    await showMessages([msg("m")]);
    area().querySelector<HTMLButtonElement>(".message-author-options-button")?.click();
    // The menu appears after the member document has been read, not during the click.
    await settle();
    await settle();
    const menu = document.getElementById("memberContextMenu") as HTMLElement;
    expect(menu.classList.contains("hidden")).toBe(false);
    menu.querySelector<HTMLButtonElement>('[data-action="profile"]')?.click();
    expect(heard[0]).toMatchObject({
      id: "ana",
      userId: "ana",
      nickname: "Anita",
      roleName: "Moderador",
      roleLevel: 70,
      level: 70,
      owner: false,
    });
  });
});
