// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeDocuments,
  fakeFiles,
  fakeTranslator,
  settle,
  signInAs,
  startCommunitiesDashboard,
} from "./test-support";

vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../platform/files", () => fakeFiles);
vi.mock("../i18n/translator", () => fakeTranslator);

/**
 * Loaded after the mocks are registered, so the dashboard modules receive the fakes. The dashboard
 * and the two modules below are started once for the whole run, and their listeners serve every
 * test.
 */
const { getAppState, resetAppState, selectCommunity } = await startCommunitiesDashboard();
const { initCommunityRolesListModule, initCommunitySettingsDialogModule, openJoinRequestReview } = await import(
  "./community-settings"
);
const { SYSTEM_COMMUNITY_ROLES } = await import("./policy/permissions");
initCommunitySettingsDialogModule();
initCommunityRolesListModule();

const modal = document.getElementById("communitySettingsModal")!;
const isOpen = () => !modal.classList.contains("hidden");
/**
 * Collects the details of the roles events. The listener stays attached throughout, so the array
 * is emptied in place before each test instead of being replaced.
 */
const rolesLoaded: unknown[] = [];
window.addEventListener("community:roles-loaded", (event) => rolesLoaded.push((event as CustomEvent).detail));

/**
 * Writes a community with its owner and one member. Passing false leaves the roles out, so a test
 * can seed its own or check the empty case.
 */
function seedCommunity(withRoles: boolean): void {
  fakeBackend.seed("communities/c1", {
    name: "Lobos",
    ownerId: "boss",
    ownerName: "ElJefe",
    memberIds: ["boss", "ana"],
  });
  fakeBackend.seed("communities/c1/members/ana", { userId: "ana", roleId: "player", role: "player" });
  fakeBackend.seed("communities/c1/members/boss", { userId: "boss", roleId: "owner", role: "owner" });
  if (!withRoles) return;
  // Stored out of order, so the list has to sort them.
  for (const role of [...SYSTEM_COMMUNITY_ROLES].reverse())
    fakeBackend.seed(`communities/c1/roles/${role.id}`, { ...role });
}

// The dialog's markup is not rebuilt here, which is why tests that open it also close it. Confirm
// answers yes so that leaving goes through without a real prompt.
beforeEach(() => {
  resetAppState();
  fakeBackend.reset();
  rolesLoaded.length = 0;
  vi.spyOn(window, "alert").mockImplementation(() => {});
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("settings dialog", () => {
  it("asks for a selection first", () => {
    signInAs("ana");
    document.getElementById("openCommunitySettingsButton")?.click();
    expect(window.alert).toHaveBeenCalledWith("Selecciona una comunidad primero.");
    expect(isOpen()).toBe(false);
  });

  // The last column means the user is the owner. It expects the leave button hidden and the
  // owner's message visible, and the reverse for a member, so exactly one of the two shows.
  it.each([
    ["owner", "boss", true],
    ["member", "ana", false],
  ])("%s: fills the information page and shows the leave control accordingly", async (_, uid, ownerNote) => {
    seedCommunity(true);
    // Signing in has to come before selecting, because selectCommunity returns without doing
    // anything when there is no user.
    signInAs(uid);
    await selectCommunity("c1");
    document.getElementById("openCommunitySettingsButton")?.click();
    expect(isOpen()).toBe(true);
    expect(document.getElementById("settingsCommunityName")?.textContent).toBe("Lobos");
    expect(document.getElementById("settingsCommunityOwner")?.textContent).toBe("ElJefe");
    expect(document.getElementById("settingsCommunityId")?.textContent).toBe("c1");
    expect(document.getElementById("leaveCommunityButton")?.classList.contains("hidden")).toBe(ownerNote);
    expect(document.getElementById("leaveCommunityOwnerMessage")?.classList.contains("hidden")).toBe(!ownerNote);
    expect(document.getElementById("membersSettingsSection")?.classList.contains("active")).toBe(true);
    document.getElementById("closeCommunitySettingsButton")?.click();
  });

  it("marks the player's texts as their own and lets fallback texts translate", async () => {
    seedCommunity(true);
    fakeBackend.seed("communities/c2", { ownerId: "boss", memberIds: ["boss"] });
    signInAs("boss");
    const description = document.getElementById("settingsCommunityDescription")!;
    // The record handed in carries a description that the seeded document lacks. It lists boss as
    // owner, so it is used without a read and "Clan" reaches the dialog as the player's own text.
    await selectCommunity("c1", { name: "Lobos", description: "Clan", ownerId: "boss", memberIds: ["boss"] });
    document.getElementById("openCommunitySettingsButton")?.click();
    expect(description.getAttribute("translate")).toBe("no");
    // The dialog is still open here, so this also checks that it follows a new selection. The
    // second community has no description, and the mark from the first must be removed for the
    // fallback text.
    await selectCommunity("c2");
    expect(description.textContent).toBe("Sin descripción");
    expect(description.getAttribute("translate")).toBeNull();
    document.getElementById("closeCommunitySettingsButton")?.click();
  });

  it("leaving from the danger zone closes the dialog", async () => {
    seedCommunity(true);
    signInAs("ana");
    await selectCommunity("c1");
    document.getElementById("openCommunitySettingsButton")?.click();
    document.getElementById("leaveCommunityButton")?.click();
    // Leaving is asynchronous and the click returns at once, so the removed membership and the
    // closed dialog can be checked only after settling.
    await settle();
    expect(fakeBackend.get("communities/c1/members/ana")).toBeUndefined();
    expect(isOpen()).toBe(false);
  });

  // The user zoe is neither the owner nor in memberIds, so selectCommunity alerts instead of
  // throwing. Opening the review must therefore notice that the selection failed and not show the
  // dialog.
  it("a join-request notification of a community the player cannot open leaves the dialog shut", async () => {
    seedCommunity(true);
    signInAs("zoe");
    await openJoinRequestReview({ communityId: "c1", requestUserId: "ana" });
    expect(window.alert).toHaveBeenCalledWith("No se pudo abrir la comunidad.");
    expect(isOpen()).toBe(false);
  });

  // Nothing is selected beforehand, so the notification has to bring about the selection, the
  // opening and the choice of section by itself.
  it("a join-request notification selects the community and opens on its requests", async () => {
    seedCommunity(true);
    signInAs("boss");
    const opened = vi.fn();
    window.addEventListener("community:settings-opened", opened, { once: true });
    await openJoinRequestReview({ communityId: "c1", requestUserId: "ana" });
    expect(getAppState().selectedCommunityId).toBe("c1");
    expect(isOpen()).toBe(true);
    expect(document.getElementById("joinRequestsSettingsSection")?.classList.contains("active")).toBe(true);
    expect(opened).toHaveBeenCalledOnce();
    document.getElementById("closeCommunitySettingsButton")?.click();
  });
});

describe("roles list", () => {
  // Reduces each role card to plain values in display order, so whole lists can be compared. The
  // default role is recognised by the presence of its badge, not by the badge's text.
  function cards(): { name: string; level: string; isDefault: boolean; chips: string[] }[] {
    return [...document.querySelectorAll(".community-role-card")].map((card) => ({
      name: card.querySelector(".community-role-name")?.textContent ?? "",
      level: card.querySelector(".community-role-level")?.textContent ?? "",
      isDefault: card.querySelector(".community-role-badge") !== null,
      chips: [...card.querySelectorAll(".community-permission-chip")].map((chip) => chip.textContent?.trim() ?? ""),
    }));
  }

  // The roles are seeded in reverse, so this order can come only from sorting. The signed-in user
  // is a plain member, which shows that reading the list doesn't take ownership.
  it("lists the roles highest first, stores them and raises community:roles-loaded", async () => {
    seedCommunity(true);
    signInAs("ana");
    await selectCommunity("c1");
    await settle();
    const shown = cards();
    expect(shown.map((card) => card.name)).toEqual([
      "Propietario",
      "Administrador",
      "Moderador",
      "Capitán",
      "Jugador",
      "Invitado",
    ]);
    expect(shown[4]).toMatchObject({ level: "Nivel 30", isDefault: true });
    expect(shown[5].chips).toEqual(["✓ Enviar mensajes"]);
    // The state must hold the sorted list as well, not just the page, so the first entry is the
    // highest role.
    expect(getAppState().availableRoles.map((role) => role.id)[0]).toBe("owner");
    // Selecting alone loads the roles once; the dialog was not opened in this test.
    expect(rolesLoaded).toHaveLength(1);
  });

  // Covers damaged data. The level "x" counts as 0, which puts that role below the one with level
  // 5. Only a real true grants a permission, so the string "true" gives no chip, and the key
  // flyBoats, which has no label, is shown as it is.
  it("shows unknown keys by their key and a role without rights as such", async () => {
    seedCommunity(false);
    fakeBackend.seed("communities/c1/roles/custom", {
      name: "Raro",
      level: "x",
      permissions: { flyBoats: true, pinMessages: "true" },
    });
    fakeBackend.seed("communities/c1/roles/mute", { name: "Mudo", level: 5, permissions: {} });
    // Signing in as a member keeps the seeded roles as they are written here, since
    // selectCommunity runs the owner role step for the owner only.
    signInAs("ana");
    await selectCommunity("c1");
    await settle();
    expect(cards()).toEqual([
      { name: "Mudo", level: "Nivel 5", isDefault: false, chips: [] },
      { name: "Raro", level: "Nivel 0", isDefault: false, chips: ["✓ flyBoats"] },
    ]);
    expect(document.querySelector(".community-permission-none")?.textContent).toBe("Sin permisos especiales");
  });

  // Three events are expected: one from the selection and one from each press of the settings
  // button. The second press comes while the dialog is already open and still reloads.
  it("a community without roles shows the placeholder; every opening reloads the roles", async () => {
    seedCommunity(false);
    signInAs("ana");
    await selectCommunity("c1");
    await settle();
    expect(document.getElementById("communityRolesList")?.textContent).toContain("No hay roles configurados.");
    document.getElementById("openCommunitySettingsButton")?.click();
    await settle();
    document.getElementById("openCommunitySettingsButton")?.click();
    await settle();
    expect(rolesLoaded).toHaveLength(3);
  });
});
