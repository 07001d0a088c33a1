// @vitest-environment happy-dom
// The invite dialogs and the join-request panel on the real dashboard page, with the database faked.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SYSTEM_COMMUNITY_ROLES } from "../communities/policy/permissions";

/**
 * vi.mock factories are hoisted above ordinary declarations, so the state they close over has to
 * be hoisted as well. Tests set the user, level and permissions here before acting, then read back
 * the recorded writes and the captured query callback.
 */
const fake = vi.hoisted(() => ({
  uid: "boss" as string | null,
  level: 0,
  permissions: {} as Record<string, boolean>,
  writes: [] as { path: string; data: Record<string, unknown> }[],
  queryNext: null as null | ((snap: unknown) => void),
  reloadGrants: null as null | Record<string, boolean>,
}));

vi.mock("../platform/auth", () => ({
  // Setting uid to null makes the session signed out; otherwise the email and display name are
  // derived from the uid, so a test only has to choose one string.
  getCurrentUser: () => (fake.uid ? { uid: fake.uid, email: `${fake.uid}@example.org`, displayName: fake.uid } : null),
  authStateReady: async () => null,
  initAuthModule: () => {},
  onAuthStateChanged: () => () => {},
}));
vi.mock("../communities/member-context", () => ({
  hasCommunityPermission: (key: string) => fake.permissions[key] === true,
  getCurrentCommunityRoleLevel: () => fake.level,
  isCurrentUserCommunityOwner: () => false,
  initCommunityPermissionsModule: () => {},
  // A reload grants nothing until it ends, as the real model does.
  loadCommunityPermissions: async () => {
    // The grants are read before the await, so changing reloadGrants during a reload does not
    // affect that reload. Between clearing and restoring there is one microtask in which every
    // permission check answers false. With reloadGrants null the permissions stay empty
    // afterwards.
    const granted = fake.reloadGrants;
    fake.permissions = {};
    await Promise.resolve();
    fake.permissions = granted ?? fake.permissions;
    return { ...fake.permissions };
  },
}));
// The other exports stay real; only the profile lookup is replaced. Just the uid "mod" resolves to
// a name, Mara, which the reviewer test relies on.
vi.mock("../shell/profile-cache", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadUserProfile: async (uid: string) => (uid === "mod" ? { displayName: "Mara", username: "Mara" } : null),
}));
vi.mock("../platform/documents", () => {
  // Joins the segments as the path and takes the last one as the id, so ("communityInvites",
  // "RK-ABC234") becomes path communityInvites/RK-ABC234 with id RK-ABC234.
  const ref = (...segments: string[]) => {
    const path = segments.join("/");
    return { type: "document", path, id: segments[segments.length - 1] };
  };
  return {
    doc: ref,
    collection: (...segments: string[]) => ({ type: "collection", path: segments.join("/") }),
    // Constraints are dropped and the source is passed through, so no filtering or ordering
    // happens here. Whatever a test pushes into the callback is exactly what the panel receives.
    query: (source: unknown) => source,
    where: () => ({}),
    // Each lookup reports a missing document. The last test overrides this with a spy when it
    // needs an invite that exists.
    getDocument: async (target: { id: string }) => ({
      id: target.id,
      exists: false,
      data: () => undefined,
      get: () => undefined,
    }),
    // Records the write instead of storing it; a later getDocument will still not find it.
    setDocument: async (target: { path: string }, data: Record<string, unknown>) => {
      fake.writes.push({ path: target.path, data });
    },
    updateDocument: async () => {},
    // Keeps only the latest subscriber and never fires by itself. A test delivers data by calling
    // fake.queryNext, and a non-null value also shows that a subscription was made.
    watchQuery: (_source: unknown, next: (snap: unknown) => void) => {
      fake.queryNext = next;
      return () => {};
    },
    serverTimestamp: () => "now",
    timestampFromMillis: (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0, toMillis: () => ms }),
    arrayUnion: () => "union",
    // Rejects, so a flow that reaches a transaction fails instead of appearing to succeed.
    runTransaction: async () => {
      throw new Error("no transactions here");
    },
  };
});
vi.mock("../social/notifications", () => ({
  initNotificationsModule: () => {},
  createNotification: async () => {},
  archiveReceivedNotifications: async () => {},
}));

/**
 * The markup comes from the shipped page, so an id renamed there breaks these tests too. The body
 * is built once and shared by all tests, which means input values and rendered lists carry over
 * from one to the next.
 */
const html = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";

/**
 * Dynamic imports keep the order: static ones would be evaluated before the body above is filled.
 * The dashboard elements are initialised before the invites module is loaded and started.
 */
const state = await import("../shell/app-state");
const { initDashboardElementsModule } = await import("../shell/dashboard-elements");
initDashboardElementsModule();
const invites = await import("./invites");
const requests = await import("./join-requests");
invites.initCommunityInvitesModule();

/**
 * The cast hides a null result, so a missing id shows up as a TypeError where the element is used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The alert spy is kept because tests assert on its messages. Confirm answers yes, so a confirmed
 * action proceeds without a dialog.
 */
const alerts = vi.spyOn(window, "alert").mockImplementation(() => {});
vi.spyOn(window, "confirm").mockReturnValue(true);
vi.spyOn(console, "error").mockImplementation(() => {});

/**
 * With the default owner, uid "boss" matches ownerId even though the permission map is empty and
 * the mocked owner check says false. Other uids depend on fake.permissions and fake.level.
 */
function selectCommunity(ownerId = "boss"): void {
  state.setSelectedCommunity("c1", { id: "c1", name: "Lobos", ownerId, memberIds: ["boss", "cap"] });
  // Each role is copied so that a change made through the app state cannot reach the shared
  // constant and leak into later tests.
  state.setAvailableRoles(SYSTEM_COMMUNITY_ROLES.map((role) => ({ ...role })));
}

function optionValues(select: HTMLSelectElement): string[] {
  return [...select.options].map((option) => option.value);
}

beforeEach(() => {
  // The assertions compare Spanish text, so the language is fixed before anything renders.
  localStorage.setItem("rk.language", "es");
  state.resetAppState();
  fake.uid = "boss";
  fake.level = 0;
  fake.permissions = {};
  fake.reloadGrants = null;
  // Clearing the callback stops a subscription from an earlier test being mistaken for a new one.
  fake.queryNext = null;
  fake.writes = [];
  alerts.mockClear();
  // The page is not rebuilt between tests, so a dialog opened by one would still be visible to the
  // test that expects it to stay closed.
  byId("createInviteModal").classList.add("hidden");
});

describe("create dialog", () => {
  // Roles must rank strictly below the user's level: a captain at 50 gets player and guest, not
  // captain. The owner gets all five despite level 0, so ownership outranks the number. A guest at
  // 10 has nothing below and gets a single option with an empty value.
  it.each([
    ["the owner", "boss", 0, ["admin", "moderator", "captain", "player", "guest"]],
    ["a captain", "cap", 50, ["player", "guest"]],
    ["a guest who may invite", "gst", 10, [""]],
  ])("offers %s the roles below their own", (_, uid, level, expected) => {
    fake.uid = uid;
    fake.level = level;
    fake.permissions = { createInvitations: true };
    selectCommunity();
    invites.openCreateInviteDialog();
    const select = byId<HTMLSelectElement>("inviteDefaultRoleId");
    expect(optionValues(select)).toEqual(expected);
    // Player is the preselected role wherever it is offered; the guest's list lacks it, so the
    // check is skipped there.
    if (expected.includes("player")) expect(select.value).toBe("player");
  });

  it("refuses a player without the right", () => {
    fake.uid = "ana";
    selectCommunity();
    invites.openCreateInviteDialog();
    expect(alerts).toHaveBeenCalledWith("No tienes permiso para crear invitaciones.");
    expect(byId("createInviteModal").classList.contains("hidden")).toBe(true);
  });

  it("stores an approval invite's chosen questions, drops one-letter ones, and clamps the uses", async () => {
    selectCommunity();
    invites.openCreateInviteDialog();
    // A real click is used for the mode because it fires the change events; the checkbox below is
    // set without any, so its state has to be read from the page on submit.
    document.querySelector<HTMLInputElement>('input[name="inviteJoinMode"][value="approval"]')!.click();
    document.querySelector<HTMLInputElement>('input[name="inviteDefaultField"][value="reason"]')!.checked = true;
    for (const label of ["¿Horario?", "x"]) {
      invites.addInviteCustomQuestion();
      // Queried again after each addition, so the last text input belongs to the question just
      // added.
      const inputs = byId("inviteCustomQuestionsList").querySelectorAll<HTMLInputElement>("input[type=text]");
      const input = inputs[inputs.length - 1];
      input.value = label;
      // Assigning value fires no event, so the input event is sent by hand, as typing would.
      input.dispatchEvent(new Event("input"));
    }
    byId<HTMLInputElement>("inviteMaxUses").value = "99999";
    await invites.createCommunityInvite(new Event("submit"));
    const [write] = fake.writes;
    // The code has six characters from an alphabet without I, O, 0 and 1, which are easily
    // confused when read aloud or copied.
    expect(write.path).toMatch(/^communityInvites\/RK-[A-HJ-NP-Z2-9]{6}$/);
    // Of the two questions only "¿Horario?" survives, since "x" is a single letter, and 99999 uses
    // are cut to the ceiling of 10000.
    expect(write.data).toMatchObject({
      joinMode: "approval",
      formMode: "custom",
      selectedFields: ["reason"],
      customQuestions: [{ label: "¿Horario?", type: "text", required: false }],
      maxUses: 10000,
      uses: 0,
      revoked: false,
      defaultRoleId: "player",
    });
    // Both wordings are accepted, with and without the note that the code was copied, so the test
    // does not depend on clipboard access.
    expect(alerts.mock.calls[0][0]).toMatch(/^Invitación creada(?: y copiada)?:\nRK-/);
  });

  it("a switch back to direct mode stores no questions", async () => {
    selectCommunity();
    invites.openCreateInviteDialog();
    document.querySelector<HTMLInputElement>('input[name="inviteJoinMode"][value="approval"]')!.click();
    document.querySelector<HTMLInputElement>('input[name="inviteDefaultField"][value="reason"]')!.checked = true;
    // The reason box remains ticked when the mode changes, so the empty selectedFields below
    // proves that the mode, not the checkboxes, decides what is stored.
    document.querySelector<HTMLInputElement>('input[name="inviteJoinMode"][value="direct"]')!.click();
    await invites.createCommunityInvite(new Event("submit"));
    expect(fake.writes[0].data).toMatchObject({
      joinMode: "direct",
      formMode: "none",
      selectedFields: [],
      customQuestions: [],
    });
  });

  it("an eleventh question is refused", () => {
    selectCommunity();
    invites.openCreateInviteDialog();
    // Eleven attempts leave ten rows: the last one adds nothing and raises the alert.
    for (let i = 0; i < 11; i += 1) invites.addInviteCustomQuestion();
    expect(byId("inviteCustomQuestionsList").querySelectorAll(".invite-question")).toHaveLength(10);
    expect(alerts).toHaveBeenCalledWith("Solo puedes agregar 10 preguntas personalizadas.");
  });
});

describe("invitations list and join dialog", () => {
  // Both forms give the same instant, 4e9 seconds or 4e12 milliseconds, far enough ahead that the
  // invite does not expire during the run.
  const LATER = { seconds: 4e9, nanoseconds: 0, toMillis: (): number => 4e12 };
  // A missing maxUses does not mean unlimited: the card is unavailable and cannot be copied, yet
  // it can still be revoked. A revoked invite disables both buttons.
  it.each([
    ["open", { maxUses: 5, uses: 1, expiresAt: LATER }, false, false],
    ["without maxUses", { uses: 0, expiresAt: LATER }, true, false],
    ["revoked", { maxUses: 5, revoked: true, expiresAt: LATER }, true, true],
  ])("a card of an invite %s", (_, data, copyDisabled, revokeDisabled) => {
    const card = invites.renderCommunityInviteCard({ id: "RK-AAAAAA", ...data });
    expect(card.classList.contains("unavailable")).toBe(copyDisabled);
    expect(card.querySelector<HTMLButtonElement>('[data-invite-action="copy"]')!.disabled).toBe(copyDisabled);
    expect(card.querySelector<HTMLButtonElement>('[data-invite-action="revoke"]')!.disabled).toBe(revokeDisabled);
  });

  it("a plain member does not see the community's codes", () => {
    fake.uid = "ana";
    selectCommunity();
    invites.watchCommunityInvites("c1");
    expect(byId("communityInvitesList").textContent).toContain("No tienes permiso para ver las invitaciones.");
  });

  it("shows only the questions the creator chose, and collects trimmed answers", () => {
    invites.openJoinCommunityDialog();
    invites.showInviteJoinForm({
      id: "RK-AAAAAA",
      joinMode: "approval",
      communityName: "Lobos",
      requireRulesAcceptance: true,
      selectedFields: ["gameName", "bogus", "teamRole"],
      customQuestions: [{ id: "question_1_abc", label: "¿Horario?", type: "textarea", required: true }],
    });
    const controls = [...byId("joinDynamicQuestions").querySelectorAll<HTMLInputElement>("[data-answer-key]")];
    // The unknown key "bogus" yields no control, and the order follows the invite: built-in fields
    // first, then custom questions. The built-in ones are required here without the invite saying
    // so.
    expect(controls.map((control) => [control.dataset.answerKey, control.required])).toEqual([
      ["gameName", true],
      ["teamRole", true],
      ["question_1_abc", true],
    ]);
    expect(byId("joinRulesBox").classList.contains("hidden")).toBe(false);
    expect(byId("joinCommunitySubmitButton").textContent).toBe("Enviar solicitud");
    controls[0].value = "  Lobo  ";
    controls[2].value = "x".repeat(600);
    // Answers are trimmed and cut at 500 characters, so 600 become 500. The untouched teamRole
    // keeps its key with an empty string instead of being left out.
    expect(invites.collectJoinAnswers()).toEqual({ gameName: "Lobo", teamRole: "", question_1_abc: "x".repeat(500) });
  });
});

describe("join-request panel", () => {
  const stamp = (ms: number) => ({ seconds: ms / 1000, nanoseconds: 0, toMillis: (): number => ms });
  // Mimics only the parts of a query snapshot used here: docs with an id, taken from userId, and a
  // data function.
  const snapshot = (list: Record<string, unknown>[]) => ({
    docs: list.map((data) => ({ id: data.userId as string, data: () => data })),
  });
  // The creation times are deliberately out of list order (1000, 3000, 2000), so a panel that kept
  // the incoming order would fail the sorting checks. One answer of u1 is only spaces, and its
  // requested role is admin, which a moderator cannot grant.
  const LOADED = [
    {
      userId: "u1",
      username: "José",
      status: "pending",
      requestedRoleId: "admin",
      createdAt: stamp(1000),
      answers: { reason: "Competir", gameName: "   ", question_9: "Noches" },
      customQuestions: [{ id: "question_9", label: "¿Horario?" }],
    },
    { userId: "u2", username: "Zoe", status: "pending", requestedRoleId: "guest", createdAt: stamp(3000) },
    { userId: "u3", username: "Max", status: "rejected", rejectionReason: "Spam", createdAt: stamp(2000) },
  ];

  // The user and community are set before watching, because access is decided from them. If the
  // panel refuses to subscribe, queryNext stays null and the snapshot is silently not delivered.
  function showPanel(uid = "boss", level = 0): void {
    fake.uid = uid;
    fake.level = level;
    fake.permissions = uid === "boss" ? {} : { manageMembers: true };
    selectCommunity();
    requests.watchJoinRequests("c1");
    fake.queryNext?.(snapshot(LOADED));
  }

  const cards = () =>
    [...document.querySelectorAll<HTMLElement>("#communityJoinRequestsList .join-request-card")].map(
      (card) => card.dataset.requestUserId,
    );

  it("counts every request, badges the pending ones, and lists the pending ones newest first", () => {
    showPanel();
    // The total includes the rejected request, while the badge counts just the two pending ones.
    // Under the pending filter u2 (3000) precedes u1 (1000); under "all", u3 (2000) falls between
    // them.
    expect(byId("joinRequestsCount").textContent).toBe("3 solicitudes");
    expect(byId("pendingJoinRequestsBadge").textContent).toBe("2");
    expect(cards()).toEqual(["u2", "u1"]);
    document.querySelector<HTMLElement>('.join-request-filter[data-request-status="all"]')!.click();
    expect(cards()).toEqual(["u2", "u3", "u1"]);
  });

  it("finds a name written with accents from a search without them", () => {
    showPanel();
    const search = byId<HTMLInputElement>("joinRequestsSearch");
    search.value = "jose";
    search.dispatchEvent(new Event("input"));
    expect(cards()).toEqual(["u1"]);
    // The search box outlives this test, so the term is cleared to keep it from hiding cards in
    // later ones.
    search.value = "";
    search.dispatchEvent(new Event("input"));
  });

  it("shows the answers that say something, under their labels", () => {
    showPanel();
    const card = document.querySelector<HTMLElement>('[data-request-user-id="u1"]')!;
    const labels = [...card.querySelectorAll(".join-request-answer-label")].map((label) => label.textContent);
    // The blank gameName is left out, reason gets its built-in label, and question_9 takes its
    // label from the request's own customQuestions.
    expect(labels).toEqual(["Motivo para entrar", "¿Horario?"]);
    const empty = document.querySelector<HTMLElement>('[data-request-user-id="u2"]')!;
    expect(empty.textContent).toContain("Esta solicitud no contiene respuestas.");
  });

  it("a moderator grants only roles below their own; a requested role out of reach falls to the lowest", () => {
    showPanel("mod", 70);
    const select = document.querySelector<HTMLSelectElement>('[data-request-user-id="u1"] select')!;
    // At level 70 the moderator's own role is excluded along with admin. The requested admin is
    // therefore not selectable, and the choice drops to guest instead of the highest role
    // available.
    expect(optionValues(select)).toEqual(["captain", "player", "guest"]);
    expect(select.value).toBe("guest");
  });

  it("a moderator who opens the settings dialog while the rights reload gets the list, not the locked panel", async () => {
    fake.uid = "mod";
    selectCommunity();
    requests.watchJoinRequests("c1");
    expect(byId("communityJoinRequestsList").textContent).toContain("Sin permiso");
    fake.reloadGrants = { manageMembers: true };
    window.dispatchEvent(new CustomEvent("community:settings-opened", { detail: { communityId: "c1" } }));
    // Sent synchronously after the first event, so no awaited work started by that one can have
    // finished. It lands while the reload still has the permissions empty, the moment when the
    // panel could lock wrongly.
    window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId: "c1", roles: [] } }));
    // Waits until the panel subscribes, which is the sign that the restored right was noticed;
    // only then is there a callback to feed.
    await vi.waitFor(() => expect(fake.queryNext).not.toBeNull());
    fake.queryNext?.(snapshot(LOADED));
    // Selects the pending filter explicitly, since an earlier test switched to "all".
    document.querySelector<HTMLElement>('.join-request-filter[data-request-status="pending"]')!.click();
    expect(cards()).toEqual(["u2", "u1"]);
  });

  it("a reviewed request names its reviewer and its roles", async () => {
    showPanel();
    // The second snapshot replaces the loaded list. An approved request is not pending, so the
    // "all" filter is needed before its card can be found.
    fake.queryNext?.(
      snapshot([
        {
          userId: "u4",
          username: "Iris",
          status: "approved",
          requestedRoleId: "guest",
          assignedRoleId: "player",
          reviewedBy: "mod",
          createdAt: stamp(4000),
        },
      ]),
    );
    document.querySelector<HTMLElement>('.join-request-filter[data-request-status="all"]')!.click();
    const card = document.querySelector<HTMLElement>('[data-request-user-id="u4"]')!;
    expect(card.textContent).toContain("Rol solicitado:Invitado");
    expect(card.textContent).toContain("Rol asignado: Jugador");
    // The reviewer's name comes from an asynchronous profile lookup, so it appears after the card
    // is drawn. The next check runs once it has arrived and covers the whole card, making sure the
    // raw uid is not displayed.
    await vi.waitFor(() => expect(card.querySelector(".join-request-review")?.textContent).toContain("Mara"));
    expect(card.textContent).not.toContain("mod");
  });

  it("a player without the right sees the locked panel", () => {
    fake.uid = "ana";
    selectCommunity();
    requests.watchJoinRequests("c1");
    expect(byId("communityJoinRequestsList").textContent).toContain(
      "No tienes permiso para revisar solicitudes de ingreso.",
    );
  });
});

describe("joining from the dialog", () => {
  it("a code submitted before it was looked up shows its questions and files nothing until they are answered", async () => {
    const documents = await import("../platform/documents");
    // Replaces the lookup for this test with an approval invite that has uses left and has not
    // expired. The result ignores the requested id, so the lower-case code typed below finds it as
    // well.
    const getDocument = vi.spyOn(documents, "getDocument").mockResolvedValue({
      id: "RK-ASKME2",
      exists: true,
      data: () => ({
        communityId: "c1",
        communityName: "Lobos",
        joinMode: "approval",
        selectedFields: ["gameName"],
        maxUses: 5,
        uses: 0,
        expiresAt: { seconds: 4e9, nanoseconds: 0, toMillis: (): number => 4e12 },
      }),
      get: () => undefined,
    } as never);
    invites.openJoinCommunityDialog();
    byId<HTMLInputElement>("joinCommunityCode").value = "rk-askme2";
    // Submitting without a prior lookup has to fetch the invite first. It requires gameName, so
    // this submit ends by showing that one question, with no success or error alert.
    await invites.joinCommunityByInvite(new Event("submit"));
    expect(byId("joinDynamicQuestions").querySelectorAll("[data-answer-key]")).toHaveLength(1);
    expect(alerts).not.toHaveBeenCalled();
    // Gives back the lookup that finds nothing, so the invite does not leak into tests added after
    // this one.
    getDocument.mockRestore();
  });
});
