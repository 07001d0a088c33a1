// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Set before the modules are imported further down; the expected alerts and notices in this file
// are the Spanish texts.
localStorage.setItem("rk.language", "es");

/**
 * The state shared by all the mocks below. Vitest hoists vi.mock above this constant, but the
 * mocked functions read its fields only when called, and the modules under test are imported
 * dynamically later, so it exists by then. A test changes a field to steer the next call.
 */
const backend = {
  added: [] as { path: string; data: Record<string, unknown> }[],
  notices: [] as Record<string, unknown>[],
  failAdd: null as Error | null,
  failNotices: false,
  typingFails: false,
  rights: { owner: false, manage: false, roleId: "player" as string | null },
  queue: [] as string[],
  // Reads the queue at call time, so names put there by a test come back as attachments, for
  // example "a.png" as { name: "a.png", url: "u/a.png" }.
  upload: async (_target?: unknown): Promise<Record<string, unknown>[]> =>
    backend.queue.map((name) => ({ name, url: `u/${name}` })),
  /** The live listener on the player's own member document. */
  memberWatch: null as null | { path: string; next: (snap: unknown) => void },
};

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me", displayName: "Cuenta" }) }));
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  getDocument: async () => ({ exists: true, data: () => ({ username: "Yo" }) }),
  serverTimestamp: () => "SERVER_TIME",
  // Keeps just the latest listener, so a test can push snapshots by hand. The returned stop
  // function clears it only when the path still matches: stopping an older listener late must not
  // drop a newer one on another document.
  watchDocument: (ref: { path: string }, next: (snap: unknown) => void) => {
    backend.memberWatch = { path: ref.path, next };
    return () => {
      if (backend.memberWatch?.path === ref.path) backend.memberWatch = null;
    };
  },
  // Throws before recording, so a refused write leaves the list empty. The id is the count after
  // the push: the first message of a test is m1, which the notification test expects as its
  // resourceId.
  addDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    if (backend.failAdd) throw backend.failAdd;
    backend.added.push({ path: ref.path, data });
    return { id: `m${backend.added.length}` };
  },
}));
vi.mock("../shell/presence", () => ({
  setTypingPresence: async () => {
    if (backend.typingFails) throw new Error("sin conexión");
  },
}));
vi.mock("../communities/member-context", () => ({
  isCurrentUserCommunityOwner: () => backend.rights.owner,
  // Grants the one permission key and denies all others, so code asking for a different key would
  // fail the channel management case.
  hasCommunityPermission: (key: string) => key === "manageChannels" && backend.rights.manage,
  getCurrentCommunityRoleId: () => backend.rights.roleId,
}));
vi.mock("../communities/channels-state", () => ({ initChannelsStateModule: () => {}, getVisibleChannels: () => [] }));
vi.mock("../social/notifications", () => ({
  // Returns key and parameters untranslated, which lets the notification test compare them without
  // any wording.
  noticeText: (key: string, params: Record<string, unknown> = {}) => ({ key, params }),
  createNotification: async (input: Record<string, unknown>) => {
    if (backend.failNotices) throw new Error("denegado");
    backend.notices.push(input);
    return { id: "n" };
  },
}));
vi.mock("./attachments", () => ({
  hasPendingAttachments: () => backend.queue.length > 0,
  // Goes through an arrow function rather than passing backend.upload itself, so a replacement
  // made inside a test is the one that runs.
  uploadPendingAttachments: (target: unknown) => backend.upload(target),
  clearPendingAttachments: () => {
    backend.queue = [];
  },
}));

document.body.innerHTML = `
  <form id="messageForm">
    <textarea id="messageInput"></textarea>
    <button id="sendMessageButton" type="submit">➤</button>
  </form>`;

/**
 * These imports come after the language, the mocks' state and the form, so module code that
 * touches any of them while loading finds it ready.
 */
const state = await import("../shell/app-state");
const mentions = await import("./mentions");
const reply = await import("./reply-composer");
const slow = await import("./slow-mode");
const send = await import("./send-message");
const sanctions = await import("./chat-sanction");
slow.initSlowModeModule();
send.installComposerInput();

const input = () => document.getElementById("messageInput") as HTMLTextAreaElement;
const button = () => document.getElementById("sendMessageButton") as HTMLButtonElement;
const alerts: string[] = [];

/**
 * Changes the app state only. The slow-mode tests dispatch "channel:selected" themselves after
 * calling it.
 */
function select(channelId: string, channel: Record<string, unknown> = {}): void {
  state.setSelectedChannel(channelId, { id: channelId, name: channelId, ...channel });
}

// Modules and page are loaded once for the whole file, so every value a test may have changed is
// put back here: the mocks' state, the app state, the members, the reply and the text.
beforeEach(() => {
  backend.added = [];
  backend.notices = [];
  backend.failAdd = null;
  backend.failNotices = false;
  backend.typingFails = false;
  backend.rights = { owner: false, manage: false, roleId: "player" };
  backend.queue = [];
  backend.upload = async () => backend.queue.map((name) => ({ name, url: `u/${name}` }));
  // Emptied in place, because the constant is the very array the alert spy pushes to.
  alerts.length = 0;
  vi.spyOn(window, "alert").mockImplementation((text) => alerts.push(String(text)));
  state.setSelectedCommunity("c1", { id: "c1", name: "Clan" });
  state.setCurrentUser({ uid: "me", email: null, displayName: "Cuenta", photoURL: null }, {
    username: "Yo",
    avatarUrl: "",
  } as never);
  select("general");
  // The author is among the members on purpose: the mention tests need him to be found and then
  // left out.
  mentions.setMentionMembers([
    { id: "me", username: "Yo" },
    { id: "ana", username: "Ana" },
    { id: "ben", username: "Ben" },
  ]);
  reply.clearReplyTarget();
  input().value = "";
});
// Spies on alert and console are undone, and a slow-mode wait begun by one test must not lock the
// composer for the next.
afterEach(() => {
  vi.restoreAllMocks();
  slow.resetSlowMode();
});

describe("sending", () => {
  it("writes the message with the captured values and clears the composer", async () => {
    reply.setReplyTarget({ id: "r1", authorName: "Ana", text: "pregunta" });
    input().value = "  hola @Ana  ";
    await send.sendChannelMessage(new Event("submit"));
    expect(backend.added).toHaveLength(1);
    expect(backend.added[0].path).toBe("communities/c1/channels/general/messages");
    // The text is stored trimmed, the mention as the member's id, and the author under the
    // community name "Yo" instead of the account name "Cuenta". The reply is copied into the
    // message as id, author and text.
    expect(backend.added[0].data).toMatchObject({
      text: "hola @Ana",
      mentionedUserIds: ["ana"],
      attachments: [],
      authorId: "me",
      authorName: "Yo",
      replyToId: "r1",
      replyToAuthor: "Ana",
      replyToText: "pregunta",
      deleted: false,
      pinned: false,
      createdAt: "SERVER_TIME",
    });
    expect(input().value).toBe("");
    expect(reply.getReplyTarget()).toBeNull();
    expect(button().disabled).toBe(false);
  });

  // The second row passes the check for pending files, since the queue has one, but the upload
  // returns an empty list. With no text either, nothing is left to write, and that is no error to
  // alert.
  it.each([
    ["only spaces and no files", "   ", []],
    ["files whose queue was emptied during the upload", "", ["a.png"]],
  ])("writes nothing for %s", async (_, text, queue) => {
    backend.queue = [...queue];
    backend.upload = async () => [];
    input().value = text;
    await send.sendChannelMessage();
    expect(backend.added).toEqual([]);
    expect(alerts).toEqual([]);
    expect(button().disabled).toBe(false);
  });

  it("posts into the channel where the send started when the player switches during the upload", async () => {
    backend.queue = ["a.png"];
    let target: unknown = null;
    backend.upload = async (given) => {
      target = given;
      // Switches channel while the send is waiting for its upload. Reading the selection again
      // afterwards would write to "other", so the target has to be captured before the wait.
      select("other");
      return [{ name: "a.png", url: "u/a.png" }];
    };
    input().value = "mira";
    await send.sendChannelMessage();
    expect(target).toEqual({ communityId: "c1", channelId: "general" });
    expect(backend.added.map((entry) => entry.path)).toEqual(["communities/c1/channels/general/messages"]);
  });

  it("keeps text, files and reply after a failed upload, with the button usable", async () => {
    backend.queue = ["a.png"];
    backend.upload = async () => {
      throw new Error("La subida fue cancelada.");
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    reply.setReplyTarget({ id: "r1", text: "x" });
    input().value = "texto";
    await send.sendChannelMessage();
    // The error's own message is shown to the player; the fallback text is for an error whose
    // message is empty, as in the failed write further down.
    expect(alerts).toEqual(["La subida fue cancelada."]);
    expect(input().value).toBe("texto");
    expect(backend.queue).toEqual(["a.png"]);
    expect(reply.getReplyTarget()?.id).toBe("r1");
    expect(button().disabled).toBe(false);
  });

  it("never reports a failed send for failures after the message is written", async () => {
    backend.failNotices = true;
    backend.typingFails = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Two mentions give two notifications, and both are refused, hence the 2 in the expected
    // warning.
    input().value = "@Ana @Ben";
    await send.sendChannelMessage();
    // Lets the promise callbacks still queued after the send run, so a late failure would be seen
    // by the assertions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.added).toHaveLength(1);
    expect(alerts).toEqual([]);
    expect(button().disabled).toBe(false);
    expect(input().value).toBe("");
    expect(warn).toHaveBeenCalledWith("No se pudieron crear 2 notificación(es) de mención.", expect.any(Array));
  });

  it("alerts the write's failure and keeps the composer", async () => {
    // An empty message forces the general text. The composer is cleared only once the write has
    // succeeded, so "hola" is still there to be sent again.
    backend.failAdd = new Error("");
    vi.spyOn(console, "error").mockImplementation(() => {});
    input().value = "hola";
    await send.sendChannelMessage();
    expect(alerts).toEqual(["No se pudo enviar el mensaje."]);
    expect(input().value).toBe("hola");
  });

  it("refuses a text over 1000 characters", async () => {
    // One character over the limit.
    input().value = "x".repeat(1001);
    await send.sendChannelMessage();
    expect(alerts).toEqual(["El mensaje no puede superar los 1000 caracteres."]);
    expect(backend.added).toEqual([]);
  });

  it("leaves the composer locked by slow mode after a send", async () => {
    select("lento", { slowmodeSeconds: 30 });
    // Hands the channel data with its 30 seconds to the slow-mode module, which was started once
    // near the top of the file.
    window.dispatchEvent(
      new CustomEvent("channel:selected", {
        detail: { communityId: "c1", channelId: "lento", channelData: state.getAppState().selectedChannelData },
      }),
    );
    // The time of the last send is kept in localStorage; without a stored one, the first message
    // goes through and starts the wait.
    localStorage.removeItem(slow.getSlowModeStorageKey("c1", "lento"));
    input().value = "primero";
    await send.sendChannelMessage();
    expect(backend.added).toHaveLength(1);
    // The end of a send normally enables the button again, so this shows that the slow-mode lock
    // outlasts that step.
    expect(button().disabled).toBe(true);
    expect(input().disabled).toBe(true);
  });

  it("refuses during a slow-mode wait with the singular unit for one second", async () => {
    select("lento", { slowmodeSeconds: 10 });
    window.dispatchEvent(
      new CustomEvent("channel:selected", {
        detail: { communityId: "c1", channelId: "lento", channelData: state.getAppState().selectedChannelData },
      }),
    );
    // 9.5 of the 10 seconds have passed. The remaining 0.5 is rounded up to 1, so the alert reads
    // "1 segundo" and not 0 or the plural.
    localStorage.setItem(slow.getSlowModeStorageKey("c1", "lento"), String(Date.now() - 9_500));
    input().value = "otra vez";
    await send.sendChannelMessage();
    expect(alerts).toEqual(["Debes esperar 1 segundo antes de enviar otro mensaje."]);
  });
});

describe("mention notifications", () => {
  it("tells every mentioned member but the author, with a 140-character preview", async () => {
    input().value = `@todos ${"z".repeat(200)}`;
    await send.sendChannelMessage();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.notices.map((notice) => notice.recipientId)).toEqual(["ana", "ben"]);
    expect(backend.notices[0]).toMatchObject({
      actorId: "me",
      actorName: "Yo",
      type: "mention",
      // Stored by its key, so each mentioned member reads it in his own language.
      title: { key: "chat.mentionNotificationTitle", params: { username: "Yo", channel: "general" } },
      resourceType: "message",
      resourceId: "m1",
      communityId: "c1",
      channelId: "general",
      action: "open-message",
    });
    expect(backend.notices[0].message).toBe(`Clan: @todos ${"z".repeat(130)}...`);
  });

  it("sends nothing for a text that mentions only its author", async () => {
    input().value = "@Yo";
    await send.sendChannelMessage();
    expect(backend.notices).toEqual([]);
  });
});

describe("read-only rule", () => {
  // The listed writer is "me2", so the current user "me" gets in only through a right that a row
  // adds.
  const readOnly = { readOnly: true, writeUserIds: ["me2"], writeRoleIds: ["moderator"] };
  it.each([
    ["a plain channel", {}, {}, true],
    ["a read-only channel for a player", readOnly, {}, false],
    ["the community owner", readOnly, { owner: true }, true],
    ["a holder of channel management", readOnly, { manage: true }, true],
    ["a listed writer role", readOnly, { roleId: "moderator" }, true],
    ["a listed writer", { ...readOnly, writeUserIds: ["me"] }, {}, true],
    ["no channel", null, {}, false],
  ])("canWriteInChannel: %s", (_, channel, rights, expected) => {
    // Laid over the rights that beforeEach has reset to a plain player, so a row names just what
    // differs.
    Object.assign(backend.rights, rights);
    expect(send.canWriteInChannel(channel)).toBe(expected);
  });

  it("puts the composer in its read-only state and refuses a send", async () => {
    backend.queue = ["a.png"];
    reply.setReplyTarget({ id: "r1", text: "x" });
    select("news", readOnly);
    // Entering the read-only state also empties the file queue and drops the reply, as checked
    // below; both were filled first for that reason.
    send.applyChannelReadOnlyState(state.getAppState().selectedChannelData);
    expect(input().readOnly).toBe(true);
    expect(input().placeholder).toBe("🔒 Canal de solo lectura");
    expect(document.getElementById("channelReadOnlyNotice")?.textContent).toBe(
      "🔒 Canal de solo lectura · Solo el equipo autorizado puede publicar.",
    );
    expect(document.getElementById("messageForm")?.dataset.channelReadOnly).toBe("true");
    expect(backend.queue).toEqual([]);
    expect(reply.getReplyTarget()).toBeNull();
    // A script can set the value of a readOnly field, so the refusal that follows must come from
    // the send itself and not from the locked input.
    input().value = "hola";
    await send.sendChannelMessage();
    expect(alerts).toEqual(["Este canal es de solo lectura. Solo el equipo autorizado puede publicar."]);
    // Also needed for the tests after this one, since beforeEach does not undo the read-only
    // state.
    send.clearChannelReadOnlyState();
    expect(input().readOnly).toBe(false);
    expect(document.getElementById("channelReadOnlyNotice")?.classList.contains("hidden")).toBe(true);
  });
});

describe("chat mutes and timeouts", () => {
  // A fixed moment passed as an argument, so these rows depend on neither the real clock nor fake
  // timers.
  const NOW = Date.parse("2026-05-04T18:00:00Z");
  const inMinutes = (minutes: number) => new Date(NOW + minutes * 60_000);

  // An end already past counts as no sanction even if the reason is still stored, and a permanent
  // mute has until null. When a mute and a timeout run together, the later end wins: 60 minutes
  // beats 5, giving NOW + 3,600,000 ms. Voice fields do not touch the chat.
  it.each([
    ["nothing", {}, null],
    ["a mute that ended", { mutedUntil: inMinutes(-1), mutedReason: "spam" }, null],
    ["a lifted mute", { mutedUntil: null, chatMutedPermanent: false, mutedReason: null }, null],
    ["a running mute", { mutedUntil: inMinutes(10), mutedReason: "spam" }, { kind: "mute", reason: "spam" }],
    ["a mute without end", { chatMutedPermanent: true, mutedUntil: null }, { kind: "mute", until: null }],
    [
      "a timeout that outlasts a mute",
      { mutedUntil: inMinutes(5), timeoutUntil: inMinutes(60), timeoutReason: "flood" },
      { kind: "timeout", until: NOW + 3_600_000, reason: "flood" },
    ],
    ["a voice block alone", { voiceMutedUntil: inMinutes(10), voiceMutedPermanent: false }, null],
  ])("%s", (_, member, expected) => {
    const found = sanctions.activeChatSanction(member, NOW);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  // Selects the community, checks that the listener is on the player's own member document, and
  // returns a function that plays the server: each call delivers a new snapshot, with null
  // standing for a document that does not exist.
  function watchOwnMember(): (data: Record<string, unknown> | null) => void {
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
    const watch = backend.memberWatch;
    expect(watch?.path).toBe("communities/c1/members/me");
    return (data) => watch?.next({ exists: data !== null, data: () => data ?? undefined });
  }

  // Ends the sanction watch between tests, as it is tied to the selected community and not reset
  // by beforeEach.
  afterEach(() => {
    window.dispatchEvent(new CustomEvent("community:cleared"));
    vi.useRealTimers();
  });

  it("closes the composer with the reason and the end, refuses the send, and opens again when lifted", async () => {
    // A known placeholder, so the test can tell that lifting the sanction brings back this text
    // and not an empty one.
    input().placeholder = "Enviar mensaje a 💬general";
    const member = watchOwnMember();
    member({ userId: "me", mutedUntil: new Date(Date.now() + 600_000), mutedReason: "Lenguaje ofensivo" });
    const notice = document.getElementById("chatSanctionNotice")!;
    expect(notice.classList.contains("hidden")).toBe(false);
    // The end is a formatted date that varies with clock and time zone, so the pattern accepts any
    // text there.
    expect(notice.textContent).toMatch(
      /^🔇 Tu chat está silenciado en esta comunidad hasta el .+\. Motivo: Lenguaje ofensivo$/,
    );
    expect(input().readOnly).toBe(true);
    expect(input().placeholder).toBe("🔇 No puedes escribir por ahora");
    input().value = "hola";
    await send.sendChannelMessage(new Event("submit"));
    expect(backend.added).toHaveLength(0);
    expect(alerts).toEqual(["No puedes enviar mensajes mientras dure la sanción."]);

    member({ userId: "me", mutedUntil: null, chatMutedPermanent: false, mutedReason: null });
    expect(notice.classList.contains("hidden")).toBe(true);
    expect(input().readOnly).toBe(false);
    expect(input().placeholder).toBe("Enviar mensaje a 💬general");
    // The refused send left "hola" in the input, so the same text is now written without being
    // typed again.
    await send.sendChannelMessage(new Event("submit"));
    expect(backend.added).toHaveLength(1);
  });

  it("opens the composer by itself when the timeout's time is up", () => {
    // Installed before the snapshot arrives, so that both Date.now() and the timer that reopens
    // the composer run on the fake clock. The timeout lasts 90 seconds and the clock moves 91,
    // just past its end, with no new snapshot.
    vi.useFakeTimers();
    const member = watchOwnMember();
    member({ userId: "me", timeoutUntil: new Date(Date.now() + 90_000), timeoutReason: "Flood" });
    expect(input().readOnly).toBe(true);
    expect(document.getElementById("chatSanctionNotice")?.textContent).toContain("Estás en timeout");
    vi.advanceTimersByTime(91_000);
    expect(input().readOnly).toBe(false);
    expect(sanctions.isChatSanctioned()).toBe(false);
  });

  it("leaves a read-only channel read-only when the sanction ends", () => {
    select("anuncios", { readOnly: true });
    const member = watchOwnMember();
    member({ userId: "me", chatMutedPermanent: true });
    // The read-only state is applied while the sanction already holds the composer. Lifting the
    // sanction must then leave the read-only lock and its placeholder, not the state from before
    // both.
    send.applyChannelReadOnlyState(state.getAppState().selectedChannelData);
    member({ userId: "me", chatMutedPermanent: false, mutedUntil: null });
    expect(input().readOnly).toBe(true);
    expect(input().placeholder).toBe("🔒 Canal de solo lectura");
    send.clearChannelReadOnlyState();
  });
});
