// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeDocuments,
  fakeFiles,
  fakeTranslator,
  fileUrl,
  settle,
  signInAs,
  startCommunitiesDashboard,
} from "./test-support";

// Vitest hoists these calls above the imports, so modules loaded afterwards receive the fakes in
// place of the real platform and translator.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../platform/files", () => fakeFiles);
vi.mock("../i18n/translator", () => fakeTranslator);

/**
 * Awaited once for the whole file: the tests share one running dashboard, and the resets before
 * each test are what keep them apart.
 */
const { getAppState, resetAppState, selectCommunity } = await startCommunitiesDashboard();

/**
 * The listeners stay attached for the whole file and write into this one array, which is why it is
 * emptied in place between tests and not replaced.
 */
const events: { type: string; detail: unknown }[] = [];
for (const type of ["community:selected", "community:cleared"]) {
  window.addEventListener(type, (event) => events.push({ type, detail: (event as CustomEvent).detail }));
}

/**
 * Reads the list back from the page. `initial` is blank when the avatar holds an image, so a row
 * reports either its letter or its logo.
 */
function rows(): { id: string; name: string; description: string; initial: string; accent: string; logo: string }[] {
  return [...document.querySelectorAll<HTMLElement>(".community-item")].map((row) => {
    const avatar = row.querySelector<HTMLElement>(".community-avatar")!;
    return {
      id: row.dataset.communityId ?? "",
      name: row.querySelector(".community-item-name")?.textContent ?? "",
      description: row.querySelector(".community-item-description")?.textContent ?? "",
      initial: avatar.querySelector("img") ? "" : (avatar.textContent ?? ""),
      accent: avatar.style.getPropertyValue("--community-accent"),
      logo: avatar.querySelector("img")?.getAttribute("src") ?? "",
    };
  });
}

beforeEach(async () => {
  resetAppState();
  fakeBackend.reset();
  events.length = 0;
  // Failed selections end in an alert and a logged error. Replacing both keeps them out of the run
  // and lets the tests check the alert's text.
  vi.spyOn(window, "alert").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("communities list", () => {
  it("shows the player's communities sorted by name, ignoring case and accents, with safe fallbacks", async () => {
    const logo = fileUrl("communityMedia/c3/logo/logo.png");
    // This accent is no six-digit hex colour, so the row is expected to carry the default one.
    fakeBackend.seed("communities/c1", { name: "zorros", memberIds: ["ana"], accentColor: "red;background:url(x)" });
    fakeBackend.seed("communities/c2", { name: "Águilas", memberIds: ["ana"], accentColor: "#123abc" });
    fakeBackend.seed("communities/c3", { name: "arena", memberIds: ["ana"], logoUrl: logo });
    // Without a stored name the row shows "Comunidad" but sorts first, since the comparison uses
    // the stored field and not the fallback. Its logo address is refused, which leaves the initial
    // "C".
    fakeBackend.seed("communities/c4", { memberIds: ["ana"], logoUrl: "javascript:alert(1)" });
    // Only leo is a member here, so the membership query for ana must not return it.
    fakeBackend.seed("communities/c5", { name: "Ajena", memberIds: ["leo"] });
    signInAs("ana");
    await settle();
    expect(rows()).toEqual([
      { id: "c4", name: "Comunidad", description: "Sin descripción", initial: "C", accent: "#d62839", logo: "" },
      { id: "c2", name: "Águilas", description: "Sin descripción", initial: "Á", accent: "#123abc", logo: "" },
      { id: "c3", name: "arena", description: "Sin descripción", initial: "", accent: "#d62839", logo },
      { id: "c1", name: "zorros", description: "Sin descripción", initial: "Z", accent: "#d62839", logo: "" },
    ]);
  });

  // Nothing was selected beforehand, yet the event is expected once: the list handler clears on an
  // empty snapshot without looking at the current selection.
  it("shows the empty state and clears the selection on every empty snapshot", async () => {
    signInAs("ana");
    await settle();
    expect(document.getElementById("communitiesList")?.textContent).toContain("No tienes comunidades");
    expect(events.filter((event) => event.type === "community:cleared")).toHaveLength(1);
  });

  it("clears the selection when the selected community leaves the list", async () => {
    fakeBackend.seed("communities/c1", { name: "Uno", ownerId: "boss", memberIds: ["ana", "boss"] });
    fakeBackend.seed("communities/c2", { name: "Dos", ownerId: "boss", memberIds: ["ana", "boss"] });
    signInAs("ana");
    await settle();
    await selectCommunity("c1");
    // Ana drops out of c1 while c2 still lists her. The snapshot is therefore not empty, and the
    // clearing has to come from the check for a missing selected community.
    await fakeDocuments.updateDocument(fakeDocuments.doc("communities", "c1"), { memberIds: ["boss"] });
    expect(getAppState().selectedCommunityId).toBeNull();
    expect(events.map((event) => event.type)).toEqual(["community:selected", "community:cleared"]);
    expect(rows().map((row) => row.id)).toEqual(["c2"]);
  });
});

describe("selectCommunity", () => {
  // Boss has a role and a membership document, while ana appears only in `memberIds`; that is
  // enough for her to open the community.
  beforeEach(() => {
    fakeBackend.seed("communities/c1", { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"] });
    fakeBackend.seed("communities/c1/roles/owner", { level: 100 });
    fakeBackend.seed("communities/c1/members/boss", { roleId: "owner", role: "owner", joinedAt: { seconds: 5 } });
  });

  it.each([
    ["owner", "boss", false],
    ["member", "ana", true],
  ])("%s: stores the selection, prepares the panels and raises community:selected", async (_, uid, buttonsHidden) => {
    signInAs(uid);
    await selectCommunity("c1");
    expect(getAppState().selectedCommunityData).toMatchObject({ id: "c1", name: "Lobos" });
    expect(document.getElementById("selectedCommunityName")?.textContent).toBe("Lobos");
    expect(document.getElementById("openCreateChannelButton")?.classList.contains("hidden")).toBe(buttonsHidden);
    expect(document.getElementById("openCreateCategoryButton")?.classList.contains("hidden")).toBe(buttonsHidden);
    expect(document.getElementById("openCommunitySettingsButton")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("messagesContainer")?.textContent).toContain(
      "Elige uno de los canales disponibles.",
    );
    // The seeded document has no `id` field, so finding one in the event shows that selection adds
    // it to the record.
    expect(events).toEqual([
      {
        type: "community:selected",
        detail: { communityId: "c1", communityData: expect.objectContaining({ id: "c1" }) },
      },
    ]);
  });

  // Handed-in data that does not include the player causes a read of the stored document. Zoe is
  // missing from that as well, so both rows end in the same refusal.
  it.each([
    ["without data", undefined],
    ["with the community's data", { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"] }],
  ])("refuses a community of which the player is neither owner nor member, %s", async (_, data) => {
    signInAs("zoe");
    await selectCommunity("c1", data);
    expect(getAppState().selectedCommunityId).toBeNull();
    // Only selection events are counted, because zoe's own empty list can raise
    // `community:cleared`.
    expect(events.filter((event) => event.type === "community:selected")).toEqual([]);
    expect(window.alert).toHaveBeenCalledWith("No se pudo abrir la comunidad.");
  });

  // The data passed in lacks ana but the seeded document includes her, so access depends on the
  // second look at the store.
  it("accepts a member whose handed-in data predates the join", async () => {
    signInAs("ana");
    await selectCommunity("c1", { name: "Lobos", ownerId: "boss", memberIds: ["boss"] });
    expect(getAppState().selectedCommunityId).toBe("c1");
  });

  it("a missing community is reported and nothing is selected", async () => {
    signInAs("ana");
    await selectCommunity("gone");
    expect(window.alert).toHaveBeenCalledWith("No se pudo abrir la comunidad.");
    expect(getAppState().selectedCommunityId).toBeNull();
  });

  it("repairs the owner's membership and roles, keeping the stored join time", async () => {
    fakeBackend.docs.delete("communities/c1/roles/owner");
    signInAs("boss");
    await selectCommunity("c1");
    const roles = [...fakeBackend.docs.keys()].filter((path) => path.startsWith("communities/c1/roles/"));
    // The only seeded role was deleted above, so all six were written during the selection.
    expect(roles).toHaveLength(6);
    expect(fakeBackend.get("communities/c1/members/boss")).toMatchObject({ roleId: "owner", joinedAt: { seconds: 5 } });
  });

  // The selection is stored before the owner repair runs and announced only after it. A write
  // refused in between leaves the state set, with no event raised.
  it("a refused owner repair alerts, raises nothing and keeps the community stored", async () => {
    fakeBackend.docs.delete("communities/c1/members/boss");
    fakeBackend.failNextWrite = { code: "permission-denied", message: "refused" };
    signInAs("boss");
    await selectCommunity("c1");
    expect(window.alert).toHaveBeenCalledWith("No se pudo abrir la comunidad.");
    expect(events).toEqual([]);
    expect(getAppState().selectedCommunityId).toBe("c1");
  });
});
