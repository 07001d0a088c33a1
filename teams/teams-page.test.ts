// @vitest-environment happy-dom
// The Teams section drawn from an in-memory database: which cards show, what each viewer may do in the detail, the
// editor's checks and logo handling, and the deep link from a notice.
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuth, fakeBackend, fakeFiles, fakeTeamDocuments, seedTeam, settle, signInAs } from "./test-support";

// Vitest hoists these mocks above the imports, but each factory runs when its module is first
// loaded. That happens at the dynamic imports further down, by which time the fakes have been
// imported.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeTeamDocuments);
vi.mock("../platform/files", () => fakeFiles);

// The expected texts in the tests are Spanish, so the language is stored before any page code
// loads.
localStorage.setItem("rk.language", "es");
document.body.innerHTML = `<button class="nav-item" data-section="teamsSection"></button>
  <section id="teamsSection"><p>placeholder</p></section>`;

/**
 * Loaded with await rather than a static import, which would be hoisted and run before the stored
 * language and the section markup exist.
 */
const page = await import("./teams-page");
const editor = await import("./team-editor");
const { fileUrl } = await import("../communities/test-support");
const { teamRecord } = await import("./policy/records");
/**
 * Reads the stored document at the moment of the call, so a test must finish seeding or updating
 * the team before it asks for the record.
 */
const teamFrom = (id: string) => teamRecord(id, fakeBackend.get(`teams/${id}`));
// Runs once for all tests. The page and its controls outlive a single test, which is why tests
// that touch the filter or search box put them back.
page.initTeamsModule();

// A saved editor closes itself a moment later; that close runs before the page goes, never after.
afterAll(() => new Promise((resolve) => setTimeout(resolve, editor.TEAM_EDITOR_CLOSE_DELAY_MS)));

/**
 * Filled by the alert spy and emptied in place before each test, so the spy and the assertions
 * keep sharing one array.
 */
const alerts: string[] = [];
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const cardIds = () => [...document.querySelectorAll<HTMLElement>(".team-card")].map((card) => card.dataset.teamId);

function seedTeams(): void {
  // memberCount disagrees with the three memberIds on purpose: 12 players against a limit of 8
  // gives the overfull bar, and shows that the player total comes from the stored count.
  seedTeam("pub", {
    name: "Lobos",
    tag: "LB",
    game: "Dofus",
    region: "Europa",
    visibility: "public",
    recruiting: true,
    ownerId: "own",
    captainId: "cap",
    memberIds: ["own", "cap", "mem"],
    memberCount: 12,
    maxMembers: 8,
  });
  // No memberCount and no recruiting flag here: the team adds one player to the totals and stays
  // out of the recruiting filter. Its colour is not a plain colour value and its logo sits on a
  // foreign host, for the test of what may be drawn.
  seedTeam("priv", {
    name: "Sombras",
    tag: "SB",
    game: "Wakfu",
    visibility: "private",
    ownerId: "own",
    captainId: "own",
    memberIds: ["own"],
    maxMembers: 4,
    primaryColor: "red;background:url(x)",
    logoUrl: "https://elsewhere.example/logo.png",
  });
}

// The order matters: the stores are emptied, then both teams seeded, then the viewer signed in,
// and settle lets the page catch up. A test that signs in nobody else runs as "mem", a plain
// member of "pub" and a stranger to "priv".
beforeEach(async () => {
  fakeBackend.reset();
  fakeFiles.reset();
  alerts.length = 0;
  vi.spyOn(window, "alert").mockImplementation((text) => void alerts.push(String(text)));
  // Confirmation dialogs are answered yes. The prompt is not stubbed here; the deletion tests give
  // their own answer.
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  seedTeams();
  signInAs("mem");
  await settle();
});

describe("team list", () => {
  it("replaces the section's placeholder with the page", () => {
    expect($("#teamsSection p")?.textContent).not.toBe("placeholder");
    expect($("#teamsList")).not.toBeNull();
    expect($("#teamEditorModal")?.classList.contains("hidden")).toBe(true);
  });

  // Columns are the viewer, the filter, the search text and the expected ids in sorted order.
  // "eve" belongs to neither team, so the private one stays hidden from her. "lobos lb" matches
  // although its two words come from different fields, the name and the tag.
  it.each([
    ["a member of both", "own", "all", "", ["priv", "pub"]],
    ["a stranger", "eve", "all", "", ["pub"]],
    ["a stranger, own teams", "eve", "mine", "", []],
    ["the owner, recruiting", "own", "recruiting", "", ["pub"]],
    ["a search across name and tag", "own", "all", "lobos lb", ["pub"]],
    ["a search on the region", "eve", "all", "europa", ["pub"]],
  ])("%s sees the right cards", async (_, who, filter, search, expected) => {
    signInAs(who);
    await settle();
    $<HTMLButtonElement>(`[data-team-filter="${filter}"]`)?.click();
    const box = $<HTMLInputElement>("#teamsSearchInput");
    if (box) {
      box.value = search;
      box.dispatchEvent(new Event("input"));
    }
    // Sorted because the order of the cards is not what is being checked.
    expect(cardIds().sort()).toEqual(expected);
    $<HTMLButtonElement>('[data-team-filter="all"]')?.click();
    if (box) {
      box.value = "";
      box.dispatchEvent(new Event("input"));
    }
  });

  it("counts visible, own and recruiting teams and the players of the own teams, whatever the filter", async () => {
    signInAs("own");
    await settle();
    // With this filter on, one card is left, yet the counters must still cover both teams.
    $<HTMLButtonElement>('[data-team-filter="recruiting"]')?.click();
    const counters = ["teamsVisibleCount", "myTeamsCount", "recruitingTeamsCount", "teamMembersTotal"];
    // The owner sees 2 teams, belongs to 2, and 1 is recruiting. The players are 12 from the
    // stored count of "pub" plus 1 in "priv", which makes 13.
    expect(counters.map((id) => $(`#${id}`)?.textContent)).toEqual(["2", "2", "1", "13"]);
    $<HTMLButtonElement>('[data-team-filter="all"]')?.click();
  });

  it("an overfull roster shows a full bar; bad colours and foreign logos never reach the page", async () => {
    signInAs("own");
    await settle();
    const full = $('.team-card[data-team-id="pub"] .team-roster-bar span');
    // 12 players of 8 would be 150%, so the width is capped.
    expect(full?.style.getPropertyValue("width")).toBe("100%");
    const secret = $('.team-card[data-team-id="priv"]');
    // The refused colour gives way to the default one, the same that a new team gets in the editor
    // test below.
    expect(secret?.style.getPropertyValue("--team-primary")).toBe("#c02f42");
    expect(secret?.querySelector("img")).toBeNull();
    expect(secret?.querySelector(".team-logo-initials")?.textContent).toBe("SB");
  });

  it("only the owner's cards carry the settings button", async () => {
    // The captain is the closest case to the owner: the role brings management rights in the
    // detail, but not the settings button.
    signInAs("cap");
    await settle();
    expect($('.team-card[data-team-id="pub"] .team-settings-button')).toBeNull();
    signInAs("own");
    await settle();
    expect($('.team-card[data-team-id="pub"] .team-settings-button')).not.toBeNull();
  });
});

describe("team detail", () => {
  const buttonsOf = (uid: string) =>
    [...document.querySelectorAll<HTMLElement>(`#teamRosterList [data-user-id="${uid}"] [data-action]`)].map(
      (button) => button.dataset.action,
    );

  // The owner can kick anyone but himself and hand the captaincy to anyone who does not hold it,
  // himself included. The captain can kick plain members, not the owner or himself. The lists are
  // compared in page order, so "make-captain" must come before "kick".
  it.each([
    ["owner", "own", { cap: ["kick"], mem: ["make-captain", "kick"], own: ["make-captain"] }, true],
    ["captain", "cap", { cap: [], mem: ["kick"], own: [] }, true],
    ["member", "mem", { cap: [], mem: [], own: [] }, false],
  ])("the %s sees the roster buttons and management sections by the rules", async (_, who, expected, manages) => {
    signInAs(who);
    await settle();
    page.openTeamDetail("pub");
    await settle();
    for (const [uid, actions] of Object.entries(expected)) expect(buttonsOf(uid)).toEqual(actions);
    expect($("#teamApplicationsList") !== null).toBe(manages);
    expect($("#detailEditTeamButton") !== null).toBe(who === "own");
    expect($("#detailDeleteTeamButton") !== null).toBe(who === "own");
    // Neither the owner nor the captain is offered the way out; of these three viewers, just the
    // plain member is.
    expect($("#detailLeaveTeamButton") !== null).toBe(who === "mem");
  });

  it.each([
    ["a web link is drawn, opening apart", "https://lobos.example/club", "https://lobos.example/club"],
    ["a script link is never drawn", "javascript:alert(1)", null],
  ])("%s", async (_, socialUrl, expected) => {
    await fakeTeamDocuments.updateDocument(fakeTeamDocuments.doc("teams", "pub"), { socialUrl });
    page.openTeamDetail("pub");
    const link = $<HTMLAnchorElement>("#teamDetailContent a");
    // A missing link gives undefined, turned into null here so that both rows share one assertion.
    expect(link?.getAttribute("href") ?? null).toBe(expected);
    if (link) expect(link.rel).toBe("noopener noreferrer");
  });

  it("the apply button follows the player's application live", async () => {
    signInAs("eve");
    await settle();
    page.openTeamDetail("pub");
    await settle();
    expect($("#detailApplyTeamButton")?.textContent).toBe("Solicitar ingreso");
    // The id joins team and applicant. The detail stays open and is not reopened, so the new label
    // has to come from the page reacting to this write.
    await fakeTeamDocuments.setDocument(fakeTeamDocuments.doc("teamApplications", "pub_eve"), {
      teamId: "pub",
      applicantId: "eve",
      status: "rejected",
    });
    expect($("#detailApplyTeamButton")?.textContent).toBe("Volver a solicitar ingreso");
  });

  // The team "gone" is never seeded, so if the teams page did take up one of these notices, the
  // missing team would show as an alert. The resourceType tells them apart from the team notice in
  // the next test.
  it.each([
    ["a draft challenge", { type: "draft_invite", resourceType: "draft", resourceId: "room1", teamId: "gone" }],
    ["a tournament invitation", { type: "tournament_invite", resourceType: "tournament_invitation", teamId: "gone" }],
  ])("%s naming a team is left to its own module", async (_, notification) => {
    window.dispatchEvent(new CustomEvent("notifications:open-resource", { detail: { notification } }));
    await settle();
    expect(alerts).toEqual([]);
  });

  it("a notice of a deleted team alerts that the team is gone", async () => {
    window.dispatchEvent(
      new CustomEvent("notifications:open-resource", {
        detail: { notification: { type: "team_invite", resourceType: "team", teamId: "gone" } },
      }),
    );
    await settle();
    expect(alerts).toEqual(["El equipo relacionado con esta notificación ya no existe."]);
  });
});

describe("team editor", () => {
  // Assigning a value from script fires no event, so the input event is sent by hand to make the
  // editor react as it does to typing.
  const set = (id: string, value: string) => {
    const field = document.getElementById(id) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event("input"));
  };
  const submit = async () => {
    $("#teamEditorForm")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  const message = () => $("#teamEditorMessage")?.textContent;
  // The content is all zeros; these tests depend on the size and the declared type.
  const pngFile = (size: number, type = "image/png") => new File([new Uint8Array(size)], "logo.png", { type });
  const choose = (file: File) => {
    const picker = $<HTMLInputElement>("#teamLogoInput");
    if (!picker) return;
    // The files of a real picker cannot be filled freely from script, so the property is
    // overridden. It is configurable so that a later call can define it again on the same input.
    Object.defineProperty(picker, "files", { value: [file], configurable: true });
    picker.dispatchEvent(new Event("change"));
  };

  it("the tag box keeps capitals and digits, six at most", () => {
    editor.openTeamEditor();
    // Capitals first give "LR-1 X9ZQ", dropping the dash and the space leaves seven characters,
    // and the cut to six gives "LR1X9Z". Cutting before cleaning would leave just "LR1X".
    set("teamTag", "lr-1 x9zq");
    expect($<HTMLInputElement>("#teamTag")?.value).toBe("LR1X9Z");
  });

  it.each([
    ["a two-letter name padded with spaces", { teamName: "  ab  " }, "El nombre debe tener al menos 3 caracteres."],
    ["a one-character tag", { teamTag: "A" }, "La etiqueta debe tener de 2 a 6 letras o números."],
    ["no game", { teamGame: "  " }, "Debes indicar el juego principal."],
    ["a link that is not absolute", { teamSocialUrl: "lobos.example" }, "El enlace social no es válido."],
    ["a script link", { teamSocialUrl: "javascript:alert(1)" }, "El enlace social no es válido."],
  ])("refuses %s and writes nothing", async (_, values, expected) => {
    editor.openTeamEditor();
    // The valid values come first and the row's own override them, so exactly one field is wrong.
    // "  ab  " is six characters long but two once trimmed, hence refused.
    for (const [id, value] of Object.entries({ teamName: "Lobos", teamTag: "LB", teamGame: "Dofus", ...values })) {
      set(id, value);
    }
    await submit();
    expect(message()).toBe(expected);
    // The teams seeded before each test do not count as writes, so zero means that the editor
    // saved nothing.
    expect(fakeBackend.writes).toHaveLength(0);
  });

  // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 do not. An empty message means the
  // file was accepted.
  it.each([
    ["exactly 5 MB", pngFile(5 * 1024 * 1024), ""],
    ["one byte more", pngFile(5 * 1024 * 1024 + 1), "El logo no puede superar 5 MB."],
    ["an SVG drawing", pngFile(10, "image/svg+xml"), "El logo debe ser PNG, JPG, WEBP o GIF."],
  ])("a logo of %s", (_, file, expected) => {
    URL.createObjectURL = vi.fn(() => "blob:preview");
    URL.revokeObjectURL = vi.fn();
    editor.openTeamEditor();
    choose(file);
    expect(message()).toBe(expected);
    // The remove button appears once a logo is accepted; a refused file leaves it hidden, since
    // this new team has no other logo.
    expect($("#teamRemoveLogoButton")?.classList.contains("hidden")).toBe(expected !== "");
  });

  it("creating writes the team with its creator as owner, captain and only member, then the roster entry", async () => {
    signInAs("ann");
    editor.openTeamEditor();
    set("teamName", "  Lobos Rojos ");
    set("teamTag", "lr");
    set("teamGame", "Dofus Touch");
    await submit();
    // Destructuring by position also checks the order: the team document is written first, the
    // roster entry beneath it second.
    const [created, entry] = fakeBackend.writes;
    expect(created.data).toMatchObject({
      name: "Lobos Rojos",
      nameLower: "lobos rojos",
      tag: "LR",
      maxMembers: 8,
      primaryColor: "#c02f42",
      ownerId: "ann",
      captainId: "ann",
      captainName: "ann",
      memberIds: ["ann"],
      memberCount: 1,
      applicationsRequireApproval: true,
      statistics: { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 },
    });
    expect(entry.path).toBe(`${created.path}/members/ann`);
    expect(entry.data).toMatchObject({ role: "captain", status: "active", email: "" });
    expect(message()).toBe("Equipo creado correctamente.");
  });

  it("replacing a logo stores the new file before deleting the old one", async () => {
    signInAs("own");
    const oldPath = "teamLogos/own/pub/logo-1.png";
    fakeFiles.stored.set(oldPath, { size: 1, contentType: "image/png" });
    // Spreading the current document keeps the owner and the roster while adding the logo fields.
    // The editor is opened afterwards, so its record already knows the old path.
    fakeBackend.seed("teams/pub", { ...fakeBackend.get("teams/pub"), logoPath: oldPath, logoUrl: fileUrl(oldPath) });
    await settle();
    editor.openTeamEditor(teamFrom("pub"));
    choose(pngFile(100, "image/webp"));
    await submit();
    // The extension follows the file's type, webp, and not its name, which is "logo.png".
    expect(fakeFiles.uploaded[0]).toMatch(/^teamLogos\/own\/pub\/logo-\d+\.webp$/);
    expect(fakeFiles.deleted).toEqual([oldPath]);
    expect(fakeBackend.get("teams/pub")?.logoPath).toBe(fakeFiles.uploaded[0]);
  });

  it("choosing a logo and then removing it before saving deletes the stored logo and clears both fields", async () => {
    signInAs("own");
    const oldPath = "teamLogos/own/pub/logo-1.png";
    fakeFiles.stored.set(oldPath, { size: 1, contentType: "image/png" });
    fakeBackend.seed("teams/pub", { ...fakeBackend.get("teams/pub"), logoPath: oldPath, logoUrl: fileUrl(oldPath) });
    editor.openTeamEditor(teamFrom("pub"));
    choose(pngFile(100));
    $<HTMLButtonElement>("#teamRemoveLogoButton")?.click();
    await submit();
    expect(fakeFiles.uploaded).toEqual([]);
    expect(fakeFiles.deleted).toEqual([oldPath]);
    // The unsaved choice is dropped without an upload, while the stored logo is still removed. The
    // roster is checked too, because saving the form must not disturb it.
    expect(fakeBackend.get("teams/pub")).toMatchObject({ logoUrl: "", logoPath: "", memberIds: ["own", "cap", "mem"] });
  });
});

describe("deleting a team", () => {
  // null is what a prompt returns when cancelled. The captain's row gives the right tag, so the
  // refusal there comes from the role and not from the answer.
  it.each([
    ["the tag typed in lower case deletes the logo, then the team, and closes the detail", "own", "lb", true],
    ["a cancelled prompt does nothing", "own", null, false],
    ["another answer does nothing", "own", "LBX", false],
    ["the captain cannot delete", "cap", "LB", false],
  ])("%s", async (_, who, answer, deleted) => {
    const logoPath = "teamLogos/own/pub/logo-1.png";
    fakeFiles.stored.set(logoPath, { size: 1, contentType: "image/png" });
    await fakeTeamDocuments.updateDocument(fakeTeamDocuments.doc("teams", "pub"), { logoPath });
    signInAs(who);
    await settle();
    vi.spyOn(window, "prompt").mockReturnValue(answer);
    // The detail is opened first so that its closing can be observed; it must stay open when
    // nothing is deleted.
    page.openTeamDetail("pub");
    await editor.deleteTeam(teamFrom("pub"));
    await settle();
    expect(fakeBackend.get("teams/pub") === undefined).toBe(deleted);
    expect(fakeFiles.deleted).toEqual(deleted ? [logoPath] : []);
    expect($("#teamDetailModal")?.classList.contains("hidden")).toBe(deleted);
    // Holds for the deleting row as well: removing the team document leaves the roster entries
    // beneath it in place.
    expect(fakeBackend.get("teams/pub/members/mem") !== undefined).toBe(true);
  });
});
