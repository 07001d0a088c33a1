// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

localStorage.setItem("rk.language", "es");

type Doc = { id: string; data: Record<string, unknown> };
type Watch = { path: string; next: (snap: unknown) => void; error: (e: Error) => void; stopped: boolean };

const backend = {
  watches: [] as Watch[],
  updates: [] as { path: string; data: Record<string, unknown> }[],
  users: new Map<string, Record<string, unknown>>(),
  members: new Map<string, Record<string, unknown>>(),
  presence: "ok" as "ok" | "fails" | "hangs",
  canDelete: false,
};

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  query: (source: { path: string }) => source,
  orderBy: () => ({}),
  serverTimestamp: () => "SERVER_TIME",
  watchQuery: (source: { path: string }, next: Watch["next"], error: Watch["error"]) => {
    const watch: Watch = { path: source.path, next, error, stopped: false };
    backend.watches.push(watch);
    return () => {
      watch.stopped = true;
    };
  },
  getDocument: async (ref: { path: string }) => {
    const [collection, id] = ref.path.split("/").slice(-2);
    const data = collection === "users" ? backend.users.get(id) : backend.members.get(id);
    return { id, exists: data !== undefined, data: () => data };
  },
  updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    backend.updates.push({ path: ref.path, data });
  },
}));
vi.mock("../shell/presence", () => ({
  initPresenceModule: () => {},
  setTypingPresence: async () => {},
  setPresenceLocation: () => {
    if (backend.presence === "fails") return Promise.reject(new Error("sin conexión"));
    if (backend.presence === "hangs") return new Promise(() => {});
    return Promise.resolve();
  },
}));
vi.mock("../communities/member-context", () => ({
  initCommunityPermissionsModule: () => {},
  loadCommunityPermissions: async () => ({}),
  resetCommunityPermissions: () => {},
  canDeleteMessages: () => backend.canDelete,
  isCurrentUserCommunityOwner: () => false,
  hasCommunityPermission: () => false,
  getCurrentCommunityRoleId: () => null,
}));
vi.mock("../communities/channels-state", () => ({ initChannelsStateModule: () => {}, getVisibleChannels: () => [] }));
vi.mock("../social/notifications", () => ({ initNotificationsModule: () => {}, createNotification: async () => ({}) }));
vi.mock("./attachments", () => ({
  initChatAttachmentsModule: () => {},
  hasPendingAttachments: () => false,
  uploadPendingAttachments: async () => [],
  clearPendingAttachments: () => {},
}));

document.body.innerHTML = `
  <h2 id="selectedChannelName"></h2>
  <div id="messagesContainer"></div>
  <form id="messageForm"><textarea id="messageInput"></textarea><button id="sendMessageButton">➤</button></form>`;

const state = await import("../shell/app-state");
const feed = await import("./message-feed");
feed.initChannelChatModule();

const area = () => document.getElementById("messagesContainer") as HTMLElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const own = (name: string) =>
  `${location.origin}/__/files/o/${encodeURIComponent(`chatAttachments/c1/a/${name}`)}?token=t`;

function snapshot(docs: Doc[]) {
  return { docs: docs.map((entry) => ({ id: entry.id, data: () => entry.data })) };
}

async function openChannel(channelId: string): Promise<Watch> {
  state.setSelectedChannel(channelId, { id: channelId, name: channelId });
  window.dispatchEvent(
    new CustomEvent("channel:selected", {
      detail: { communityId: "c1", channelId, channelData: { id: channelId, name: channelId } },
    }),
  );
  await settle();
  return backend.watches[backend.watches.length - 1];
}

async function deliver(watch: Watch, docs: Doc[]): Promise<void> {
  watch.next(snapshot(docs));
  await settle();
  await settle();
}

const msg = (id: string, data: Record<string, unknown> = {}): Doc => ({
  id,
  data: { text: `texto ${id}`, authorId: "ana", authorName: "Ana", createdAt: null, ...data },
});

beforeEach(() => {
  backend.watches = [];
  backend.updates = [];
  backend.users.clear();
  backend.members.clear();
  backend.presence = "ok";
  backend.canDelete = false;
  window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
  state.setSelectedCommunity("c1", { id: "c1", ownerId: "boss" });
});

describe("opening the feed", () => {
  it.each(["fails", "hangs"] as const)("opens whatever the presence write does (%s)", async (presence) => {
    backend.presence = presence;
    vi.spyOn(console, "error").mockImplementation(() => {});
    const watch = await openChannel("a");
    expect(watch?.path).toBe("communities/c1/channels/a/messages");
    await deliver(watch, []);
    expect(area().textContent).toContain("Este canal está vacío");
  });

  it("shows the query's failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const watch = await openChannel("a");
    watch.error(new Error("permission-denied"));
    expect(area().textContent).toBe("No se pudieron cargar los mensajes.");
  });

  it("stops when the selection leaves its channel without a chat event, and draws nothing there", async () => {
    const watch = await openChannel("a");
    area().textContent = "aviso de contenido sensible";
    state.setSelectedChannel("nsfw", { id: "nsfw" });
    await deliver(watch, [msg("m1")]);
    expect(watch.stopped).toBe(true);
    expect(area().textContent).toBe("aviso de contenido sensible");
  });

  it.each(["voice-channel:selected", "community:cleared"])("stops on %s", async (name) => {
    const watch = await openChannel("a");
    window.dispatchEvent(new CustomEvent(name, { detail: {} }));
    expect(watch.stopped).toBe(true);
  });

  it("ends on the latest snapshot when an older drawing is still waiting for its author", async () => {
    const watch = await openChannel("a");
    watch.next(snapshot([msg("old")]));
    await deliver(watch, [msg("new")]);
    await settle();
    expect(
      [...area().querySelectorAll(".chat-message")].map((node) => (node as HTMLElement).dataset.messageId),
    ).toEqual(["new"]);
  });
});

describe("drawing", () => {
  it("draws the deleted form without text, attachments or actions", async () => {
    const watch = await openChannel("a");
    await deliver(watch, [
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
    const watch = await openChannel("a");
    const images = Array.from({ length: 6 }, (_, i) => ({ url: own(`${i}.png`), type: "image", name: `${i}.png` }));
    await deliver(watch, [msg("g", { text: "", attachments: images })]);
    const gallery = area().querySelector(".message-image-gallery") as HTMLElement;
    expect(gallery.className).toBe("message-image-gallery gallery-count-4");
    expect(gallery.querySelectorAll(".message-gallery-item")).toHaveLength(4);
    expect(gallery.querySelector(".message-gallery-more")?.textContent).toBe("+2");
    expect(area().querySelector(".message-content > p")).toBeNull();
  });

  it.each([
    ["a script address", "javascript:alert(1)"],
    ["another site", "https://example.org/x.png"],
  ])("shows %s as plain text, never as a link or image", async (_, url) => {
    const watch = await openChannel("a");
    await deliver(watch, [
      msg("x", {
        attachments: [
          { url, type: "image", name: "x.png" },
          { url, type: "file" },
        ],
      }),
    ]);
    expect(area().querySelectorAll("a, img, video")).toHaveLength(0);
    expect(area().querySelectorAll(".message-attachment-plain")).toHaveLength(2);
  });

  it("draws a file card with its size and the author's current profile name", async () => {
    backend.users.set("ana", { displayName: "Ana Actual" });
    const watch = await openChannel("a");
    await deliver(watch, [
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
    const watch = await openChannel("a");
    await deliver(watch, [msg("m", { authorId })]);
    const buttons = [...area().querySelectorAll(".message-actions button")].map((b) => b.className.split("-")[0]);
    expect(buttons).toEqual(expected);
    expect(area().querySelector(".delete-message-button")?.getAttribute("title") ?? null).toBe(deleteTitle);
  });

  it("keeps message text as player content, escaped", async () => {
    const watch = await openChannel("a");
    await deliver(watch, [msg("t", { text: "<b>hola</b>\nadiós" })]);
    const paragraph = area().querySelector(".message-text") as HTMLElement;
    expect(paragraph.getAttribute("translate")).toBe("no");
    expect(paragraph.querySelector("b")).toBeNull();
    expect(paragraph.textContent).toBe("<b>hola</b>\nadiós");
  });

  it("a reply to a message without text reads 'Mensaje no disponible'", async () => {
    const watch = await openChannel("a");
    await deliver(watch, [msg("r", { replyToId: "x", replyToAuthor: "Ben", replyToText: null })]);
    expect(area().querySelector(".message-reply-reference")?.textContent).toContain("Mensaje no disponible");
  });
});

describe("actions", () => {
  it("edits and deletes in the channel the message came from, even after the selection moved", async () => {
    const watch = await openChannel("a");
    await deliver(watch, [msg("m", { authorId: "me", text: "viejo" })]);
    const node = area().querySelector(".chat-message") as HTMLElement;
    node.querySelector<HTMLButtonElement>(".edit-message-button")?.click();
    const editor = node.querySelector(".message-inline-editor-textarea") as HTMLTextAreaElement;
    editor.value = "nuevo";
    state.setSelectedChannel("b", { id: "b" });
    [...node.querySelectorAll<HTMLButtonElement>(".message-inline-editor button")].at(-1)?.click();
    await settle();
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
    expect(backend.updates[1].data).toMatchObject({ deleted: true, deletedBy: "me" });
  });

  it.each([
    ["unchanged text", "viejo", []],
    ["blank text", "   ", ["El mensaje no puede quedar vacío."]],
  ])("an edit to %s writes nothing", async (_, value, expectedAlerts) => {
    const alerts: string[] = [];
    vi.spyOn(window, "alert").mockImplementation((text) => alerts.push(String(text)));
    const watch = await openChannel("a");
    await deliver(watch, [msg("m", { authorId: "me", text: "viejo" })]);
    area().querySelector<HTMLButtonElement>(".edit-message-button")?.click();
    (area().querySelector(".message-inline-editor-textarea") as HTMLTextAreaElement).value = value;
    [...area().querySelectorAll<HTMLButtonElement>(".message-inline-editor button")].at(-1)?.click();
    await settle();
    expect(backend.updates).toEqual([]);
    expect(alerts).toEqual(expectedAlerts);
  });

  it("opens the member menu for the author with the member document and role", async () => {
    backend.members.set("ana", { roleId: "moderator", nickname: "Anita" });
    state.setAvailableRoles([{ id: "moderator", name: "Moderador", level: 70 }]);
    const heard: Record<string, unknown>[] = [];
    window.addEventListener("member-profile:open", (event) => heard.push((event as CustomEvent).detail.member));
    const watch = await openChannel("a");
    await deliver(watch, [msg("m")]);
    area().querySelector<HTMLButtonElement>(".message-author-options-button")?.click();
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
