// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The interface texts under test are the Spanish ones.
localStorage.setItem("rk.language", "es");

/**
 * Collects what the code under test hands to addDocument, so a test can check both the collection
 * path and the stored fields.
 */
const added: { path: string; data: Record<string, unknown> }[] = [];
type Watch = { filter: string; next: (snapshot: unknown) => void; stopped: boolean };
/**
 * Holds an entry for each watchQuery call. The list is not emptied between tests here, so helpers
 * must pass over entries whose stopped flag is set.
 */
const watches: Watch[] = [];
/**
 * An object rather than a plain boolean export, because canManageChannels in the mock reads
 * rights.manage at call time and a test can switch the right off midway.
 */
const rights = { manage: true };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "u1" }) }));
// Vitest hoists vi.mock above the constants, which works because the factory's functions touch
// added and watches only when called, long after both exist.
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  where: (field: string, op: string, value: unknown) => `${field} ${op} ${value}`,
  orderBy: (field: string) => `order ${field}`,
  // Constraints are flattened into one text, such as "visibility == public", so a test can pick
  // out a query by a fragment of its filter.
  query: (source: { path: string }, ...constraints: string[]) => ({
    path: source.path,
    filter: constraints.join(", "),
  }),
  // Opening a query delivers nothing by itself. The test calls next when it wants an answer, which
  // lets it choose the order in which the queries reply.
  watchQuery: (source: { filter?: string }, next: Watch["next"]) => {
    const watch = { filter: source.filter ?? "", next, stopped: false };
    watches.push(watch);
    return () => {
      watch.stopped = true;
    };
  },
  serverTimestamp: () => "SERVER_TIME",
  addDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    added.push({ path: ref.path, data });
    return { id: "new" };
  },
}));
vi.mock("../shell/presence", () => ({ initPresenceModule: () => {}, setPresenceLocation: async () => {} }));
vi.mock("./member-context", () => ({
  canManageChannels: () => rights.manage,
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => false,
  loadCommunityPermissions: async () => ({}),
}));

// The form starts with the name field alone, since the other fields are what
// extendCreateChannelDialog has to add. The header button must be here before initialization,
// because its click listener is attached once, at that point.
document.body.innerHTML = `
  <button id="openCreateChannelButton"></button>
  <div id="channelsList"></div>
  <div id="createChannelModal" class="app-modal hidden">
    <h2 id="createChannelTitle">Crear canal de texto</h2>
    <form id="createChannelForm">
      <label class="field"><span>Nombre del canal</span><input id="channelName" /></label>
      <p id="channelFormMessage"></p>
      <button id="createChannelButton" type="submit">Crear canal</button>
    </form>
  </div>`;

/**
 * Loaded dynamically because static imports would run before the language setting, the mock data
 * and the markup above are in place.
 */
const { getAppState, setAvailableCategories, setCurrentCommunityMember, setSelectedCommunity } = await import(
  "../shell/app-state"
);
const { selectCommunityChannel } = await import("./channel-selection");
const controller = await import("./channels-controller");
const { readCreateChannelForm, createChannel } = await import("./create-channel");

controller.initializeChannelsController();
// The second start must stop at the installed flag, and the extra extendCreateChannelDialog call
// must find its fields already there. A failure of either would show up as duplicate ids in the
// first test or doubled listeners.
controller.initializeChannelsController();
controller.extendCreateChannelDialog();

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning value from a script fires no change event, so it is dispatched by hand to reach the
 * listener on channelType.
 */
const setValue = (id: string, value: string) => {
  const element = byId<HTMLInputElement | HTMLSelectElement>(id);
  element.value = value;
  element.dispatchEvent(new Event("change"));
};

const { closeTopModal } = await import("../shell/ui");

// A dialog left open would take focus after the page is gone.
afterEach(() => closeTopModal());

beforeEach(() => {
  // Emptied in place, since the addDocument mock keeps pushing to this same array.
  added.length = 0;
  rights.manage = true;
  setSelectedCommunity("c1", { id: "c1", ownerId: "owner" });
  setAvailableCategories([{ id: "k1", name: "Ataque" }]);
});

describe("create-channel dialog", () => {
  it("inserts each field once, in order after the name", () => {
    // querySelectorAll answers in document order, so the list checks the position of the fields as
    // well as their number. The last two sit inside the voice settings block.
    const ids = [...byId("createChannelForm").querySelectorAll("input, select")].map((control) => control.id);
    expect(ids).toEqual([
      "channelName",
      "channelType",
      "channelIcon",
      "channelCategoryId",
      "channelVisibility",
      "channelInheritCategoryAccess",
      "channelUserLimit",
      "channelBitrate",
    ]);
    // Seventeen is "auto", the lock entry and fifteen pictograms between them.
    expect(byId<HTMLSelectElement>("channelIcon").options).toHaveLength(17);
  });

  it("opens empty from the header button and preset to a category from its menu", () => {
    byId("openCreateChannelButton").click();
    expect(readCreateChannelForm()).toMatchObject({ type: "text", icon: "auto", categoryId: null });
    expect(byId("channelInheritCategoryAccess").checked).toBe(false);
    expect(byId("channelName").placeholder).toBe("Ejemplo: chat-general");

    window.dispatchEvent(new CustomEvent("channels:create-in-category", { detail: { categoryId: "k1" } }));
    expect(byId<HTMLSelectElement>("channelCategoryId").value).toBe("k1");
    expect(byId("channelInheritCategoryAccess").checked).toBe(true);

    // An id that is not among the available categories falls back to no category. The checkbox
    // still follows the id that was passed and stays ticked, so the value read from the form has
    // to be false on its own account.
    window.dispatchEvent(new CustomEvent("channels:create-in-category", { detail: { categoryId: "gone" } }));
    expect(byId<HTMLSelectElement>("channelCategoryId").value).toBe("");
    expect(byId("channelInheritCategoryAccess").checked).toBe(true);
    expect(readCreateChannelForm().inheritCategoryAccess).toBe(false);
  });

  it("follows the chosen type's preset", () => {
    controller.openCreateChannelDialog(null);
    setValue("channelType", "voice");
    expect(byId<HTMLElement>("voiceChannelSettings").classList.contains("hidden")).toBe(false);
    expect(byId<HTMLElement>("createChannelTitle").textContent).toBe("Crear canal de voz");
    expect(byId<HTMLSelectElement>("channelIcon").value).toBe("🔊");
    // Going back to text must undo the voice preset: the block is hidden again and the icon
    // returns to "auto".
    setValue("channelType", "text");
    expect(byId<HTMLElement>("voiceChannelSettings").classList.contains("hidden")).toBe(true);
    expect(byId<HTMLSelectElement>("channelIcon").value).toBe("auto");
  });

  it("alerts a member without the right and opens nothing", () => {
    rights.manage = false;
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    // Hidden by hand so that the last check depends on this call alone and not on the state an
    // earlier test left.
    byId<HTMLElement>("createChannelModal").classList.add("hidden");
    controller.openCreateChannelDialog(null);
    expect(alert).toHaveBeenCalledWith("No tienes permiso para crear canales.");
    expect(byId<HTMLElement>("createChannelModal").classList.contains("hidden")).toBe(true);
    alert.mockRestore();
  });
});

describe("createChannel", () => {
  // Columns are name, type, limit, bitrate and expected fields. In the first row the double space
  // becomes one hyphen, "!" is dropped, and a text channel stores null for both voice values. In
  // the second, 150 is cut to 99 and the unoffered 48000 becomes 64000. In the third, -1 is raised
  // to 0 and 96000 is kept.
  it.each([
    [
      "Estrategias  De Ataque!",
      "text",
      "150",
      "32000",
      { name: "estrategias-de-ataque", userLimit: null, bitrate: null },
    ],
    ["Sala ñandú", "voice", "150", "48000", { name: "sala-ñandú", userLimit: 99, bitrate: 64000 }],
    ["Sala", "voice", "-1", "96000", { userLimit: 0, bitrate: 96000 }],
  ])("stores %j (%s)", async (name, type, limit, bitrate, expected) => {
    controller.openCreateChannelDialog(null);
    byId("channelName").value = name;
    setValue("channelType", type);
    byId("channelUserLimit").value = limit;
    // A select takes only values it has an option for, so 48000 needs one before it can be chosen
    // and reach the code that replaces it.
    byId<HTMLSelectElement>("channelBitrate").innerHTML += `<option value="48000">x</option>`;
    byId<HTMLSelectElement>("channelBitrate").value = bitrate;
    await createChannel(new Event("submit"));
    expect(added.at(-1)).toMatchObject({ path: "communities/c1/channels", data: { ...expected, createdBy: "u1" } });
    // A channel created with the default public visibility carries empty access lists and is not
    // private.
    expect(added.at(-1)?.data).toMatchObject({ visibleToRoleIds: [], deniedUserIds: [], private: false });
  });

  // The length is measured after the name is reduced: "!!!" leaves nothing and "a?" leaves one
  // character, both under the minimum of two.
  it.each(["!!!", "a?"])("refuses %j as too short after the slug", async (name) => {
    controller.openCreateChannelDialog(null);
    byId("channelName").value = name;
    await createChannel(new Event("submit"));
    expect(added).toEqual([]);
    expect(byId<HTMLElement>("channelFormMessage").textContent).toBe("El nombre debe tener al menos 2 caracteres.");
  });
});

describe("restarting the channel queries", () => {
  const answer = (part: string, docs: Record<string, Record<string, unknown>>) => {
    // Takes the open queries as a fresh array first, so a query opened while an answer is being
    // handled is not answered in the same round.
    const open = watches.filter((watch) => !watch.stopped && watch.filter.includes(part));
    for (const watch of open)
      watch.next({ docs: Object.entries(docs).map(([id, data]) => ({ id, data: () => data })) });
  };
  // Restricted and visible to one role, so it belongs in the role query's answer and not in the
  // public one.
  const team = { team: { name: "equipo", visibility: "restricted", visibleToRoleIds: ["captain"] } };

  it("keeps a selected channel that only a later query returns through a roles snapshot", async () => {
    setCurrentCommunityMember({ id: "u1", roleId: "captain" }, "captain");
    await controller.reloadCommunityChannels({ communityId: "c1" });
    setCurrentCommunityMember({ id: "u1", roleId: "captain" }, "captain");
    // Restarts the queries through the category path. The answers below therefore reach the
    // restarted queries, not the ones the reload opened.
    controller.applyUpdatedCategories({ categories: [] });
    answer("visibility", { general: { name: "general" } });
    answer("visibleToRoleIds", team);
    answer("visibleToUserIds", {});
    await selectCommunityChannel("team");
    expect(getAppState().selectedChannelId).toBe("team");

    window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId: "c1", roles: [] } }));
    // The roles handler awaits the permissions before it restarts the queries. A zero timeout lets
    // that pending work finish, so the new queries exist when the answers are sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The critical moment: the public query replies first and does not contain the selected
    // channel. Treating this partial result as complete would drop the selection.
    answer("visibility", { general: { name: "general" } });
    expect(getAppState().selectedChannelId).toBe("team");
    answer("visibleToUserIds", {});
    answer("visibleToRoleIds", team);
    expect(getAppState().selectedChannelId).toBe("team");
    expect(document.querySelector('.channel-item[data-channel-id="team"]')?.classList.contains("active")).toBe(true);
  });
});
