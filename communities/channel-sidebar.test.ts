// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * The permission mock reads this object on each call, so a test can turn management on between two
 * draws without mocking again.
 */
const rights = { manage: false };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
vi.mock("../platform/documents", () => ({}));
vi.mock("./member-context", () => ({
  canManageChannels: () => rights.manage,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
}));

// The list has to be in the page before the modules below start, because the sidebar draws nothing
// without its container.
document.body.innerHTML = `<div id="channelsList"></div>`;

/**
 * Loaded with await import because static imports run before the rest of the file, which would be
 * too early for the language setting and the list element above.
 */
const { setSelectedChannel, setSelectedCommunity } = await import("../shell/app-state");
const store = await import("./channels-state");
const sidebar = await import("./channel-sidebar");
const { channelRecord, categoryRecord } = await import("./policy/records");

sidebar.initChannelSidebarModule();

const list = () => document.getElementById("channelsList")!;
/**
 * Reads the ids in page order, so comparing the array checks which sections exist and their order
 * together.
 */
const sectionIds = () =>
  [...list().querySelectorAll<HTMLElement>(".channel-category")].map((s) => s.dataset.categoryId);

/**
 * Passes the raw data through the record builders, so tests can give only the fields they care
 * about, then fills the store and draws once.
 */
function show(categories: Record<string, Record<string, unknown>>, channels: Record<string, Record<string, unknown>>) {
  store.setChannelCategories(Object.entries(categories).map(([id, data]) => categoryRecord(id, data)));
  store.setVisibleChannels(Object.entries(channels).map(([id, data]) => channelRecord(id, data)));
  sidebar.renderChannelSidebar();
}

// The modules are loaded once and share their state across tests, so rights, store and the
// remembered open categories are cleared here. The community belongs to "owner", which leaves
// rights.manage to decide who manages.
beforeEach(() => {
  rights.manage = false;
  store.resetChannelsState();
  sessionStorage.clear();
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner" });
});

describe("renderChannelSidebar", () => {
  it("skips empty categories for members and keeps them, with manage buttons, for managers", () => {
    show(
      { empty: { name: "Vacía", position: 1 }, full: { name: "Llena", position: 2 } },
      { ch: { categoryId: "full" } },
    );
    expect(sectionIds()).toEqual(["full"]);
    expect(list().querySelector(".resource-menu-button")).toBeNull();

    // The same store is drawn again with only the permission changed, so the extra section and the
    // buttons can come from nothing else.
    rights.manage = true;
    sidebar.renderChannelSidebar();
    expect(sectionIds()).toEqual(["empty", "full"]);
    expect(list().querySelectorAll('.resource-menu-button[data-resource-type="category"]')).toHaveLength(2);
    expect(list().querySelector('.channel-item .resource-menu-button[data-resource-id="ch"]')).not.toBeNull();
  });

  // Two kinds of empty: a category without channels leaves a member's list blank, while no
  // categories and no channels at all brings up the message, here without the create button.
  it("draws nothing at all for a member whose visible categories hold no channel", () => {
    show({ empty: { name: "Vacía" } }, {});
    expect(list().children).toHaveLength(0);
    show({}, {});
    expect(list().querySelector(".small-empty-state")?.textContent).toContain("No hay canales visibles");
    expect(list().querySelector(".create-category-empty-button")).toBeNull();
  });

  // "lost" names a category that doesn't exist and "free" names none. Both land in the last
  // section, which makes its count 2, next to the 2 channels of "a".
  it("puts channels of a missing category last, under SIN CATEGORÍA, and counts per section", () => {
    show(
      { a: { name: "A", position: 1 } },
      {
        one: { categoryId: "a", position: 1 },
        two: { categoryId: "a", position: 2 },
        lost: { categoryId: "gone" },
        free: {},
      },
    );
    expect(sectionIds()).toEqual(["a", "__uncategorized__"]);
    const counts = [...list().querySelectorAll(".category-channel-count")].map((count) => count.textContent);
    expect(counts).toEqual(["2", "2"]);
    expect(list().querySelector(".uncategorized-category strong")?.textContent).toBe("SIN CATEGORÍA");
    expect(list().querySelector(".uncategorized-category .resource-menu-button")).toBeNull();
  });

  it("marks the selected, private and coloured channels", () => {
    // The selection is set before drawing because each button reads it while it is being built.
    setSelectedChannel("b", null);
    show({}, { a: { name: "a" }, b: { name: "b", visibility: "restricted", color: "gold" } });
    const button = list().querySelector<HTMLElement>('[data-channel-id="b"]')!;
    expect(button.className).toContain("active");
    expect(button.className).toContain("private-channel");
    expect(button.style.getPropertyValue("--channel-color")).toBe("#f2c94c");
    expect(button.querySelector(".channel-lock-icon")?.getAttribute("title")).toBe("Canal privado");
  });

  it("never reads a stored name as markup", () => {
    show({}, { x: { name: "<img src=x onerror=alert(1)>" } });
    expect(list().querySelector("img")).toBeNull();
  });
});

describe("icons", () => {
  // The rows cover the order of choice. A stored icon wins, but blanks count as none. A forum
  // called "general" keeps its type icon although the keyword exists. "Soporte" gets the plain #
  // because the sidebar's list has no such keyword, and "Music room" is found through the extra
  // English word.
  it.each([
    ["text", "Ofensiva final", "auto", "⚔️"],
    ["text", "Soporte", "auto", "#"],
    ["voice", "Music room", "auto", "🎵"],
    ["voice", "Sala", "auto", "🔊"],
    ["text", "Música", "auto", "🎵"],
    ["forum", "general", "auto", "📝"],
    ["text", "general", "   ", "💬"],
    ["text", "general", "🐺", "🐺"],
  ])("%s channel %s with icon %j shows %s", (type, name, icon, expected) => {
    expect(sidebar.getSidebarChannelIcon({ type, name, icon } as never)).toBe(expected);
  });
});

describe("collapsing", () => {
  it("opens a collapsed-by-default category for the session and collapses it again on request", () => {
    show({ k: { name: "K", collapsedByDefault: true } }, { ch: { categoryId: "k" } });
    // A function rather than a constant: each draw builds new elements, and a kept reference would
    // point at the old section.
    const section = () => list().querySelector<HTMLElement>('[data-category-id="k"]')!;
    expect(section().classList.contains("collapsed")).toBe(true);

    section().querySelector<HTMLButtonElement>(".channel-category-toggle")!.click();
    expect(sessionStorage.getItem("category-opened:k")).toBe("true");
    sidebar.renderChannelSidebar();
    expect(section().classList.contains("collapsed")).toBe(false);

    section().querySelector<HTMLButtonElement>(".channel-category-toggle")!.click();
    expect(sessionStorage.getItem("category-opened:k")).toBeNull();
    // Drops the collapse recorded by the click, so the closed section below must come from
    // collapsedByDefault with no opened mark left in the session.
    store.resetChannelsState();
    show({ k: { name: "K", collapsedByDefault: true } }, { ch: { categoryId: "k" } });
    expect(section().classList.contains("collapsed")).toBe(true);
    expect(section().querySelector(".channel-category-toggle")?.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("clicks", () => {
  // The manage button sits inside the channel button, so its click would also select the channel
  // if it bubbled. The list of raised events keeps growing, and the second check shows that the
  // first click added only the menu event.
  it("selects a channel, but its manage button opens the menu only", () => {
    rights.manage = true;
    show({}, { ch: { name: "chat" } });
    const raised: string[] = [];
    const record = (event: Event) => raised.push(event.type);
    for (const name of ["channels:select", "channel-manager:open-menu"]) window.addEventListener(name, record);
    list().querySelector<HTMLButtonElement>(".channel-item .resource-menu-button")!.click();
    expect(raised).toEqual(["channel-manager:open-menu"]);
    list().querySelector<HTMLButtonElement>(".channel-item")!.click();
    expect(raised).toEqual(["channel-manager:open-menu", "channels:select"]);
  });
});
