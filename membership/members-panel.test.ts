// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuth, fakeBackend, fakeDocuments, fakeTranslator, settle, signInAs } from "../communities/test-support";

/**
 * Vitest moves the vi.mock calls above the imports, so state their factories use has to be hoisted
 * as well. next is the callback of the watch opened last, through which a test sends presence;
 * open holds the scope of each watch not yet stopped.
 */
const presence = vi.hoisted(() => ({
  next: null as null | ((snap: { val(): unknown }) => void),
  open: new Set<{ keys: string[]; where?: { state?: string } }>(),
}));
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../i18n/translator", () => fakeTranslator);
// Stands in for the realtime tree: it records what is watched and sends nothing by itself. The
// error callback is ignored.
vi.mock("../platform/realtime", () => ({
  treeRef: (path: string) => ({ path, key: path }),
  onValue: (_ref: unknown, next: (snap: { val(): unknown }) => void, _error: unknown, scope: { keys: string[] }) => {
    presence.next = next;
    presence.open.add(scope);
    return () => {
      presence.open.delete(scope);
      // Stopping an older watch must not drop the callback of a newer one.
      if (presence.next === next) presence.next = null;
    };
  },
}));

// The panel looks up its close button and its form once, while installing, so this markup has to
// exist before the panel is initialised.
document.body.innerHTML = `
<p id="membersCount"></p><div id="communityMembersList"></div>
<div id="changeMemberRoleModal" class="hidden"><form id="changeMemberRoleForm">
  <span id="changeRoleMemberAvatar"></span><strong id="changeRoleMemberName"></strong>
  <select id="memberRoleSelect" required></select><p id="changeRoleFormMessage"></p>
  <button id="saveMemberRoleButton" type="submit">Guardar nuevo rol</button><button id="closeRoleModalButton" type="button">×</button>
</form></div>`;

/**
 * Loaded dynamically because static imports would run before the markup above is in place.
 */
const { getAppState, setAvailableRoles, setSelectedCommunity } = await import("../shell/app-state");
const panel = await import("./members-panel");
signInAs("boss");
// Initialised once for all the tests, so module state such as the profile cache and the running
// watches carries over from one test to the next.
panel.initCommunityMembersPanelModule();

const C = "communities/c1";
const ROLES = [
  { id: "owner", name: "Propietario", level: 100, color: "#d5a83d" },
  { id: "moderator", name: "Moderador", level: 70, color: "#8b5cf6" },
  { id: "player", name: "Jugador", level: 30, color: "#34c77b" },
];

/**
 * Writes the community with its member ids and one document per member, as the panel's query will
 * find them.
 */
function seed(members: Record<string, Record<string, unknown>>): void {
  fakeBackend.seed(C, { ownerId: "boss", memberIds: Object.keys(members) });
  for (const [uid, data] of Object.entries(members)) fakeBackend.seed(`${C}/members/${uid}`, { userId: uid, ...data });
}

/**
 * Brings the list to a settled state. The roles are set before the watch starts, settle lets the
 * query and the profile reads finish, and presence is sent last, through the watch opened most
 * recently.
 */
async function show(members: Record<string, Record<string, unknown>>, online: Record<string, unknown> = {}) {
  seed(members);
  setSelectedCommunity("c1", { id: "c1", ownerId: "boss" });
  setAvailableRoles(ROLES);
  panel.watchCommunityMembers("c1");
  await settle();
  presence.next?.({ val: () => online });
}

const rows = () => [...document.querySelectorAll<HTMLElement>(".community-member-row")];

beforeEach(() => {
  // Closes a dialog that a failed test may have left open and clears the chosen member, before the
  // stored documents and recorded writes are emptied.
  panel.closeChangeMemberRoleDialog();
  fakeBackend.docs.clear();
  fakeBackend.writes = [];
});

describe("presence", () => {
  // The rows check precedence: a call wins over screen sharing, and both win over activity and
  // state. Playing while offline keeps the label "Jugando" but takes the offline class.
  it.each([
    [{ inCall: true, sharingScreen: true, state: "online" }, "En llamada", "in-call"],
    [{ sharingScreen: true, state: "online" }, "Compartiendo pantalla", "sharing-screen"],
    [{ activity: "playing", state: "offline" }, "Jugando", "offline"],
    [{ activity: "playing", state: "online" }, "Jugando", "online"],
    [{ activity: "away", state: "online" }, "Ausente", "away"],
    [{ state: "online", activity: "available" }, "En línea", "online"],
    [{}, "Desconectado", "offline"],
  ])("%o reads %s", (record, label, className) => {
    expect(panel.getMemberPresenceLabel(record)).toBe(label);
    expect(panel.getMemberPresenceClass(record)).toBe(className);
  });
});

describe("whose presence the list watches", () => {
  it("the listed members only, in watches of at most the players one may name, and none while hidden", async () => {
    // Ids padded to three digits, m000 to m259, sort as text in the same order as their numbers.
    const many = Object.fromEntries(Array.from({ length: 260 }, (_, i) => [`m${String(i).padStart(3, "0")}`, {}]));
    await show(many);
    const watched = () => [...presence.open].map((scope) => scope.keys);
    // 260 members exceed one watch of 250, so the rest go into a second one of 10.
    expect(watched().map((keys) => keys.length)).toEqual([250, 10]);
    // Compared as sets: together the two watches cover each member, in whatever order.
    expect(new Set(watched().flat())).toEqual(new Set(Object.keys(many)));
    // Offline members need no record: the list reads them as offline.
    expect([...presence.open].every((scope) => scope.where?.state === "online")).toBe(true);
    fakeBackend.docs.clear();
    await show({ a: {}, boss: {} });
    // The two large watches are gone, and the small list fits into one.
    expect(watched()).toEqual([["a", "boss"]]);
    document.getElementById("communityMembersList")?.classList.add("hidden");
    // Called by hand because this page has no communitySettingsModal, so no observer follows the
    // class change.
    panel.syncMembersPresence();
    expect(watched()).toEqual([]);
    document.getElementById("communityMembersList")?.classList.remove("hidden");
    panel.syncMembersPresence();
    expect(watched()).toEqual([["a", "boss"]]);
  });
});

describe("the list", () => {
  it("puts online members first, each group by role level, and counts them", async () => {
    await show(
      {
        a: { nickname: "A", roleId: "player" },
        b: { nickname: "B", roleId: "moderator" },
        c: { nickname: "C", roleId: "player" },
        d: { nickname: "D", roleId: "moderator" },
        boss: { nickname: "Jefe", roleId: "owner" },
      },
      { a: { state: "online" }, c: { state: "online" }, d: { state: "offline" } },
    );
    // The players a and c are online and come before the offline owner, although his level is 100
    // against their 30. Within equal presence and level the query's order stays: a before c, b
    // before d.
    expect(rows().map((row) => row.dataset.memberId)).toEqual(["a", "c", "boss", "b", "d"]);
    expect(document.getElementById("membersCount")?.textContent).toBe("5 miembros · 2 en línea");
  });

  it("marks the owner and the viewer without options, and colours unknown roles grey", async () => {
    // Three cases of a role: boss has a known one, ana has an id missing from ROLES and so shows
    // the raw id in the default colour, and ben has none.
    await show({ boss: { roleId: "owner" }, ana: { roleId: "ghost" }, ben: {} });
    const row = (id: string) => document.querySelector<HTMLElement>(`[data-member-id="${id}"]`)!;
    expect(row("boss").textContent).toContain("Tú");
    expect(row("boss").querySelector(".member-options-button")).toBeNull();
    expect(row("ana").querySelector(".member-options-button")).not.toBeNull();
    const badge = row("ana").querySelector<HTMLElement>(".member-role-badge")!;
    expect([badge.textContent, badge.style.getPropertyValue("--role-color")]).toEqual(["ghost", "#9ca3af"]);
    expect(row("ben").querySelector(".member-role-badge")?.textContent).toBe("Sin rol");
  });

  it("merges the profile once per user and keeps the member's own nickname and picture first", async () => {
    // This id appears in no other test, so the cache holds nothing for it and the seeded profile
    // is really read.
    fakeBackend.seed("users/cira", { displayName: "Cira Global", avatarUrl: "https://x/a.png", mainGame: "Gw2" });
    await show({ cira: { nickname: "Cirita", communityAvatarUrl: "https://x/c.png" } });
    expect(panel.getCommunityMembers()[0]).toMatchObject({
      username: "Cirita",
      displayName: "Cira Global",
      avatarUrl: "https://x/c.png",
      mainGame: "Gw2",
    });
    // The update changes the loaded list synchronously, so no settle is needed. The nickname still
    // decides the username, while displayName follows the new profile.
    window.dispatchEvent(
      new CustomEvent("profile:updated", { detail: { userId: "cira", userData: { displayName: "Cira Nueva" } } }),
    );
    expect(panel.getCommunityMembers()[0]).toMatchObject({ username: "Cirita", displayName: "Cira Nueva" });
  });
});

describe("role change", () => {
  // Raises the same event as the "Cambiar rol" item, without going through the menu.
  const open = (member: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent("member-role:open", { detail: { member } }));
  const select = () => document.getElementById("memberRoleSelect") as HTMLSelectElement;
  // Dispatched straight on the form, which skips the browser's own check of the required select
  // and leaves validation to the panel.
  const submit = () =>
    document.getElementById("changeMemberRoleForm")!.dispatchEvent(new Event("submit", { cancelable: true }));

  it("offers every role but the owner's, highest first, with the member's role chosen, and saves it", async () => {
    await show({ ana: { roleId: "player" } });
    open({ id: "ana", username: "Ana", roleId: "player" });
    // The empty value is the prompt option; the owner's role is left out, and level 70 comes
    // before 30.
    expect([...select().options].map((option) => option.value)).toEqual(["", "moderator", "player"]);
    expect(select().value).toBe("player");
    select().value = "moderator";
    submit();
    await settle();
    expect(fakeBackend.get(`${C}/members/ana`)).toMatchObject({
      roleId: "moderator",
      role: "moderator",
      roleUpdatedBy: "boss",
    });
    expect(document.getElementById("changeMemberRoleModal")?.classList.contains("hidden")).toBe(true);
    expect(getAppState().selectedMemberId).toBeNull();
  });

  it("refuses a role that left the community after the dialog opened", async () => {
    await show({ ana: { roleId: "player" } });
    open({ id: "ana", roleId: "player" });
    select().value = "moderator";
    // The select still holds the old option, but saving checks the roles as they are now.
    setAvailableRoles(ROLES.filter((role) => role.id !== "moderator"));
    submit();
    await settle();
    expect(document.getElementById("changeRoleFormMessage")?.textContent).toBe("Selecciona un rol válido.");
    expect(fakeBackend.get(`${C}/members/ana`)?.roleId).toBe("player");
  });

  // The owner as target gets an alert, while a viewer who does not own the community is turned
  // away silently. Both leave the dialog hidden.
  it.each([
    ["the owner as target", "boss", { id: "c1", ownerId: "boss" }, ["No puedes cambiar el rol del propietario."]],
    ["a viewer who is not the owner", "ana", { id: "c1", ownerId: "zoe" }, []],
  ])("opens nothing for %s", async (_, target, community, alerts) => {
    await show({ ana: {} });
    // Replaces the community that show selected, so the second row has an owner other than the
    // signed-in boss.
    setSelectedCommunity("c1", community);
    const seen: string[] = [];
    const alert = vi.spyOn(window, "alert").mockImplementation((text) => void seen.push(String(text)));
    open({ id: target });
    expect(document.getElementById("changeMemberRoleModal")?.classList.contains("hidden")).toBe(true);
    expect(seen).toEqual(alerts);
    alert.mockRestore();
  });
});
