// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The viewer is "me" throughout, so ownership in these tests depends on whether the community's
// ownerId is "me".
vi.mock("../platform/auth", () => ({ getCurrentUser: () => ({ uid: "me" }) }));

// The viewer's rights as the permission context answers them; the member document holds none.
const viewer = vi.hoisted(() => ({ owner: false, level: 0, permissions: {} as Record<string, boolean> }));
// The functions read the shared viewer object on each call, so asViewer() changes the answers
// without mocking again. A permission that was not listed counts as refused.
vi.mock("../communities/member-context", () => ({
  initCommunityPermissionsModule: () => {},
  isCurrentUserCommunityOwner: () => viewer.owner,
  getCurrentCommunityRoleLevel: () => viewer.level,
  hasCommunityPermission: (key: string) => viewer.owner || viewer.permissions[key] === true,
}));

const { setAvailableRoles, setCurrentCommunityMember, setSelectedCommunity } = await import("../shell/app-state");
const menu = await import("./member-menu");
const { canModerateMember, getMemberActionPermissions } = await import("./member-rights");
// Runs once for the whole file; between tests the menu is merely closed, not set up again.
menu.initializeMemberModerationTools();

const OWNER = { id: "c1", ownerId: "me" };
const OTHER = { id: "c1", ownerId: "boss" };

/**
 * Sets the selected community, the member document, the mocked rights and the role list together.
 * Rights of null mean no member document, level 0 and no permissions; { permissions:
 * ["muteMembers"], level: 70 } gives the viewer { muteMembers: true } at level 70.
 */
function asViewer(community: Record<string, unknown>, rights: { permissions?: string[]; level?: number } | null): void {
  setSelectedCommunity("c1", community as { id: string });
  // A member document as stored: no permissions, no level. The menu must not depend on it.
  setCurrentCommunityMember(rights ? { id: "me", roleId: "moderator" } : null, rights ? "moderator" : null);
  // Stays false even for OWNER. The owner cases therefore pass only if ownership is recognised
  // from the community's ownerId.
  viewer.owner = false;
  viewer.level = rights?.level ?? 0;
  viewer.permissions = Object.fromEntries((rights?.permissions ?? []).map((key) => [key, true]));
  // Gives targets known by roleId alone a rank: "moderator" counts as 70 and "player" as 30.
  setAvailableRoles([
    { id: "moderator", name: "Moderador", level: 70 },
    { id: "player", name: "Jugador", level: 30 },
  ]);
}

/**
 * Cancelable, because preventDefault has no effect on an event that is not.
 */
const click = (x = 100, y = 100) => new MouseEvent("click", { clientX: x, clientY: y, cancelable: true });
const items = () =>
  [...document.querySelectorAll<HTMLElement>("#memberContextMenu .member-menu-item")].map((b) => b.dataset.action);

beforeEach(() => {
  menu.closeMemberContextMenu();
});

describe("who may moderate whom", () => {
  const muter = { permissions: ["muteMembers"], level: 70 };
  // The target's rank arrives in three forms here: roleLevel, level, or a roleId looked up in the
  // role list. An equal rank is refused, 70 against 70, and so is a level of 90 whose sole
  // permission is not a moderating one.
  it.each([
    ["the owner on a member", OWNER, null, { userId: "ana", roleLevel: 30 }, true],
    ["the owner on a target flagged owner", OWNER, null, { userId: "ana", owner: true }, false],
    ["anyone on themself", OWNER, null, { userId: "me" }, false],
    ["a moderator above the target", OTHER, muter, { userId: "ana", roleLevel: 30 }, true],
    ["a moderator at the same level", OTHER, muter, { userId: "ana", level: 70 }, false],
    [
      "a moderator on a member whose stored role ranks with him",
      OTHER,
      muter,
      { userId: "ana", roleId: "moderator" },
      false,
    ],
    ["a moderator on the community's owner", OTHER, muter, { userId: "boss" }, false],
    ["a member without counted rights", OTHER, { permissions: ["sendMessages"], level: 90 }, { userId: "ana" }, false],
    ["a viewer without rights", OTHER, null, { userId: "ana" }, false],
  ])("%s", (_, community, rights, target, expected) => {
    asViewer(community, rights);
    expect(canModerateMember(target)).toBe(expected);
  });

  // Keys left out of a row go unchecked, since toMatchObject ignores them; the banMembers row, for
  // example, makes no claim about muteVoice.
  it.each([
    ["muteMembers", { warning: true, muteChat: true, muteVoice: true, timeout: true, kick: false, ban: false }],
    ["banMembers", { warning: true, muteChat: false, timeout: false, kick: false, ban: true }],
    ["disconnectMembers", { warning: true, muteChat: false, kick: true, ban: false }],
    ["manageMembers", { warning: true, muteChat: true, muteVoice: true, timeout: true, kick: true, ban: true }],
  ])("a moderator holding %s is offered the actions that right allows", (right, expected) => {
    asViewer(OTHER, { permissions: [right], level: 70 });
    // The target's "player" role ranks 30, below the moderator's 70, so rank never blocks these
    // rows. The role change is refused in every one, manageMembers included.
    expect(getMemberActionPermissions({ userId: "ana", roleId: "player" })).toMatchObject({
      ...expected,
      role: false,
    });
  });

  it("lets the owner change the role even on a target flagged owner", () => {
    asViewer(OWNER, null);
    // The target is the viewer himself: he may change the role, yet the ban on his own account
    // stays refused.
    expect(getMemberActionPermissions({ userId: "me", owner: true })).toMatchObject({ role: true, ban: false });
  });
});

describe("the menu", () => {
  it("shows the owner all nine items in three groups", () => {
    asViewer(OWNER, null);
    menu.openMemberContextMenu({ id: "ana", userId: "ana", roleLevel: 30 }, click());
    expect(items()).toEqual([
      "profile",
      "history",
      "role",
      "warning",
      "muteChat",
      "muteVoice",
      "timeout",
      "kick",
      "ban",
    ]);
    // Two separators stand between three groups, with none before the first or after the last.
    expect(document.querySelectorAll('#memberContextMenu [role="separator"]')).toHaveLength(2);
  });

  it("shows any other viewer only the profile and history, with no separator", () => {
    asViewer(OTHER, null);
    menu.openMemberContextMenu({ id: "ana", userId: "ana" }, click());
    expect(items()).toEqual(["profile", "history"]);
    expect(document.querySelectorAll('#memberContextMenu [role="separator"]')).toHaveLength(0);
  });

  // The last column is the action carried in the event detail. Profile and role have an event of
  // their own and carry none, while ban names itself in the moderation dialog's event.
  it.each([
    ["profile", "member-profile:open", undefined],
    ["role", "member-role:open", undefined],
    ["ban", "moderation-dialog:open", "ban"],
  ])("choosing %s closes the menu and raises %s with the target", (action, eventName, detailAction) => {
    asViewer(OWNER, null);
    const heard: Record<string, unknown>[] = [];
    // Kept in a constant so that the same reference can be removed afterwards; otherwise it would
    // go on hearing later events.
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(eventName, listener);
    menu.openMemberContextMenu({ id: "ana", userId: "ana" }, click());
    // If the item were missing, the optional call would do nothing and the check for one heard
    // event would fail.
    document.querySelector<HTMLElement>(`#memberContextMenu [data-action="${action}"]`)?.click();
    window.removeEventListener(eventName, listener);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ member: { userId: "ana" }, source: "member-menu" });
    expect(heard[0].action).toBe(detailAction);
    expect(document.getElementById("memberContextMenu")?.classList.contains("hidden")).toBe(true);
    expect(menu.getMemberModerationState().selectedMember).toBeNull();
  });

  it("warns on an unknown action and raises nothing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    asViewer(OWNER, null);
    menu.openMemberContextMenu({ id: "ana", userId: "ana" }, click());
    // Called directly, because the menu offers no item with this action.
    menu.handleMemberMenuAction("explode");
    expect(warn).toHaveBeenCalledWith("Acción desconocida: explode");
    warn.mockRestore();
  });

  it("closes on Escape and on a scroll anywhere", () => {
    asViewer(OWNER, null);
    const hidden = () => document.getElementById("memberContextMenu")?.classList.contains("hidden");
    menu.openMemberContextMenu({ id: "ana", userId: "ana" }, click());
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(hidden()).toBe(true);
    menu.openMemberContextMenu({ id: "ana", userId: "ana" }, click());
    // This event does not bubble, so a listener higher in the tree hears it just in the capture
    // phase. Registering the menu's scroll listener without capture would break this case.
    document.body.dispatchEvent(new Event("scroll"));
    expect(hidden()).toBe(true);
  });
});

describe("positioning", () => {
  function place(x: number, y: number, size = { width: 200, height: 300 }): { left: string; top: string } {
    const element = document.getElementById("memberContextMenu") as HTMLElement;
    // The test DOM does no layout and would measure the menu as empty, so a fixed size of 200 by
    // 300 is supplied.
    element.getBoundingClientRect = () => ({ ...size, x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, toJSON() {} });
    menu.positionMemberContextMenu(x, y);
    return { left: element.style.left, top: element.style.top };
  }

  // The right edge gives 200 of width plus the 12 px margin, hence 212. At the bottom the menu
  // flips above the pointer: 10 px up, 300 of height and a gap of 6 make 316. Merely pushing it
  // back inside the margin would have given 312.
  it.each([
    [
      "near the right edge it moves left to keep 12 px",
      1000,
      100,
      { left: `${window.innerWidth - 212}px`, top: "100px" },
    ],
    [
      "near the bottom it opens above the pointer",
      100,
      window.innerHeight - 10,
      { left: "100px", top: `${window.innerHeight - 316}px` },
    ],
    ["a keyboard opening at 0, 0 stands at 12, 12", 0, 0, { left: "12px", top: "12px" }],
  ])("%s", (_, x, y, expected) => {
    expect(place(x, y)).toEqual(expected);
  });
});
