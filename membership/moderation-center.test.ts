// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuth, fakeBackend, fakeDocuments, fakeTranslator, settle, signInAs } from "../communities/test-support";

// Vitest hoists these calls above the imports, and each factory runs when its module is first
// loaded. The centre is imported dynamically further down, so it receives the fakes for sign-in,
// documents and texts.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../i18n/translator", () => fakeTranslator);

// This markup has to exist before the centre starts, because the search box, the filter and the
// list are looked up once when the listeners are bound. The two dialogs are absent here since the
// centre adds them itself.
document.body.innerHTML = `
<span id="moderationMembersCount">0 miembros</span>
<input id="moderationMemberSearch"><select id="moderationStatusFilter"><option value="all">Todos</option><option value="warned">Advertidos</option><option value="muted">Silenciados</option><option value="banned">Baneados</option></select>
<div id="moderationMembersList"></div>`;

/**
 * Dynamic imports keep their place in the file, after the markup above; static ones would be
 * evaluated first. The centre then starts once for the whole file, so its listeners and module
 * state carry over from test to test.
 */
const { setAvailableRoles, setSelectedCommunity } = await import("../shell/app-state");
const { loadCommunityPermissions, resetCommunityPermissions } = await import("../communities/member-context");
const { SYSTEM_COMMUNITY_ROLES } = await import("../communities/policy/permissions");
const centre = await import("./moderation-center");
centre.initModerationCentreModule();

const C = "communities/c1";
const HOUR = 3_600_000;
const inMs = (ms: number) => new Date(Date.now() + ms);

/**
 * Builds a community seen by one user and waits until its cards are drawn. Permissions are loaded
 * before the selection event, because the centre checks them when that event arrives and starts no
 * live lists without them. The event also clears the search and filter left by an earlier test.
 */
async function viewAs(
  uid: string,
  members: Record<string, Record<string, unknown>>,
  bans: Record<string, unknown>[] = [],
) {
  fakeBackend.reset();
  signInAs(uid);
  // The id list and the count both come from the keys of the members argument, so they agree at
  // the start of a test and a later difference is the work of the action under test. The owner is
  // "boss" in each community built here.
  fakeBackend.seed(C, { ownerId: "boss", memberIds: Object.keys(members), memberCount: Object.keys(members).length });
  for (const role of SYSTEM_COMMUNITY_ROLES) fakeBackend.seed(`${C}/roles/${role.id}`, { ...role });
  for (const [id, data] of Object.entries(members)) fakeBackend.seed(`${C}/members/${id}`, { userId: id, ...data });
  for (const ban of bans) fakeBackend.seed(`${C}/bans/${ban.userId}`, ban);
  setSelectedCommunity("c1", { id: "c1", ownerId: "boss" });
  setAvailableRoles(SYSTEM_COMMUNITY_ROLES.map((role) => ({ ...role })));
  await loadCommunityPermissions("c1");
  window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
  await settle();
}

/**
 * The non-null assertion means that a missing card makes the test throw at its first use, so a
 * test about absence has to go through cardIds instead.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`.moderation-member-card[data-member-id="${id}"]`)!;
const cardIds = () =>
  [...document.querySelectorAll<HTMLElement>(".moderation-member-card")].map((c) => c.dataset.memberId);
const badges = (id: string) => [...card(id).querySelectorAll(".moderation-badge")].map((b) => b.textContent);

// The dialogs live on in the shared document, so one left open by a test, such as after a refused
// kick, is closed before the next begins.
beforeEach(() => {
  centre.closeModerationActionModal();
  centre.closeModerationHistoryModal();
});

describe("times and badges", () => {
  // The expected texts round up to the next whole unit: 25 hours are a little over one day and
  // read as 2 days, and 30 seconds read as 1 minute. Rounding up also absorbs the few milliseconds
  // between building the date and formatting it, so 20 hours do not slip to 19.
  it.each([
    [90 * 60_000, "2 h"],
    [30_000, "1 min"],
    [25 * HOUR, "2 días"],
    [20 * HOUR, "20 h"],
    [-1000, "Finalizado"],
  ])("remaining %i ms reads %s", (ms, text) => {
    expect(centre.formatModerationRemaining(inMs(ms))).toBe(text);
  });

  // The mute of "ana" ended a day ago. It gives no badge, but the stored date still yields a
  // remaining-time line. "ben" has a permanent timeout without an end date, which counts as timed
  // out, and "cai" has nothing, which gives the fallback badge.
  it("shows an ended mute as its line only, and counts warnings in singular and plural", async () => {
    await viewAs("boss", {
      boss: { roleId: "owner" },
      ana: { roleId: "player", mutedUntil: inMs(-24 * HOUR), warningCount: 1 },
      ben: { roleId: "player", warningCount: 2, timeoutPermanent: true },
      cai: { roleId: "player" },
    });
    expect(badges("ana")).toEqual(["1 advertencia"]);
    expect(card("ana").textContent).toContain("Chat: Finalizado");
    expect(badges("ben")).toEqual(["Timeout", "2 advertencias"]);
    expect(badges("cai")).toEqual(["Activo"]);
  });
});

describe("list, search and filter", () => {
  // One list serves the order, search and filter tests. "ana" is the only member with a warning
  // and "ben" the only one muted, so each filter has a single right answer; "José" carries the
  // accent that the search has to ignore.
  const members = {
    boss: { roleId: "owner", username: "Jefe" },
    mod: { roleId: "moderator", username: "Vigía" },
    ana: { roleId: "player", username: "José", warningCount: 1 },
    ben: { roleId: "player", username: "Ben", mutedUntil: inMs(HOUR), timeoutUntil: inMs(HOUR) },
  };

  it("orders by role level and finds names without accents and members by role name", async () => {
    await viewAs("boss", members);
    // Highest role level first. "ana" and "ben" share a level, and the stable sort leaves them in
    // the order in which the snapshot gave them.
    expect(cardIds()).toEqual(["boss", "mod", "ana", "ben"]);
    const search = document.getElementById("moderationMemberSearch") as HTMLInputElement;
    search.value = "jose";
    search.dispatchEvent(new Event("input"));
    expect(cardIds()).toEqual(["ana"]);
    // No username here contains this word, so the match on "mod" has to come from the name of its
    // role. The count below follows the filtered list, hence 1 and the singular form.
    search.value = "moderador";
    search.dispatchEvent(new Event("input"));
    expect(cardIds()).toEqual(["mod"]);
    expect(document.getElementById("moderationMembersCount")?.textContent).toBe("1 miembro");
  });

  it.each([
    ["warned", ["ana"]],
    ["muted", ["ben"]],
    ["banned", ["ana"]],
  ])("the %s filter", async (filter, expected) => {
    // The ban is seeded for each of the three filters. "ana" therefore stays in the member list
    // with both a warning and an active ban, and only the chosen filter decides which of the two
    // matters.
    await viewAs("boss", members, [{ userId: "ana", active: true, permanent: true }]);
    const select = document.getElementById("moderationStatusFilter") as HTMLSelectElement;
    select.value = filter;
    select.dispatchEvent(new Event("change"));
    expect(cardIds()).toEqual(expected);
  });

  // Assigning the value in code fires no change event, so only the select differs until the
  // community is selected again. After that the select must read "all" and the four members must
  // be listed.
  it("a new community selection empties the search and sets the filter back to all", async () => {
    await viewAs("boss", members);
    (document.getElementById("moderationStatusFilter") as HTMLSelectElement).value = "warned";
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
    await settle();
    expect((document.getElementById("moderationStatusFilter") as HTMLSelectElement).value).toBe("all");
    expect(cardIds()).toHaveLength(4);
  });
});

describe("who sees what", () => {
  const members = {
    boss: { roleId: "owner" },
    mod: { roleId: "moderator" },
    mod2: { roleId: "moderator" },
    ana: { roleId: "player" },
    cap: { roleId: "captain" },
  };
  const footer = (id: string) => card(id).querySelector(".moderation-card-footer")?.textContent?.trim();

  // Each lock text belongs to its own branch of the card footer: "mod2" has an equal role, "boss"
  // is the owner and "mod" is the viewer. Only "ana", with a lower role, gets buttons.
  it("a moderator gets the action bar below them and locks on equals, the owner and themself", async () => {
    await viewAs("mod", members);
    expect(card("ana").querySelector(".moderation-actions")).not.toBeNull();
    expect(footer("mod2")).toContain("Este miembro tiene una jerarquía igual o superior.");
    expect(footer("boss")).toContain("El propietario está protegido.");
    expect(footer("mod")).toContain("No puedes moderarte a ti mismo.");
  });

  // Emptying the permission model makes the selection event end in the refusal, with no live list
  // started. The roles event must then reload the model and start the lists itself, otherwise the
  // refusal would stay on screen.
  it("a moderator whose rights are still loading gets the list once the roles have loaded", async () => {
    await viewAs("mod", members);
    resetCommunityPermissions();
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
    await settle();
    expect(document.getElementById("moderationMembersList")?.textContent).toContain("Sin permiso");
    window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId: "c1", roles: [] } }));
    await settle();
    expect(card("ana").querySelector(".moderation-actions")).not.toBeNull();
  });

  it("a member without the right to manage members sees no list at all", async () => {
    await viewAs("cap", members);
    expect(document.getElementById("moderationMembersList")?.textContent).toContain("Sin permiso");
  });
});

describe("actions", () => {
  // A real click on the card's button is used, so the test also passes through the delegated
  // listener on the list and the permission checks before a dialog opens.
  const click = (id: string, action: string) =>
    card(id).querySelector<HTMLElement>(`[data-moderation-action="${action}"]`)!.click();
  const form = () => document.getElementById("moderationActionForm")!;
  // Dispatching the event directly skips the browser's own form validation, so a reason that is
  // too short reaches the check in the submit handler. The wait lets the write and the redraw
  // finish.
  const submit = async (reason: string) => {
    (document.getElementById("moderationReason") as HTMLTextAreaElement).value = reason;
    form().dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  const logged = () =>
    [...fakeBackend.docs.entries()].filter(([path]) => path.startsWith(`${C}/moderationActions/`)).map(([, d]) => d);

  // The first choice of 3600 is thrown away by closing the dialog, so the second opening must show
  // 600. Only the choice made after that is submitted, and it arrives in the log as the number
  // 3600.
  it("opens at 10 minutes again after 1 hour was chosen, and a timeout stores the choice", async () => {
    await viewAs("boss", { boss: { roleId: "owner" }, ana: { roleId: "player" } });
    const alerts = vi.spyOn(window, "alert").mockImplementation(() => {});
    click("ana", "timeout");
    const duration = document.getElementById("moderationDuration") as HTMLSelectElement;
    expect(duration.value).toBe("600");
    duration.value = "3600";
    centre.closeModerationActionModal();
    click("ana", "timeout");
    expect(duration.value).toBe("600");
    duration.value = "3600";
    await submit("Flood en el chat");
    expect(fakeBackend.get(`${C}/members/ana`)).toMatchObject({ timeoutPermanent: false, timeoutBy: "boss" });
    expect(logged()[0]).toMatchObject({ action: "timeout", actionLabel: "Timeout", durationSeconds: 3600 });
    expect(alerts).toHaveBeenCalledWith("La acción de moderación se aplicó correctamente.");
    alerts.mockRestore();
  });

  // The refused reason "ab" leaves the dialog open with the note still ticked, so the second
  // submit carries the flag without setting it again. The member starts without a warning count,
  // and the first warning makes it 1.
  it("a warning from the centre counts from one, with the note flag and no warning document", async () => {
    await viewAs("boss", { boss: { roleId: "owner" }, ana: { roleId: "player" } });
    const alerts = vi.spyOn(window, "alert").mockImplementation(() => {});
    click("ana", "warning");
    (document.getElementById("moderationPrivateNote") as HTMLInputElement).checked = true;
    await submit("ab");
    expect(document.getElementById("moderationActionMessage")?.textContent).toBe("Escribe un motivo válido.");
    await submit("Insultos");
    expect(fakeBackend.get(`${C}/members/ana`)?.warningCount).toBe(1);
    expect(logged()[0]?.metadata).toEqual({ privateNote: true });
    expect([...fakeBackend.docs.keys()].some((path) => path.includes("/warnings/"))).toBe(false);
    alerts.mockRestore();
  });

  it("lifting a timeout asks first, then clears it and logs the fixed reason", async () => {
    await viewAs("boss", {
      boss: { roleId: "owner" },
      ana: { roleId: "player", timeoutUntil: inMs(HOUR), timeoutBy: "boss" },
    });
    // The first question is answered with no and the second with yes. The empty log after the
    // first click proves that refusing writes no entry.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    click("ana", "removeTimeout");
    await settle();
    expect(logged()).toEqual([]);
    click("ana", "removeTimeout");
    await settle();
    expect(fakeBackend.get(`${C}/members/ana`)).toMatchObject({ timeoutUntil: null, timeoutPermanent: false });
    expect(logged()[0]).toMatchObject({ action: "removeTimeout", reason: "Timeout retirado manualmente." });
    expect(card("ana").querySelector('[data-moderation-action="timeout"]')).not.toBeNull();
    confirm.mockRestore();
  });

  // The dialog opens while "ana" is still a member, then her document disappears before the
  // submit. The write must fail as a whole: the message shows in the dialog and the member count
  // keeps its seeded value of 2.
  it("a kick of a member who has just left is refused in the modal and changes no count", async () => {
    await viewAs("boss", { boss: { roleId: "owner" }, ana: { roleId: "player" } });
    click("ana", "kick");
    fakeBackend.docs.delete(`${C}/members/ana`);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await submit("Fuera de aquí");
    expect(document.getElementById("moderationActionMessage")?.textContent).toBe(
      "error: El miembro ya no pertenece a la comunidad.",
    );
    expect(fakeBackend.get(C)?.memberCount).toBe(2);
    error.mockRestore();
  });

  // The earlier ban is inactive and has a field and a creation mark that the new one does not
  // share. Had the new ban been merged into the old document, "appealable" would survive, so its
  // absence shows a full replacement. The community loses the id and its count drops from 2 to 1
  // together.
  it("a ban from the centre replaces an earlier ban whole and takes the member off the list", async () => {
    await viewAs("boss", { boss: { roleId: "owner" }, ana: { roleId: "player" } }, [
      { userId: "ana", active: false, appealable: true, createdAt: "antes" },
    ]);
    const alerts = vi.spyOn(window, "alert").mockImplementation(() => {});
    click("ana", "ban");
    (document.getElementById("moderationDuration") as HTMLSelectElement).value = "permanent";
    (document.getElementById("moderationDeleteMessages") as HTMLSelectElement).value = "week";
    await submit("Trampas en torneo");
    const ban = fakeBackend.get(`${C}/bans/ana`)!;
    expect(ban).toMatchObject({
      active: true,
      permanent: true,
      expiresAt: null,
      deleteMessages: "week",
      bannedBy: "boss",
    });
    expect(ban.createdAt).not.toBe("antes");
    expect(ban).not.toHaveProperty("appealable");
    expect(fakeBackend.get(C)).toMatchObject({ memberIds: ["boss"], memberCount: 1 });
    expect(logged()[0]).toMatchObject({
      action: "ban",
      actionLabel: "Baneo",
      metadata: { permanent: true, deleteMessages: "week" },
    });
    alerts.mockRestore();
  });

  // Entry "c" is the newest but belongs to another member, so it must not appear. "b" is one hour
  // old and precedes "a" at two hours; "d" has no date and comes last, and its unknown action is
  // shown by its raw key.
  it("the history lists the member's entries newest first, under the labels of either path", async () => {
    await viewAs("boss", { boss: { roleId: "owner" }, ana: { roleId: "player" } });
    fakeBackend.seed(`${C}/moderationActions/a`, {
      action: "warning",
      targetUserId: "ana",
      createdAt: inMs(-2 * HOUR),
    });
    fakeBackend.seed(`${C}/moderationActions/b`, { action: "muteChat", targetUserId: "ana", createdAt: inMs(-HOUR) });
    fakeBackend.seed(`${C}/moderationActions/c`, { action: "kick", targetUserId: "ben", createdAt: inMs(0) });
    fakeBackend.seed(`${C}/moderationActions/d`, { action: "mystery", targetUserId: "ana" });
    click("ana", "history");
    await settle();
    const entries = [...document.querySelectorAll("#moderationHistoryList .moderation-history-entry strong")];
    expect(entries.map((entry) => entry.textContent)).toEqual(["Silencio de chat", "Advertencia", "mystery"]);
  });
});
