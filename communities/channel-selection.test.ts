// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * Stands in for the presence write and resolves at once by default. Single tests replace one call
 * to delay it or make it fail.
 */
const presence = vi.fn(async (_communityId: string | null, _channelId: string | null) => {});

// Vitest moves vi.mock calls to the top of the file, but a factory runs only when its module is
// first imported. The presence factory can therefore use the constant above, as long as the
// modules under test are loaded later with await import.
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
vi.mock("../platform/documents", () => ({}));
vi.mock("../shell/presence", () => ({ initPresenceModule: () => {}, setPresenceLocation: presence }));
// Makes the user an ordinary member, neither owner nor channel manager, so restricted channels are
// really refused in these tests.
vi.mock("./member-context", () => ({
  canManageChannels: () => false,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
}));

// The elements the selection module draws into. There is no selectedChannelDescription here,
// although a test reads it, so the module has to create it.
document.body.innerHTML = `
  <div id="channelsList"></div>
  <header class="chat-header"><span class="section-label">CANAL</span><h2 id="selectedChannelName"></h2></header>
  <div id="messagesContainer"></div>
  <div id="typingIndicator"></div>
  <form id="messageForm" class="hidden"><input id="messageInput" /></form>`;

/**
 * Loaded dynamically so that the language setting, the mocks and the page markup are in place
 * before any of these modules runs.
 */
const { getAppState, setCurrentCommunityMember, setSelectedCommunity } = await import("../shell/app-state");
const store = await import("./channels-state");
const selection = await import("./channel-selection");
const { channelRecord, categoryRecord } = await import("./policy/records");

selection.initChannelSelectionModule();

/**
 * Records both selection events in the order they are raised, so tests can check which one came
 * and also that none did.
 */
const events: { type: string; detail: { channelId: string } }[] = [];
for (const name of ["channel:selected", "voice-channel:selected"]) {
  window.addEventListener(name, (event) => events.push({ type: name, detail: (event as CustomEvent).detail }));
}

/**
 * The ! affects types only; a missing element still comes back as null, which the test of the
 * pending warning relies on.
 */
const byId = (id: string) => document.getElementById(id)!;

/**
 * Replaces the whole visible state, so a second call within a test acts as an update from the
 * server: a channel left out has disappeared. Raw data passes through the record builders, which
 * supply the shape the store expects.
 */
function visible(
  channels: Record<string, Record<string, unknown>>,
  categories: Record<string, Record<string, unknown>> = {},
) {
  store.setChannelCategories(Object.entries(categories).map(([id, data]) => categoryRecord(id, data)));
  store.setVisibleChannels(Object.entries(channels).map(([id, data]) => channelRecord(id, data)));
}

beforeEach(() => {
  events.length = 0;
  presence.mockClear();
  // Accepted NSFW warnings are kept in sessionStorage, so one test's acceptance would otherwise
  // let the next one skip the warning.
  sessionStorage.clear();
  store.resetChannelsState();
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner", memberIds: ["u1"] });
  setCurrentCommunityMember({ id: "u1", roleId: "player" }, "player");
});

describe("selectCommunityChannel", () => {
  it("records, writes presence, draws the header and raises the event", async () => {
    visible({ g: { name: "general", description: " Hola ", color: "gold" } });
    await selection.selectCommunityChannel("g");
    expect(getAppState().selectedChannelId).toBe("g");
    expect(store.getInternalSelectedChannel()).toBe("g");
    expect(presence).toHaveBeenCalledWith("c1", "g");
    expect(byId("selectedChannelName").textContent).toBe("💬 general");
    // A channel called like an interface text must not be translated along with the page.
    expect(byId("selectedChannelName").querySelector('[translate="no"]')?.textContent).toBe("💬 general");
    // The placeholder joins icon and name without a space, unlike the heading checked above.
    expect((byId("messageInput") as HTMLInputElement).placeholder).toBe("Enviar mensaje a 💬general");
    expect(byId("selectedChannelDescription").textContent).toBe("Hola");
    expect(
      document.querySelector<HTMLElement>(".chat-header")!.style.getPropertyValue("--selected-channel-color"),
    ).toBe("#f2c94c");
    expect(byId("messageForm").classList.contains("hidden")).toBe(false);
    expect(events.map((event) => event.type)).toEqual(["channel:selected"]);
  });

  // A limit of 0 reads as unlimited, and a missing bitrate falls back to 64 kbps. The second row
  // shows explicit values, with 96000 displayed as 96 kbps.
  it.each([
    [0, undefined, "Sin límite", "64 kbps"],
    [12, 96000, "12", "96 kbps"],
  ])("voice channel with limit %s and bitrate %s", async (userLimit, bitrate, limitText, quality) => {
    visible({ v: { name: "Sala", type: "voice", userLimit, bitrate } });
    await selection.selectCommunityChannel("v");
    const area = byId("messagesContainer").textContent ?? "";
    expect(area).toContain(limitText);
    expect(area).toContain(quality);
    expect(byId("messageForm").classList.contains("hidden")).toBe(true);
    expect(events.map((event) => event.type)).toEqual(["voice-channel:selected"]);
  });

  it("holds an NSFW channel behind its warning until accepted, once per session", async () => {
    visible({ n: { name: "adultos", nsfw: true } });
    await selection.selectCommunityChannel("n");
    // While the warning is up no event is raised, so listeners do not start on the channel,
    // although the header already shows its name.
    expect(events).toEqual([]);
    expect(byId("selectedChannelName").textContent).toBe("# adultos");
    expect(byId("messageForm").classList.contains("hidden")).toBe(true);
    byId("acceptNsfwChannelButton").click();
    expect(events.map((event) => event.type)).toEqual(["channel:selected"]);
    expect(sessionStorage.getItem("nsfw-accepted:c1:n")).toBe("true");
    await selection.selectCommunityChannel("n");
    // The first event came from accepting; the second selection finds the stored acceptance and
    // raises its event straight away, without another click.
    expect(events).toHaveLength(2);
  });

  it("'Volver' leaves no channel selected and clears the presence channel", async () => {
    visible({ n: { name: "adultos", nsfw: true } });
    await selection.selectCommunityChannel("n");
    byId("leaveNsfwChannelButton").click();
    expect(getAppState().selectedChannelId).toBeNull();
    expect(presence).toHaveBeenLastCalledWith("c1", null);
  });

  it("refuses a channel the member may not see", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    // The channel is passed as the second argument because the store, reset before each test, does
    // not hold it.
    await selection.selectCommunityChannel("x", channelRecord("x", { visibility: "restricted" }));
    expect(alert).toHaveBeenCalledWith("No tienes acceso a este canal.");
    expect(getAppState().selectedChannelId).toBeNull();
    alert.mockRestore();
  });

  it("lets only the latest of two overlapping selections draw and raise", async () => {
    visible({ a: { name: "alfa" }, b: { name: "beta" } });
    // The first presence write is parked until release is called. Channel b is selected completely
    // in the meantime, so when a resumes it is out of date and must neither redraw the header nor
    // raise an event.
    let release: () => void = () => {};
    presence.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const first = selection.selectCommunityChannel("a");
    await selection.selectCommunityChannel("b");
    release();
    await first;
    expect(events.map((event) => event.detail.channelId)).toEqual(["b"]);
    expect(byId("selectedChannelName").textContent).toBe("# beta");
  });

  // Presence is secondary: a rejected write may be logged, which is why console.error is silenced,
  // but the selection event still has to follow.
  it("still opens the channel when the presence write fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    visible({ a: { name: "alfa" } });
    presence.mockRejectedValueOnce(new Error("offline"));
    await selection.selectCommunityChannel("a");
    expect(events).toHaveLength(1);
    error.mockRestore();
  });
});

describe("validateCurrentChannelSelection", () => {
  // Three states of the same channel id: selected, renamed, then restricted. The rename must reach
  // both the header and the stored channel data, while the loss of access clears the selection.
  it("resets silently when the channel disappears or becomes inaccessible, else refreshes it", async () => {
    visible({ a: { name: "alfa" } });
    await selection.selectCommunityChannel("a");
    visible({ a: { name: "renombrado" } });
    selection.validateCurrentChannelSelection();
    expect(byId("selectedChannelName").textContent).toBe("# renombrado");
    expect((getAppState().selectedChannelData as unknown as { name: string }).name).toBe("renombrado");

    visible({ a: { name: "alfa", visibility: "restricted" } });
    selection.validateCurrentChannelSelection();
    expect(getAppState().selectedChannelId).toBeNull();
    expect(byId("selectedChannelName").textContent).toBe("Ningún canal seleccionado");
  });

  it("keeps a pending NSFW warning in place while the header follows the update", async () => {
    visible({ n: { name: "adultos", nsfw: true } });
    await selection.selectCommunityChannel("n");
    // The update arrives before the warning is answered. Validation has to refresh the name
    // without replacing the warning, or the member would reach the channel unaccepted.
    visible({ n: { name: "adultos-2", nsfw: true } });
    selection.validateCurrentChannelSelection();
    expect(byId("acceptNsfwChannelButton")).not.toBeNull();
    expect(byId("selectedChannelName").textContent).toBe("# adultos-2");
  });

  // The category "gone" is not in the store, as for a member who cannot see it. Since the channel
  // does not inherit access it stays selectable, and the selected category is null instead of an
  // id that cannot be resolved.
  it("selects a non-inheriting channel of a hidden category without a category", async () => {
    visible({ a: { name: "alfa", categoryId: "gone", inheritCategoryAccess: false } });
    await selection.selectCommunityChannel("a");
    expect(getAppState().selectedChannelId).toBe("a");
    expect(getAppState().selectedCategoryId).toBeNull();
  });
});
