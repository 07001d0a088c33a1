// @vitest-environment happy-dom
// Membership flows against an in-memory database: what each flow writes, refuses and tells.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeFiles,
  fakeTeamDocuments,
  notificationsOf,
  seedTeam,
  settle,
  signInAs,
} from "./test-support";

// Vitest lifts these calls above the imports and runs a factory only when its module is first
// requested, so the flows module loaded further down gets the fakes instead of the real platform
// modules.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeTeamDocuments);
vi.mock("../platform/files", () => fakeFiles);

// The expected texts in these tests are Spanish, so the language is stored before the flows module
// and the translator it imports are loaded.
localStorage.setItem("rk.language", "es");

/**
 * Loaded with await import because a static import would be evaluated before the language line
 * above, whatever its position in the file.
 */
const flows = await import("./team-membership");
const { teamRecord } = await import("./policy/records");

/**
 * The alert mock closes over this one array, so it is emptied through its length between tests and
 * never replaced.
 */
const alerts: string[] = [];

beforeEach(() => {
  fakeBackend.reset();
  alerts.length = 0;
  // Several flows report refusals and failures by alert instead of throwing; recording the texts
  // lets a test check both the wording and that nothing else was shown.
  vi.spyOn(window, "alert").mockImplementation((text) => void alerts.push(String(text)));
  // A string counts as an answer to the prompt. A null would mean cancelled and would end
  // applyToTeam before it writes anything.
  vi.spyOn(window, "prompt").mockReturnValue("");
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Three of four places are taken, so exactly one more player can join before the roster counts
  // as full.
  seedTeam("t1", { ownerId: "own", captainId: "cap", memberIds: ["own", "cap", "mem"], maxMembers: 4 });
  // The id matches the one invitePlayerToTeam builds for team t1 and player zoe, so a later
  // invitation lands on this same document.
  fakeBackend.seed("teamInvitations/t1_zoe", {
    teamId: "t1",
    teamName: "Lobos",
    senderId: "cap",
    recipientId: "zoe",
    status: "pending",
  });
  fakeBackend.seed("teamApplications/t1_ann", {
    teamId: "t1",
    applicantId: "ann",
    applicantName: "Ann",
    status: "pending",
  });
});

/**
 * A function and not a constant, so every call reads what is stored at that moment, after the flow
 * under test has run.
 */
const team = () => fakeBackend.get("teams/t1") ?? {};
/**
 * Stands for the record a page would hand to a flow; it is built when called, so a test that
 * reseeds t1 gets the new roster.
 */
const record = () => teamRecord("t1", team());

describe("sendTeamNotification", () => {
  it("sends once per recipient, leaving out the actor, empty values and repeats", async () => {
    signInAs("mem");
    // Of the six entries, the second "own" is a repeat, the empty value and null are dropped, and
    // "mem" is the actor, which leaves "own" and "cap" in order of first appearance.
    await flows.sendTeamNotification(["own", "own", "", null, "mem", "cap"], {
      teamId: "t1",
      type: "team_member_left",
      title: "T",
      message: "M",
    });
    expect(notificationsOf("team_member_left").map((notice) => notice.recipientId)).toEqual(["own", "cap"]);
    // The actor's name and picture are stamped from the actor's stored profile by the notification service.
    expect(notificationsOf("team_member_left")[0]).toMatchObject({
      actorId: "mem",
      resourceType: "team",
      resourceId: "t1",
      teamId: "t1",
      action: "open-team",
    });
  });

  it("an application to a team whose owner is its captain notifies them once", async () => {
    // Owner and captain are both "own", so the flow passes the same id twice. The recruiting flag
    // is needed too, or the application would be refused before any notice.
    seedTeam("t2", { ownerId: "own", captainId: "own", memberIds: ["own"], maxMembers: 4, recruiting: true });
    signInAs("eve");
    await flows.applyToTeam(teamRecord("t2", fakeBackend.get("teams/t2")));
    expect(notificationsOf("team_join_request")).toHaveLength(1);
    expect(notificationsOf("team_join_request")[0]).toMatchObject({
      recipientId: "own",
      message: "eve quiere unirse a Lobos.",
      action: "review-team-request",
    });
    // The success alert comes last in the flow, so finding it alone shows that no check refused
    // the application on the way.
    expect(alerts).toEqual(["Solicitud enviada correctamente."]);
  });
});

describe("accepting an invitation", () => {
  it("joins the roster, marks the invitation and tells sender, owner and captain", async () => {
    signInAs("zoe");
    await flows.acceptTeamInvitation("t1_zoe");
    // Zoe takes the last free place: three ids plus hers give a count of 4, equal to the limit.
    expect(team()).toMatchObject({
      memberIds: ["own", "cap", "mem", "zoe"],
      memberCount: 4,
      lastMembershipAction: { type: "invitation_accepted", userId: "zoe", actorId: "zoe" },
    });
    expect(fakeBackend.get("teams/t1/members/zoe")).toMatchObject({ role: "member", joinedVia: "invitation" });
    expect(fakeBackend.get("teamInvitations/t1_zoe")?.status).toBe("accepted");
    // The flow passes sender, owner and captain, here "cap", "own", "cap"; the repeat falls away,
    // and the sender stays first.
    expect(notificationsOf("team_invite_accepted").map((notice) => notice.recipientId)).toEqual(["cap", "own"]);
  });

  it("already a member: marks it accepted, leaves the roster and still tells", async () => {
    // Seeding t1 again puts zoe on the roster while her invitation is still pending, which leads
    // into the branch that updates only the invitation.
    seedTeam("t1", { ownerId: "own", captainId: "cap", memberIds: ["own", "cap", "zoe"], maxMembers: 4 });
    signInAs("zoe");
    await flows.acceptTeamInvitation("t1_zoe");
    expect(team().memberIds).toEqual(["own", "cap", "zoe"]);
    expect(fakeBackend.get("teamInvitations/t1_zoe")?.status).toBe("accepted");
    expect(notificationsOf("team_invite_accepted")).toHaveLength(2);
  });

  it.each([
    ["a full roster", { maxMembers: 3 }, "La plantilla del equipo ya está completa."],
    ["a team stored without a limit", { maxMembers: undefined }, "La plantilla del equipo ya está completa."],
  ])("%s refuses the join and writes nothing", async (_, change, message) => {
    // Three members against a limit of 3 is full, and a team without any limit is treated as full
    // as well, not as unlimited.
    seedTeam("t1", { ownerId: "own", captainId: "cap", memberIds: ["own", "cap", "mem"], ...change });
    signInAs("zoe");
    await flows.acceptTeamInvitation("t1_zoe");
    expect(alerts).toEqual([message]);
    expect(team().memberIds).toEqual(["own", "cap", "mem"]);
    // The refusal is thrown inside the transaction, so the invitation stays pending and can still
    // be accepted once a place is free.
    expect(fakeBackend.get("teamInvitations/t1_zoe")?.status).toBe("pending");
    expect(notificationsOf("team_invite_accepted")).toHaveLength(0);
  });

  it.each([
    ["missing", "t1_nobody", "zoe", "La invitación ya no existe."],
    ["addressed to someone else", "t1_zoe", "eve", "Esta invitación no te pertenece."],
  ])("an invitation %s is refused", async (_, id, who, message) => {
    // Accepting catches its own errors and shows them by alert, so the refusal is looked for in
    // the alerts and not as a rejected promise.
    signInAs(who);
    await flows.acceptTeamInvitation(id);
    expect(alerts).toEqual([message]);
  });

  it("rejecting one already accepted from an older notice fails and keeps the player in", async () => {
    signInAs("zoe");
    await flows.acceptTeamInvitation("t1_zoe");
    // The first call has set the status to accepted, so the rejection stops at its pending check
    // before it updates anything.
    await flows.rejectTeamInvitation("t1_zoe");
    expect(alerts).toEqual(["Esta invitación ya fue respondida."]);
    expect(team().memberIds).toContain("zoe");
  });
});

describe("invitations", () => {
  it.each([
    ["a plain member", "mem", { id: "eve" }, "No tienes permisos para invitar jugadores."],
    ["a current member", "cap", { id: "mem" }, "Ese jugador ya pertenece al equipo."],
  ])("%s cannot be invited / invite", async (_, who, user, message) => {
    signInAs(who);
    // Inviting throws its refusals to the caller. "mem" fails the manager check first; "cap"
    // passes it and is stopped because "mem" is on the roster.
    await expect(flows.invitePlayerToTeam(record(), user)).rejects.toThrow(message);
  });

  it("the same sender cannot invite again after an accepted invitation; the other manager can", async () => {
    fakeBackend.seed("teamInvitations/t1_zoe", {
      teamId: "t1",
      senderId: "cap",
      recipientId: "zoe",
      status: "accepted",
    });
    signInAs("cap");
    // The flow looks only at invitations sent by the signed-in user, so the accepted one blocks
    // "cap" but is not seen when "own" invites below.
    await expect(flows.invitePlayerToTeam(record(), { id: "zoe" })).rejects.toThrow(
      "Ese jugador ya aceptó una invitación de este equipo.",
    );
    signInAs("own");
    await flows.invitePlayerToTeam(record(), { id: "zoe", username: "Zoe" });
    // The second invitation is written to the same document id, so it replaces the accepted one:
    // the sender is now "own" and the status is pending again.
    expect(fakeBackend.get("teamInvitations/t1_zoe")).toMatchObject({
      senderId: "own",
      status: "pending",
      recipientName: "Zoe",
      message: "Te invitaron a unirte a Lobos.",
    });
    expect(notificationsOf("team_invite")[0]).toMatchObject({ recipientId: "zoe", action: "respond-team-invite" });
  });

  it("the search leaves out members and shows at most 12 of what the server found", () => {
    const users = Array.from({ length: 20 }, (_, i) => ({ id: `u${i}`, username: `lobo${i}` }));
    // Of 21 candidates "mem" is filtered out first, then the remaining 20 are cut to 12, so u0 to
    // u11 are left.
    const found = flows.matchPlayers([{ id: "mem", username: "lobo-mem" }, ...users], record(), "own");
    expect(found).toHaveLength(12);
    expect(found.map((user) => user.id)).not.toContain("mem");
  });
});

describe("applications", () => {
  it("approving adds the applicant under the application's name and tells them", async () => {
    signInAs("cap");
    await flows.approveTeamApplication(record(), "t1_ann");
    expect(team()).toMatchObject({ memberIds: ["own", "cap", "mem", "ann"], memberCount: 4 });
    // The name has to come from the application: the signed-in user here is the reviewer "cap",
    // not Ann.
    expect(fakeBackend.get("teams/t1/members/ann")).toMatchObject({ username: "Ann", joinedVia: "application" });
    expect(fakeBackend.get("teamApplications/t1_ann")).toMatchObject({ status: "approved", reviewedBy: "cap" });
    expect(notificationsOf("team_join_approved")[0]?.recipientId).toBe("ann");
  });

  it("approving a player who joined meanwhile fails and leaves the application pending", async () => {
    seedTeam("t1", { ownerId: "own", captainId: "cap", memberIds: ["own", "cap", "ann"], maxMembers: 4 });
    signInAs("cap");
    // The roster check runs inside the transaction and throws before any write, which is why the
    // application is still pending afterwards.
    await expect(flows.approveTeamApplication(record(), "t1_ann")).rejects.toThrow(
      "Ese jugador ya pertenece al equipo.",
    );
    expect(fakeBackend.get("teamApplications/t1_ann")?.status).toBe("pending");
  });

  it("rejecting stores the reason cut to 300 characters and leaves it out of the notice", async () => {
    // Trimming removes the blanks at both ends and leaves 400 characters, which are then cut to
    // 300.
    vi.mocked(window.prompt).mockReturnValue(`  ${"x".repeat(400)}  `);
    signInAs("own");
    expect(await flows.rejectTeamApplication(record(), "t1_ann")).toBe(true);
    expect(String(fakeBackend.get("teamApplications/t1_ann")?.rejectionReason)).toHaveLength(300);
    // The whole text is compared, so a reason slipping into the notice would fail here.
    expect(notificationsOf("team_join_rejected")[0]?.message).toBe("Tu solicitud para unirte a Lobos fue rechazada.");
  });
});

describe("removal and captaincy", () => {
  it.each([
    ["the captain", "own", "cap", "kick", "Primero debes transferir la capitanía."],
    ["the owner", "cap", "own", "kick", "El propietario no puede abandonar ni ser expulsado del equipo."],
    ["the owner, leaving", "own", "own", "leave", "El propietario no puede abandonar ni ser expulsado del equipo."],
    ["someone not on the roster", "own", "eve", "kick", "El usuario ya no pertenece al equipo."],
  ])("removing %s is refused", async (_, who, target, mode, message) => {
    signInAs(who);
    // The table gives mode as a plain string, so it is narrowed for the call. Someone missing from
    // the roster is refused before the owner and captain checks are reached.
    await expect(flows.removeTeamMember(record(), target, mode as "kick" | "leave")).rejects.toThrow(message);
  });

  it("a plain member cannot kick another", async () => {
    seedTeam("t1", { ownerId: "own", captainId: "cap", memberIds: ["own", "cap", "mem", "bob"], maxMembers: 4 });
    signInAs("mem");
    // Bob is neither owner nor captain, so the removal passes the checks on the target and fails
    // on what "mem" may do.
    await expect(flows.removeTeamMember(record(), "bob", "kick")).rejects.toThrow(
      "No tienes permisos para expulsar miembros.",
    );
  });

  it.each([
    ["leave", "mem", "mem", "team_member_left", ["own", "cap"]],
    ["kick", "cap", "mem", "team_member_kicked", ["mem"]],
  ])("%s takes the player out and tells the right players", async (mode, who, target, type, recipients) => {
    signInAs(who);
    await flows.removeTeamMember(record(), target, mode as "kick" | "leave");
    expect(team()).toMatchObject({ memberIds: ["own", "cap"], memberCount: 2 });
    expect(fakeBackend.get(`teams/t1/members/${target}`)).toBeUndefined();
    // Who hears of it depends on the mode: a departure goes to owner and captain, a kick to the
    // removed player alone.
    expect(notificationsOf(type).map((notice) => notice.recipientId)).toEqual(recipients);
  });

  it.each([
    ["to a member: the previous captain becomes a member", "mem", { mem: "captain", cap: "member" }],
    ["to the owner: the previous captain becomes a member", "own", { own: "captain", cap: "member" }],
  ])("transfer %s", async (_, to, roles) => {
    signInAs("own");
    await flows.transferTeamCaptaincy(record(), { id: to, username: to });
    expect(team()).toMatchObject({
      captainId: to,
      captainName: to,
      lastMembershipAction: { type: "captain_transfer", userId: to, previousCaptainId: "cap", actorId: "own" },
    });
    // Both entries are checked because a transfer writes two roles: the new captain's and the
    // previous captain's.
    for (const [uid, role] of Object.entries(roles))
      expect(fakeBackend.get(`teams/t1/members/${uid}`)?.role).toBe(role);
  });

  it("handing it back from a member to the owner writes the owner's entry as captain", async () => {
    seedTeam("t1", { ownerId: "own", captainId: "own", memberIds: ["own", "mem"], maxMembers: 4 });
    // "own" is owner and captain at once and passes the captaincy to "mem", so the previous
    // captain is the owner, whose entry must go back to "owner" and not to "member".
    signInAs("own");
    await flows.transferTeamCaptaincy(record(), { id: "mem", username: "mem" });
    expect(fakeBackend.get("teams/t1/members/own")?.role).toBe("owner");
    await settle();
    expect(notificationsOf("team_captain_transfer")[0]?.recipientId).toBe("mem");
  });

  it("only the owner transfers", async () => {
    // Being captain is not enough: "cap" may invite and kick but cannot pass the captaincy on.
    signInAs("cap");
    await expect(flows.transferTeamCaptaincy(record(), { id: "mem" })).rejects.toThrow(
      "Solo el propietario puede transferir la capitanía.",
    );
  });
});
