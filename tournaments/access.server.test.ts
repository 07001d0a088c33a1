// Access codes, invitations, registration and the roster copy as the pages run them, against a real server with its
// access rules. Runs in Node with the live-data modules of one page per player.
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestPage, type TestPage } from "../platform/test-page";
import { signUpAccount, startTestServer, type TestServer } from "../server/testing";

type Account = { uid: string; email: string | null; displayName: string | null; photoURL: string | null };

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory uses has to be lifted too, or
 * it would not exist yet when the factory runs.
 */
const auth = vi.hoisted(() => ({ account: null as Account | null }));

// The page modules read whoever is in the shared holder at the moment they ask. The change
// listener is never called, so switching the account announces nothing; the next call to
// getCurrentUser simply sees the new one.
vi.mock("../platform/auth", () => ({
  getCurrentUser: () => auth.account,
  onAuthStateChanged: () => () => {},
  authStateReady: async () => auth.account,
  initAuthModule: () => {},
}));

type Player = Account & {
  page: TestPage;
  access: typeof import("./access");
  registration: typeof import("./registration");
  detail: typeof import("./tournament-detail");
  sync: typeof import("../teams/roster-sync");
  lifecycle: typeof import("./lifecycle");
};

let server: TestServer;
let org: Player;
let cap: Player;
let mate: Player;
let eve: Player;
let counter = 0;
let T = "";
let tournamentId = "";

/**
 * The modules are imported only once this player's page is open, and each player keeps the module
 * objects obtained at that point. Calls should go through the player's own fields, not through an
 * import at the top.
 */
async function player(name: string): Promise<Player> {
  const { cookie, uid } = await signUpAccount(server.url, `${name}@example.org`, "secreto-123", name);
  const page = await openTestPage(server.url, cookie);
  return {
    uid,
    email: `${name}@example.org`,
    displayName: name,
    photoURL: null,
    page,
    access: await import("./access"),
    registration: await import("./registration"),
    detail: await import("./tournament-detail"),
    sync: await import("../teams/roster-sync"),
    lifecycle: await import("./lifecycle"),
  };
}

/**
 * The account is set before `run` starts and is not put back afterwards. It is one holder for
 * everybody, so calls may overlap only when they are for the same account; a second player's call
 * would change the identity under a first one still running.
 */
function as<T>(who: Player, run: (who: Player) => Promise<T>): Promise<T> {
  auth.account = who;
  return run(who);
}

/**
 * Folds three endings into one string so a table can compare them alike: a returned string as it
 * is, any other value as ok, and a failure as its message.
 */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    const value = await run;
    return typeof value === "string" ? value : "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

const docs = () => server.services.documents;
/**
 * Reads from the server's own document service and not through a player's page, so an assertion
 * sees what was stored, whatever that player may read.
 */
const stored = (path: string) => docs().serverGet(path);
/**
 * Read afresh on each call, so after a test rewrites the roster the next call passes the new one.
 * A view that should stay old has to be kept in a variable.
 */
const team = () => ({ ...(stored("teams/lobos") ?? {}), id: "lobos" }) as { id: string; [field: string]: unknown };

/**
 * Every call makes a new tournament and community under the next number, so leftovers of earlier
 * tests stay out of the way. The team keeps its fixed path and is overwritten, which puts its
 * roster back to cap and mate. Fields given in `tournament` are spread last and replace the
 * defaults.
 */
function seed(tournament: Record<string, unknown> = {}): void {
  counter += 1;
  tournamentId = `t${counter}`;
  T = `tournaments/${tournamentId}`;
  const C = `communities/c${counter}`;
  docs().serverCommit([
    {
      op: "set",
      path: T,
      data: {
        name: "Copa",
        status: "registration",
        registeredTeams: 0,
        maxTeams: 8,
        accessMode: "code",
        public: false,
        ownerId: org.uid,
        organizerId: org.uid,
        administratorIds: [],
        moderatorIds: [],
        communityId: `c${counter}`,
        ...tournament,
      },
    },
    {
      op: "set",
      path: C,
      data: { name: "Copa", ownerId: org.uid, memberIds: [org.uid], memberCount: 1, type: "tournament", tournamentId },
    },
    {
      op: "set",
      path: "teams/lobos",
      data: {
        name: "Lobos",
        tag: "LB",
        game: "Dofus Touch",
        ownerId: cap.uid,
        captainId: cap.uid,
        memberIds: [cap.uid, mate.uid],
      },
    },
  ]);
}

const tournamentRecord = () => ({ ...(stored(T) ?? {}), id: tournamentId }) as { id: string; communityId?: unknown };
const verdict = (who: Player, code = "") =>
  as(who, (p) => p.access.getTeamTournamentAccess(tournamentRecord(), team(), code));

/**
 * Takes the two steps in order: the access decision first, and only if it allows, the transaction,
 * which receives that same decision. A refusal comes back as its reason and writes nothing here.
 */
async function registerWith(who: Player, code: string): Promise<string> {
  const decision = await verdict(who, code);
  if (!decision.allowed) return decision.reason;
  await as(who, (p) => p.registration.registerParticipantInTransaction(tournamentId, team(), p.uid, decision));
  return "ok";
}

/**
 * Collects what the stubbed alert was given. Only the last group of tests empties it before each
 * test, so elsewhere it keeps growing.
 */
const alerts: string[] = [];

// The globals are in place before any player is made, because making one imports the page modules.
// Confirm always answers yes, so no flow waits for a person. The server comes before the players,
// who sign up at its address.
beforeAll(async () => {
  vi.stubGlobal("alert", (message: string) => alerts.push(message));
  vi.stubGlobal("confirm", () => true);
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("document", new Window().document);
  server = await startTestServer();
  org = await player("org");
  cap = await player("cap");
  mate = await player("mate");
  eve = await player("eve");
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call covers a beforeAll that failed before all four players existed.
  for (const who of [org, cap, mate, eve]) who?.page.close();
  await server?.close();
});

// With no account left over from the previous test, each test has to name its player through `as`.
// A group's own beforeEach runs after this one, so its seed makes a second tournament and that is
// the one the test uses.
beforeEach(() => {
  auth.account = null;
  seed();
});

describe("access codes", () => {
  // The hyphen counts towards the length: ab-c1 has five characters and is refused, while abc-12
  // reaches six only with its hyphen. The accepted code comes back in capitals.
  it.each([
    ["a code of 5 characters", "ab-c1", "El código debe tener al menos 6 caracteres."],
    ["a hand-made code of 6", "abc-12", "ABC-12"],
  ])("%s", async (_, code, expected) => {
    expect(await outcome(as(org, (p) => p.access.setTournamentAccessCode(tournamentId, code)))).toBe(expected);
  });

  it("is for the staff alone", async () => {
    expect(await outcome(as(eve, (p) => p.access.setTournamentAccessCode(tournamentId, "EVE-CODE1")))).toBe(
      "No tienes permiso para administrar el acceso de este torneo.",
    );
  });

  it("admits a code typed in lower case with spaces, one use, then refuses at its limit", async () => {
    // The limit is passed as text and still counts as a number: one registration brings useCount
    // to 1, and the next check is refused.
    await as(org, (p) => p.access.setTournamentAccessCode(tournamentId, "COPA-AAAA1111", { maxUses: "1" }));
    expect(stored(T)).toMatchObject({ accessMode: "code", public: false, hasActiveInviteCode: true });
    // Spaces around the code and lower case are both forgiven. The use is recorded under the
    // capital form, which is also the id of the code's document.
    expect(await registerWith(cap, "  copa-aaaa1111 ")).toBe("ok");
    expect(stored(`${T}/accessCodes/COPA-AAAA1111`)).toMatchObject({ useCount: 1, lastUsedByTeamId: "lobos" });
    expect(stored(`${T}/participants/lobos`)).toMatchObject({
      registrationAccessMethod: "code",
      accessCode: "COPA-AAAA1111",
    });
    expect(stored(T)).toMatchObject({ registeredTeams: 1 });
    const next = await verdict(cap, "COPA-AAAA1111");
    expect(next).toEqual({ allowed: false, reason: "El código alcanzó su límite de usos." });
  });

  it("a second code replaces the first, and revoking keeps the code mode", async () => {
    await as(org, (p) => p.access.setTournamentAccessCode(tournamentId, "COPA-FIRST1"));
    await as(org, (p) => p.access.setTournamentAccessCode(tournamentId, "COPA-SECOND2"));
    // A replaced code is reported as wrong, not as inactive, and so is a revoked one below.
    // Revoking leaves the tournament in code mode, so it does not open to everyone.
    expect(await verdict(cap, "COPA-FIRST1")).toEqual({ allowed: false, reason: "Código de acceso incorrecto." });
    expect((await verdict(cap, "COPA-SECOND2")).allowed).toBe(true);
    await as(org, (p) => p.access.revokeTournamentAccessCodes(tournamentId));
    expect(stored(T)).toMatchObject({ accessMode: "code", hasActiveInviteCode: false });
    expect(await verdict(cap, "COPA-SECOND2")).toEqual({ allowed: false, reason: "Código de acceso incorrecto." });
  });

  // The expiry is computed when the table is built, one millisecond in the past, so it has passed
  // by the time the test runs. These codes are written straight to the store, which lets a row set
  // the state it needs.
  it.each([
    ["expired at this instant", { expiresAt: new Date(Date.now() - 1) }, "El código de acceso ha vencido."],
    ["inactive", { active: false }, "Este código ya no está activo."],
  ])("refuses a code %s", async (_, change, reason) => {
    docs().serverCommit([
      {
        op: "set",
        path: `${T}/accessCodes/COPA-OLD111`,
        data: { code: "COPA-OLD111", active: true, maxUses: null, useCount: 0, ...change },
      },
    ]);
    expect(await verdict(cap, "copa-old111")).toEqual({ allowed: false, reason });
  });
});

describe("invitations", () => {
  // Replaces the code mode of the outer seed, so that in this group access turns on the team's
  // invitation.
  beforeEach(() => seed({ accessMode: "", public: false }));

  it("an invitation is answered by the captain; a re-invitation asks for a new answer", async () => {
    expect(await verdict(cap)).toEqual({ allowed: false, reason: "Este equipo no tiene una invitación." });
    await as(org, (p) => p.access.inviteTeamToTournament(tournamentId, team()));
    // Notifications of all tests share one collection, so the tournament's id is needed to pick
    // out those of this test.
    const notices = docs()
      .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
      .filter((entry) => entry.data.type === "tournament_invite" && entry.data.tournamentId === tournamentId);
    expect(notices.map((entry) => entry.data.recipientId)).toEqual([cap.uid]);
    // The twenty fields, and the title and message in their canonical form (keys and values) for each reader.
    expect(Object.keys(notices[0].data)).toHaveLength(23);
    expect(await verdict(cap)).toEqual({ allowed: false, reason: "La invitación aún debe ser aceptada." });
    // Belonging to the team is not enough to answer for it: mate is in the roster but is neither
    // its captain nor its owner.
    expect(await outcome(as(mate, (p) => p.access.respondToTournamentInvitation(tournamentId, "lobos", true)))).toBe(
      "Solo el capitán o propietario del equipo puede responder esta invitación.",
    );
    expect(await outcome(as(cap, (p) => p.access.respondToTournamentInvitation(tournamentId, "lobos", true)))).toBe(
      "accepted",
    );
    // The accepted invitation belongs to the team, so mate passes the check although he could not
    // answer it himself.
    expect((await verdict(mate)).allowed).toBe(true);
    const answer = docs()
      .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
      .find((entry) => entry.data.type === "tournament_invite_accepted" && entry.data.tournamentId === tournamentId);
    expect(answer?.data).toMatchObject({ recipientId: org.uid, message: "Lobos aceptó la invitación a Copa." });
    // A later rejection changes nothing.
    expect(await outcome(as(cap, (p) => p.access.respondToTournamentInvitation(tournamentId, "lobos", false)))).toBe(
      "accepted",
    );
    // Inviting again takes the accepted answer back to pending, so a team that was admitted a
    // moment ago is refused until it answers anew.
    await as(org, (p) => p.access.inviteTeamToTournament(tournamentId, team()));
    expect(await verdict(cap)).toEqual({ allowed: false, reason: "La invitación aún debe ser aceptada." });
  });

  it("a manager who captains the invited team gets no notice", async () => {
    // Makes cap staff of the tournament as well as captain of the invited team. The invitation is
    // still stored as pending with him as recipient; only the notification to himself is left out.
    docs().serverCommit([{ op: "update", path: T, data: { administratorIds: [cap.uid] } }]);
    await as(cap, (p) => p.access.inviteTeamToTournament(tournamentId, team()));
    expect(stored(`${T}/invitations/lobos`)).toMatchObject({ status: "pending", recipientId: cap.uid });
    const notices = docs()
      .serverQuery({ collection: "notifications", filters: [], orderBy: [], limit: null })
      .filter((entry) => entry.data.tournamentId === tournamentId);
    expect(notices).toHaveLength(0);
  });
});

describe("team search", () => {
  // One letter finds nothing although Lobos contains it. The word dofus matches the team's game,
  // not its name or tag. The last row matches the name of the private team seeded below, which org
  // does not belong to, so it stays out.
  it.each([
    ["l", []],
    ["dofus", ["lobos"]],
    ["secreto", []],
  ])("for %j", async (text, ids) => {
    docs().serverCommit([
      {
        op: "set",
        path: "teams/oculto",
        data: { name: "Secreto", tag: "SC", visibility: "private", ownerId: eve.uid, memberIds: [eve.uid] },
      },
    ]);
    const found = await as(org, (p) => p.access.searchTeamsForTournamentAccess(text));
    expect(found.map((item) => item.id)).toEqual(ids);
  });
});

describe("registration stages and the roster copy", () => {
  beforeEach(() => seed({ accessMode: "public", public: true }));

  // Runs the three stages in the order they depend on each other: the participant record, then the
  // community memberships, then the private space. The space is built from the ids the second
  // stage returns, not from the team's roster, so a player not admitted to the community gets no
  // place in it.
  async function registerFully(): Promise<string[]> {
    expect(await registerWith(cap, "")).toBe("ok");
    const C = String(tournamentRecord().communityId);
    const uids = await as(cap, (p) => p.registration.syncRegisteredTeamCommunityMembers(C, team(), tournamentRecord()));
    await as(cap, (p) => p.registration.createTeamSpace(tournamentRecord(), team(), uids));
    return uids;
  }

  it("keeps a community moderator's document and turns a plain member into a player", async () => {
    const C = `communities/${tournamentRecord().communityId}`;
    // Both member documents exist before the registration, so this covers the update of an
    // existing membership and not its creation. Cap keeps the moderator role even though he
    // captains the team.
    docs().serverCommit([
      { op: "set", path: `${C}/members/${mate.uid}`, data: { userId: mate.uid, role: "member", roleId: "member" } },
      { op: "set", path: `${C}/members/${cap.uid}`, data: { userId: cap.uid, role: "moderator", roleId: "moderator" } },
    ]);
    await registerFully();
    expect(stored(`${C}/members/${cap.uid}`)).toMatchObject({ roleId: "moderator" });
    expect(stored(`${C}/members/${mate.uid}`)).toMatchObject({
      roleId: "player",
      teamId: "lobos",
      source: "tournament-registration",
    });
  });

  it("the captain's copy carries a new player into the participant, the community and the team space", async () => {
    await registerFully();
    const C = `communities/${tournamentRecord().communityId}`;
    // The roster is changed in the store alone, so nothing else follows until the sync below
    // carries it over.
    docs().serverCommit([{ op: "update", path: "teams/lobos", data: { memberIds: [cap.uid, mate.uid, eve.uid] } }]);
    await as(cap, (p) => p.sync.syncTeamTournamentAccess(team()));
    const roster = [cap.uid, mate.uid, eve.uid];
    expect(stored(`${T}/participants/lobos`)).toMatchObject({ memberIds: roster, captainId: cap.uid });
    expect(stored(`${C}/members/${eve.uid}`)).toMatchObject({ role: "player", teamId: "lobos" });
    // The organiser stays in the list ahead of the team: org, cap, mate and eve make 4.
    expect(stored(C)).toMatchObject({ memberIds: [org.uid, cap.uid, mate.uid, eve.uid], memberCount: 4 });
    expect(stored(`${C}/teamSpaces/lobos`)).toMatchObject({ memberIds: roster });
    for (const suffix of ["chat", "strategy", "media", "voice"]) {
      expect(stored(`${C}/channels/team-lobos-${suffix}`)).toMatchObject({
        allowedUserIds: roster,
        visibleToUserIds: roster,
      });
    }
  });

  it("a player without the captain's rights only adds themselves to the community", async () => {
    await registerFully();
    const C = `communities/${tournamentRecord().communityId}`;
    docs().serverCommit([{ op: "update", path: "teams/lobos", data: { memberIds: [cap.uid, mate.uid, eve.uid] } }]);
    await as(eve, (p) => p.sync.syncTeamTournamentAccess(team()));
    expect(stored(`${T}/participants/lobos`)).toMatchObject({ memberIds: [cap.uid, mate.uid, eve.uid] });
    expect(stored(`${C}/members/${eve.uid}`)).toMatchObject({ role: "player", source: "tournament-registration" });
    // After Eve's run the participant record and her own membership include her, while the team
    // space still lists the two players it was created with.
    expect(stored(`${C}/teamSpaces/lobos`)).toMatchObject({ memberIds: [cap.uid, mate.uid] });
  });

  it("never admits a player the official community has banned, at registration or in a later copy", async () => {
    const C = `communities/${tournamentRecord().communityId}`;
    // The ban is stored before the registration, with Eve already in the team's roster, so the
    // first stage to meet it is the community sync.
    docs().serverCommit([
      { op: "update", path: "teams/lobos", data: { memberIds: [cap.uid, mate.uid, eve.uid] } },
      { op: "set", path: `${C}/bans/${eve.uid}`, data: { userId: eve.uid, active: true, permanent: true } },
    ]);
    const admitted = await registerFully();
    // Three players are in the roster and two come back. The copy that follows starts from the
    // full roster again and must leave her out once more.
    expect(admitted).toEqual([cap.uid, mate.uid]);
    await as(cap, (p) => p.sync.syncTeamTournamentAccess(team()));
    expect(stored(`${C}/members/${eve.uid}`)).toBeNull();
    expect(stored(C)?.memberIds).not.toContain(eve.uid);
    expect(stored(`${C}/teamSpaces/lobos`)).toMatchObject({ memberIds: [cap.uid, mate.uid] });
    expect(stored(`${C}/channels/team-lobos-chat`)).toMatchObject({ allowedUserIds: [cap.uid, mate.uid] });
  });

  it("ends at the latest roster when the team changes while a copy runs, and frees the player who left", async () => {
    await registerFully();
    const C = `communities/${tournamentRecord().communityId}`;
    docs().serverCommit([{ op: "update", path: "teams/lobos", data: { memberIds: [cap.uid, mate.uid, eve.uid] } }]);
    await as(cap, (p) => p.sync.syncTeamTournamentAccess(team()));
    expect(stored(`${C}/members/${eve.uid}`)).toMatchObject({ teamId: "lobos" });
    // The captaincy moves to mate and Eve is kicked at once: the first copy starts from the view in between.
    const between = { ...team(), captainId: mate.uid };
    docs().serverCommit([
      { op: "update", path: "teams/lobos", data: { memberIds: [cap.uid, mate.uid], captainId: mate.uid } },
    ]);
    // Neither call is awaited before the other starts, so the stale view and the current one
    // overlap. Both run as cap, who is still the team's owner after the captaincy moved, and the
    // end state must be the latest roster whichever finishes last.
    const first = as(cap, (p) => p.sync.syncTeamAccessIfChanged(between));
    const second = as(cap, (p) => p.sync.syncTeamAccessIfChanged(team()));
    await Promise.all([first, second]);
    expect(stored(`${T}/participants/lobos`)).toMatchObject({ memberIds: [cap.uid, mate.uid], captainId: mate.uid });
    expect(stored(`${C}/channels/team-lobos-chat`)).toMatchObject({ allowedUserIds: [cap.uid, mate.uid] });
    // Only the link to the team has to be gone. The check also holds if the member document itself
    // no longer exists.
    expect(stored(`${C}/members/${eve.uid}`)?.teamId).toBeUndefined();
    expect(stored(`${C}/members/${mate.uid}`)).toMatchObject({ role: "captain", teamId: "lobos" });
  });

  it("deleting the tournament takes all it made, its official community with everything beneath it", async () => {
    await registerFully();
    const C = `communities/${tournamentRecord().communityId}`;
    const left = await as(org, (p) => p.lifecycle.deleteTournamentContents(tournamentRecord() as never));
    expect(left).toEqual([]);
    expect(stored(T)).toBeNull();
    expect(stored(`${T}/participants/lobos`)).toBeNull();
    expect(stored(C)).toBeNull();
    // The nested documents are checked one by one, because a missing community document alone does
    // not show that those beneath it are gone.
    for (const path of [`members/${cap.uid}`, `members/${mate.uid}`, "teamSpaces/lobos", "channels/team-lobos-chat"]) {
      expect(stored(`${C}/${path}`)).toBeNull();
    }
  });

  it("a withdrawal takes the participant and its space, and a closed tournament opens again", async () => {
    await registerFully();
    docs().serverCommit([{ op: "update", path: T, data: { status: "closed" } }]);
    const C = `communities/${tournamentRecord().communityId}`;
    // Mate, a plain member, can withdraw the team. The fields passed along are applied to the
    // tournament: its status was closed just above and is registration afterwards, while the count
    // drops from 1 to 0. Mate's community membership survives.
    await as(mate, (p) =>
      p.registration.deleteParticipantAndSpace(tournamentRecord(), "lobos", {
        status: "registration",
        lastWithdrawnTeamId: "lobos",
      }),
    );
    expect(stored(`${T}/participants/lobos`)).toBeNull();
    expect(stored(`${C}/teamSpaces/lobos`)).toBeNull();
    expect(stored(`${C}/channels/team-lobos-voice`)).toBeNull();
    expect(stored(T)).toMatchObject({ registeredTeams: 0, status: "registration" });
    expect(stored(`${C}/members/${mate.uid}`)).not.toBeNull();
  });
});

describe("registration from the detail", () => {
  // Reads the tournament and the team anew for every call, like a page that is up to date. A test
  // that needs an outdated page calls the detail module directly.
  const register = (who: Player, teamId = "lobos") =>
    as(who, (p) =>
      p.detail.registerTeamInTournament(
        tournamentRecord() as never,
        { ...(stored(`teams/${teamId}`) ?? {}), id: teamId },
        "",
      ),
    );

  function seedTeamOf(id: string, owner: Player, data: Record<string, unknown> = {}): void {
    docs().serverCommit([
      {
        op: "set",
        path: `teams/${id}`,
        data: { name: id, tag: "", ownerId: owner.uid, captainId: owner.uid, memberIds: [owner.uid], ...data },
      },
    ]);
  }

  beforeEach(() => {
    // Emptied in place, since the stubbed alert pushes into this same array. The last test
    // compares the whole list, so messages of earlier tests would break it.
    alerts.length = 0;
  });

  it("the registration that fills the last place closes the tournament; a later one fails at its stage", async () => {
    // One of two places is taken, so the registration of cap brings the count to 2 and, with
    // autoClose on, closes the tournament.
    seed({ accessMode: "public", public: true, maxTeams: 2, registeredTeams: 1, autoClose: true, autoDraw: false });
    // Kept from before the closing, so Eve's attempt still carries an open tournament with a free
    // place. The refusal therefore has to come from the stored state, at the stage that writes the
    // participant.
    const openedEarlier = tournamentRecord();
    await register(cap);
    expect(alerts.at(-1)).toBe("Equipo registrado y espacio privado creado correctamente.");
    expect(stored(T)).toMatchObject({ registeredTeams: 2, status: "closed" });
    seedTeamOf("osos", eve);
    await as(eve, (p) =>
      p.detail.registerTeamInTournament(openedEarlier as never, { ...(stored("teams/osos") ?? {}), id: "osos" }, ""),
    );
    expect(alerts.at(-1)).toBe(
      "No se pudo completar el paso: registro del participante.\nDetalle: Las inscripciones están cerradas.",
    );
    expect(stored(`${T}/participants/osos`)).toBeNull();
  });

  it("a full registration with the draw on, by a player who is not staff, leaves the draw to the staff", async () => {
    // The single place goes from 0 to 1, which completes the tournament. With autoClose off and a
    // player who is not staff, neither a closing nor a draw follows, so the status stays at
    // registration.
    seed({ accessMode: "public", public: true, maxTeams: 1, autoClose: false, autoDraw: true });
    await register(cap);
    expect(alerts.at(-1)).toMatch(/^Equipo registrado correctamente\. El cupo quedó completo/);
    expect(stored(T)).toMatchObject({ status: "registration", registeredTeams: 1 });
  });

  it("a team registered meanwhile gets its space repaired without a second count", async () => {
    seed({ accessMode: "public", public: true });
    await register(cap);
    const C = `communities/${tournamentRecord().communityId}`;
    // Removes one of the team's channels, so the second registration has something to repair. It
    // must bring the channel back and leave the count at 1. The chat channel's name carries the
    // team's tag in lower case, LB becoming lb.
    docs().serverCommit([{ op: "delete", path: `${C}/channels/team-lobos-media` }]);
    await register(mate);
    expect(alerts.at(-1)).toBe("El equipo ya estaba inscrito. Su espacio privado fue reparado correctamente.");
    expect(stored(T)).toMatchObject({ registeredTeams: 1 });
    expect(stored(`${C}/channels/team-lobos-media`)).toMatchObject({ name: "📁 multimedia" });
    expect(stored(`${C}/channels/team-lobos-chat`)).toMatchObject({ name: "💬 chat-lb" });
  });

  it("a team whose owner is not in its roster still gets the owner as captain", async () => {
    seed({ accessMode: "public", public: true });
    // The stored team names mate as captain and only member, while cap remains its owner.
    // Registration puts the owner in as captain and appends him to the roster, giving mate and
    // then cap; mate ends as an ordinary player.
    docs().serverCommit([{ op: "update", path: "teams/lobos", data: { memberIds: [mate.uid], captainId: mate.uid } }]);
    await register(mate);
    const C = `communities/${tournamentRecord().communityId}`;
    expect(stored(`${T}/participants/lobos`)).toMatchObject({ captainId: cap.uid, memberIds: [mate.uid, cap.uid] });
    expect(stored(`${C}/members/${cap.uid}`)).toMatchObject({ role: "captain" });
    expect(stored(`${C}/members/${mate.uid}`)).toMatchObject({ role: "player" });
  });

  it("a tournament without a community records the team, then fails at the membership stage", async () => {
    seed({ accessMode: "public", public: true, communityId: "" });
    await register(cap);
    expect(alerts.at(-1)).toMatch(/^No se pudo completar el paso: membresía de la comunidad\./);
    // The stages are not undone together: the participant stage had already counted the team when
    // the membership stage failed, and that count stays at 1.
    expect(stored(T)).toMatchObject({ registeredTeams: 1 });
  });

  it("a refusal of the access check is shown and nothing is written", async () => {
    seed({ accessMode: "authorized", public: false });
    await register(cap);
    // The whole list is compared, so the refusal must be the only message: no later stage may run
    // and report an error of its own.
    expect(alerts).toEqual(["Este equipo no está en la lista de equipos autorizados."]);
    expect(stored(`${T}/participants/lobos`)).toBeNull();
  });
});
