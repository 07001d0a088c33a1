// @vitest-environment happy-dom
// The tournaments section drawn from an in-memory database: the cards, counters, search and filters, the modal
// operations with their scroll lock, and the create form's checks and roll-back.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuth, fakeBackend, fakeFiles, fakeTeamDocuments, settle, signInAs } from "../teams/test-support";

/**
 * Runs on across tests and is not reset, so each generated id is new for the whole file.
 */
let generated = 0;
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => ({
  ...fakeTeamDocuments,
  // Gives predictable ids such as "new1" and "new2" in place of random ones, which lets a test
  // recognise created documents by their path.
  newDocRef: (parent: { path: string }) => {
    generated += 1;
    return fakeTeamDocuments.doc(parent.path, `new${generated}`);
  },
}));
vi.mock("../platform/files", () => fakeFiles);

// The language and the section have to exist before the modules below are loaded, which is why
// those are imported dynamically and not at the top. The expected texts in the tests are Spanish.
localStorage.setItem("rk.language", "es");
document.body.innerHTML = `<section id="tournamentsSection" class="dashboard-section active"><p>placeholder</p></section>`;

const directory = await import("./directory");
const modals = await import("./tournament-modals");
const { tournamentRecord } = await import("./tournament-records");
const create = await import("./create-tournament");
const detail = await import("./tournament-detail");

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const cardNames = () => [...document.querySelectorAll(".tournament-card h3")].map((title) => title.textContent);
/**
 * Gives undefined for a missing element, so an absent node fails a comparison instead of throwing.
 */
const text = (selector: string) => $(selector)?.textContent;

/**
 * Five tournaments chosen to tell the rules apart: "me" owns a and d, only administers c, and has
 * no role in b and e. By status, a, c and e are in registration, b is active and d is a draft.
 */
function seedTournaments(): void {
  const base = { status: "registration", maxTeams: 16, registeredTeams: 0, administratorIds: [], moderatorIds: [] };
  fakeBackend.seed("tournaments/a", {
    ...base,
    name: "Copa Touch",
    game: "Dofus Touch",
    ownerId: "me",
    organizerName: "Ana",
  });
  // The game does not contain "dofus" but the organizer's name does, so a search for that word
  // finds this one through the organizer.
  fakeBackend.seed("tournaments/b", {
    ...base,
    name: "Liga",
    game: "Ajedrez",
    ownerId: "zoe",
    organizerName: "DofusFan",
    status: "active",
  });
  fakeBackend.seed("tournaments/c", {
    ...base,
    name: "Staff",
    game: "Wakfu",
    ownerId: "zoe",
    administratorIds: ["me"],
  });
  fakeBackend.seed("tournaments/d", { ...base, name: "Borrador", game: "Wakfu", ownerId: "me", status: "draft" });
  // More teams than places, to try the capacity display past its limit.
  fakeBackend.seed("tournaments/e", {
    ...base,
    name: "Llena",
    game: "Wakfu",
    ownerId: "zoe",
    registeredTeams: 20,
    maxTeams: 16,
  });
}

// Called once for the file; the tests share the section it draws, so state left in the page has to
// be put back by hand.
directory.initTournamentDirectoryModule();

// Restores data, user, filter and search before each test. The database is seeded before
// watchTournaments, and settle lets the list arrive before the controls are touched.
beforeEach(async () => {
  fakeBackend.reset();
  fakeFiles.reset();
  seedTournaments();
  signInAs("me");
  directory.watchTournaments();
  await settle();
  $<HTMLButtonElement>('[data-tournament-filter="all"]')?.click();
  const search = $<HTMLInputElement>("#tournamentsSearchInput");
  if (search) {
    search.value = "";
    // Setting the value from code raises no event, so the input event is sent by hand to make the
    // directory apply the empty search.
    search.dispatchEvent(new Event("input"));
  }
});

describe("directory", () => {
  // The expected figures are 5 in total, 2 owned by "me" (a and d), 1 active (b) and 3 in
  // registration (a, c and e). Tournament c shows that being an administrator does not count as
  // owning.
  it("counts from the whole list, owners only in Mis torneos", () => {
    expect(
      [
        "#tournamentsAvailableCount",
        "#myTournamentsCount",
        "#activeTournamentsCount",
        "#registrationTournamentsCount",
      ].map(text),
    ).toEqual(["5", "2", "1", "3"]);
  });

  // Each row gives a filter, a search word and the names left in order. "registration" with
  // "dofus" leaves Copa Touch alone, because Liga matches the word but is active.
  it.each([
    ["all", "", ["Copa Touch", "Liga", "Staff", "Borrador", "Llena"]],
    ["mine", "", ["Copa Touch", "Borrador"]],
    ["registration", "", ["Copa Touch", "Staff", "Llena"]],
    ["active", "", ["Liga"]],
    ["all", "dofus", ["Copa Touch", "Liga"]],
    ["registration", "dofus", ["Copa Touch"]],
    ["all", "nada", []],
  ])("filter %s with search %j", async (filter, search, names) => {
    const input = $<HTMLInputElement>("#tournamentsSearchInput");
    if (input) {
      // Typed in capitals with spaces around it, so the rows also prove that the search ignores
      // case and outer blanks.
      input.value = `  ${search.toUpperCase()} `;
      input.dispatchEvent(new Event("input"));
    }
    $<HTMLButtonElement>(`[data-tournament-filter="${filter}"]`)?.click();
    expect(cardNames()).toEqual(names);
    // An empty result must show its own notice and not just a blank list.
    if (names.length === 0) expect(text(".tournament-empty strong")).toBe("No encontramos torneos");
  });

  it("shows an overfull tournament as such with a full bar, and a draft with its chip", () => {
    const full = [...document.querySelectorAll<HTMLElement>(".tournament-card")].find(
      (card) => card.dataset.tournamentId === "e",
    );
    expect(full?.querySelector(".tournament-capacity strong")?.textContent).toBe("20/16");
    // 20 of 16 would be 125 percent; the bar has to stop at 100 while the text keeps the true
    // numbers.
    expect(full?.querySelector<HTMLElement>(".tournament-capacity-bar span")?.style.width).toBe("100%");
    const draft = document.querySelector('.tournament-card[data-tournament-id="d"] .tournament-status-chip');
    expect(draft?.textContent).toBe("Borrador");
  });

  it("escapes stored names and marks them as player content", async () => {
    fakeBackend.seed("tournaments/x", {
      name: '<img src=x onerror="alert(1)">',
      ownerId: "zoe",
      status: "registration",
    });
    // The record was added after the shared setup had loaded the list, so the list is watched
    // again to bring it in.
    directory.watchTournaments();
    await settle();
    const title = document.querySelector('.tournament-card[data-tournament-id="x"] h3');
    // The name must appear as literal text, and the next check proves that no img element was made
    // out of it.
    expect(title?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(title?.querySelector("img")).toBeNull();
    // Keeps browser translation from altering names that players wrote.
    expect(title?.getAttribute("translate")).toBe("no");
  });

  it("leaving the section closes the open modals, stops the detail's live views and frees the page", async () => {
    const stops = { roulette: vi.fn(), competition: vi.fn() };
    modals.openTournamentModal("#tournamentDetailModal");
    modals.setTournamentDetailStops(stops);
    // Confirms that the page was locked first; otherwise the final check would pass even if
    // nothing had been released.
    expect(document.body.classList.contains("tournament-modal-open")).toBe(true);
    // Losing the "active" class is the signal for leaving the section, and the reaction is awaited
    // with settle.
    $("#tournamentsSection")?.classList.remove("active");
    await settle();
    expect($("#tournamentDetailModal")?.hidden).toBe(true);
    expect(stops.roulette).toHaveBeenCalledOnce();
    expect(stops.competition).toHaveBeenCalledOnce();
    expect(document.body.classList.contains("tournament-modal-open")).toBe(false);
    // Puts the section back for the tests that follow, which use the same page.
    $("#tournamentsSection")?.classList.add("active");
  });

  it("reads a bare stored tournament with defaults the cards rely on", () => {
    // An empty document must still give a usable record: one player per team, best of one, and 0
    // and an empty string where nothing sensible can be assumed.
    expect(tournamentRecord("z", {})).toMatchObject({ teamSize: 1, bestOf: 1, maxTeams: 0, status: "" });
  });
});

describe("create form", () => {
  function fill(values: Record<string, string>): void {
    for (const [id, value] of Object.entries(values)) {
      const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
      if (field) field.value = value;
    }
  }

  // Calls the flow directly and so skips the validity check of the submit listener. The event is
  // never dispatched and has no target, which also exercises the lookup of the form by its id.
  const submit = () =>
    create.createTournamentWithCommunity(new Event("submit", { cancelable: true }) as unknown as SubmitEvent);

  // Runs after the shared setup. The three blank numbers are there to prove the defaults, and the
  // list of writes is emptied last so that it holds nothing but what the submit does.
  beforeEach(() => {
    fill({
      tournamentName: "Copa Nocturna",
      tournamentGame: "Dofus Touch",
      tournamentRegistrationDeadline: "2030-05-01T18:00",
      tournamentStartsAt: "2030-05-02T18:00",
      tournamentAccessMode: "public",
      tournamentGroupCount: "",
      tournamentSwissRounds: "",
      tournamentPointsDraw: "",
    });
    fakeBackend.writes = [];
  });

  it("refuses a deadline equal to the start and writes nothing", async () => {
    // Exactly the deadline's time, the boundary case: the start must be later, not equal.
    fill({ tournamentStartsAt: "2030-05-01T18:00" });
    await submit();
    expect(text("#createTournamentMessage")).toBe("El cierre de inscripciones debe ser anterior al inicio.");
    expect(fakeBackend.writes).toEqual([]);
  });

  it("writes the tournament, its community, the owner's membership and six channels; empty numbers take defaults", async () => {
    fill({ tournamentType: "league" });
    await submit();
    // The seeded tournaments have one-letter ids, so the "new" prefix together with the name picks
    // out the one just created.
    const tournaments = [...fakeBackend.docs.entries()].filter(
      ([path, data]) => path.startsWith("tournaments/new") && data.name === "Copa Nocturna",
    );
    expect(tournaments).toHaveLength(1);
    const [, stored] = tournaments[0];
    // Blank group and Swiss fields are stored as 2 and 3 even for a league, where those fields are
    // hidden.
    expect(stored).toMatchObject({
      groupCount: 2,
      swissRounds: 3,
      qualifiersPerGroup: 1,
      type: "league",
      public: true,
    });
    // The form starts draws at 1 point, but a blank field is stored as 0 and not as that starting
    // value.
    expect((stored.scoring as Record<string, unknown>).draw).toBe(0);
    // The community is reached through the id stored on the tournament, which checks the link
    // between the two as well.
    const communityId = String(stored.communityId);
    expect(fakeBackend.get(`communities/${communityId}`)).toMatchObject({ type: "tournament", memberCount: 1 });
    expect(fakeBackend.get(`communities/${communityId}/members/me`)).toMatchObject({
      role: "owner",
      source: "tournament-owner",
    });
    const channels = [...fakeBackend.docs.keys()].filter((path) =>
      path.startsWith(`communities/${communityId}/channels/`),
    );
    expect(channels).toHaveLength(6);
    expect($("#createTournamentModal")?.hidden).toBe(true);
  });

  it("takes the tournament and its community back when a later stage fails", async () => {
    // The upload comes after the first commit, so this failure strikes when both documents already
    // exist and the rollback has real work to do.
    fakeFiles.failUpload = true;
    const input = $<HTMLInputElement>("#tournamentLogoInput");
    const file = new File([new Uint8Array(10)], "logo.png", { type: "image/png" });
    // Scripts cannot freely fill a file input, so its files property is replaced; configurable
    // allows later tests to replace it again.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input?.dispatchEvent(new Event("change"));
    await submit();
    expect(text("#createTournamentMessage")).toBe("No se pudo crear el torneo y su comunidad.");
    // The anchored pattern looks at the top-level documents with generated ids and leaves the
    // seeded ones out.
    expect([...fakeBackend.docs.keys()].filter((path) => /^(tournaments|communities)\/new\d+$/.test(path))).toEqual([]);
    // A failed creation keeps the chosen logo in module state, so it is cleared here to keep it
    // out of the later tests.
    create.clearTournamentLogo();
  });

  // The BMP fails on its type. The second file has an accepted type, so it gets as far as the size
  // check with its 6291456 bytes.
  it.each([
    [
      "a BMP",
      new File([new Uint8Array(10)], "logo.bmp", { type: "image/bmp" }),
      "El logo debe ser PNG, JPG, WEBP o GIF.",
    ],
    [
      "a 6 MB picture",
      new File([new Uint8Array(6 * 1024 * 1024)], "big.png", { type: "image/png" }),
      "El logo no puede superar 5 MB.",
    ],
  ])("refuses %s and keeps the earlier choice", (_, file, message) => {
    const input = $<HTMLInputElement>("#tournamentLogoInput");
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input?.dispatchEvent(new Event("change"));
    expect(text("#createTournamentMessage")).toBe(message);
    // The input is emptied so that the same file can be chosen again.
    expect(input?.value).toBe("");
  });

  // Needs no logo to be chosen, since a picture would take the place of the initials. An empty
  // name falls back to "RK", and "Copa nocturna" gives "CN", so the second word is raised to a
  // capital.
  it("previews the initials of the name as typed", () => {
    fill({ tournamentName: "" });
    $("#tournamentName")?.dispatchEvent(new Event("input"));
    expect(text("#tournamentLogoPreview")).toBe("RK");
    fill({ tournamentName: "Copa nocturna" });
    $("#tournamentName")?.dispatchEvent(new Event("input"));
    expect(text("#tournamentLogoPreview")).toBe("CN");
  });
});

describe("detail", () => {
  // Seeds one tournament and two teams captained by "me", of which "done" is already registered
  // and "mine" is not. The argument is spread last, so a case can override any of the base fields.
  function seedDetail(tournament: Record<string, unknown>): void {
    fakeBackend.seed("tournaments/q", {
      name: "Copa Q",
      status: "registration",
      maxTeams: 8,
      ownerId: "zoe",
      administratorIds: [],
      moderatorIds: [],
      communityId: "cq",
      ...tournament,
    });
    fakeBackend.seed("teams/mine", { name: "Míos", tag: "", ownerId: "me", captainId: "me", memberIds: ["me"] });
    fakeBackend.seed("teams/done", { name: "Hecho", tag: "HC", ownerId: "me", captainId: "me", memberIds: ["me"] });
    fakeBackend.seed("tournaments/q/participants/done", {
      teamId: "done",
      teamName: "Hecho",
      teamTag: "HC",
      captainId: "me",
      memberIds: ["me"],
      registeredBy: "me",
    });
  }

  async function open(tournament: Record<string, unknown>): Promise<void> {
    seedDetail(tournament);
    directory.watchTournaments();
    await settle();
    // The detail is opened after the list has settled, as a user would open it from a loaded
    // directory.
    await detail.openTournamentDetail("q");
  }

  const options = () => [...document.querySelectorAll("#registrationTeamSelect option")].map((o) => o.textContent);
  const exists = (selector: string) => $(selector) !== null;

  // Only "mine" is offered, since "done" is registered already, and its empty tag is shown as
  // "TEAM". The code field appears for the code tournament alone, and a closed tournament offers
  // no team at all.
  it.each([
    ["a public tournament in registration", { accessMode: "public" }, ["Míos [TEAM]"], false, "Inscripción abierta."],
    ["a code tournament", { accessMode: "code", public: false }, ["Míos [TEAM]"], true, "Acceso: Privado con código."],
    ["a closed tournament", { status: "closed" }, [], false, null],
  ])("%s", async (_, tournament, teams, codeField, lead) => {
    await open(tournament);
    expect(options()).toEqual(teams);
    expect(exists("#tournamentRegistrationAccessCode")).toBe(codeField);
    if (lead) expect(text(".tournament-registration-box p")).toContain(lead);
    // The registered team can leave while registration runs or is closed.
    expect(exists('[data-withdraw-team="done"]')).toBe(true);
    // Closes the modal so that the next case opens its detail from a closed page.
    modals.closeTournamentModal("#tournamentDetailModal");
  });

  // Owner and administrator get the same controls. In their view "done" has a remove button in
  // place of the withdraw button, even though "me" is its captain.
  it.each([
    ["the owner", { ownerId: "me" }, true],
    ["an administrator", { administratorIds: ["me"] }, true],
    ["a player", {}, false],
  ])("%s sees the staff's controls accordingly", async (_, tournament, staff) => {
    await open(tournament);
    expect(exists("#closeTournamentRegistrationsButton")).toBe(staff);
    expect(exists('[data-remove-team="done"]')).toBe(staff);
    expect(exists('[data-withdraw-team="done"]')).toBe(!staff);
    modals.closeTournamentModal("#tournamentDetailModal");
  });

  it("closing registrations is one plain status write and closes the detail", async () => {
    await open({ ownerId: "me" });
    // Drops the writes made so far, so the count below covers the click alone.
    fakeBackend.writes = [];
    $<HTMLButtonElement>("#closeTournamentRegistrationsButton")?.click();
    await settle();
    expect(fakeBackend.get("tournaments/q")?.status).toBe("closed");
    // One write proves that the status change touches no other document, such as a participant or
    // the community.
    expect(fakeBackend.writes).toHaveLength(1);
    expect($("#tournamentDetailModal")?.hidden).toBe(true);
  });
});
