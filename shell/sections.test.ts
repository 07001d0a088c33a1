// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { OPEN_DRAFT_ROOM_KEY } from "../draft/remembered-room";

// Each section's code, as the loader would fetch it: what started, and what was handed over to it.
const codes = vi.hoisted(() => {
  // The spies are built inside vi.hoisted because vitest lifts the vi.mock calls below above the
  // imports, and their factories need codes to exist by then.
  const make = () => ({ startSection: vi.fn(), handed: vi.fn() });
  return { tournaments: make(), teams: make(), draft: make(), channels: make() };
});

vi.mock("../tournaments/tournaments-section", () => ({
  startSection: codes.tournaments.startSection,
  openTournamentFromNotification: codes.tournaments.handed,
}));
vi.mock("../teams/teams-section", () => ({
  startSection: codes.teams.startSection,
  openTeamFromNotification: codes.teams.handed,
}));
vi.mock("../draft/draft-section", () => ({
  startSection: codes.draft.startSection,
  openDraftFromNotification: codes.draft.handed,
}));
vi.mock("../communities/channels-section", () => ({
  startSection: codes.channels.startSection,
  openFromReviewRequest: codes.channels.handed,
}));
type Sections = typeof import("./sections");

// Each test loads the loader afresh; the window listeners of the one before go with it.
const listening: [string, EventListenerOrEventListenerObject][] = [];
/**
 * Bound before the spy replaces the method: the mock below calls this copy, and calling
 * window.addEventListener there would recurse into the mock itself.
 */
const listen = window.addEventListener.bind(window);
vi.spyOn(window, "addEventListener").mockImplementation((type, listener, options) => {
  if (listener) listening.push([type, listener]);
  listen(type, listener, options);
});
// A loader left listening from an earlier test would answer the same event and call the same
// shared spies, breaking the counts of one. splice(0) empties the list as it hands it over. A
// Draft room key left in sessionStorage would make the next loader fetch Draft at start.
afterEach(() => {
  for (const [type, listener] of listening.splice(0)) window.removeEventListener(type, listener);
  sessionStorage.clear();
});

/**
 * Resetting the modules gives the loader new pending, started, waiting and arrivals collections
 * and sets installed back to false. Without that, a second initSectionCodeModule would return at
 * once and a section started in one test would count as started in the next.
 */
async function freshLoader(): Promise<Sections> {
  vi.resetModules();
  for (const code of Object.values(codes)) {
    code.startSection.mockReset();
    code.handed.mockReset();
  }
  document.body.innerHTML = ["tournamentsSection", "teamsSection", "draftSection", "channelsSection"]
    .map((id) => `<section id="${id}" class="dashboard-section"><p>placeholder</p></section>`)
    .join("");
  // The texts asserted further down are Spanish, so the language is stored before the loader is
  // imported.
  localStorage.setItem("rk.language", "es");
  const sections = await import("./sections");
  sections.initSectionCodeModule();
  return sections;
}

/**
 * A timer turn comes after the promise callbacks already queued, which gives the loader's then
 * chains time to run before the assertions.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Dispatch is synchronous: when this returns, the loader's listener has already chosen the
 * sections and asked for their code. The event is returned so a test can compare it with what was
 * handed over.
 */
function raise(name: string, detail: Record<string, unknown>): Event {
  const event = new CustomEvent(name, { detail });
  window.dispatchEvent(event);
  return event;
}

describe("what arrives for a section before its code", () => {
  // The expected names follow the loader's NOTICE_READERS. The invitation matches tournaments by
  // its resourceType and teams merely by teamId "x"; friend_accepted with resourceType "user"
  // matches no reader, so its list is empty.
  it.each([
    ["a team notice", { type: "team_member_left", resourceType: "team", teamId: "wolves" }, ["teams"]],
    // A tournament invitation names the team too: both may claim it, so both are there to answer.
    [
      "a tournament invitation",
      { type: "tournament_invite", resourceType: "tournament_invitation", tournamentId: "t1", teamId: "x" },
      ["tournaments", "teams"],
    ],
    ["a Draft invitation", { type: "draft_invite", resourceType: "draft" }, ["draft"]],
    ["a friendship notice", { type: "friend_accepted", resourceType: "user" }, []],
  ])("%s fetches the code of the sections it may concern and hands it over once", async (_, notice, expected) => {
    await freshLoader();
    const event = raise("notifications:open-resource", { notification: notice });
    await settled();
    const handedTo = Object.entries(codes)
      .filter(([, code]) => code.handed.mock.calls.length > 0)
      .map(([name]) => name);
    // Both sides are sorted because the order of codes says nothing about the order of handing
    // over. The expected list is copied first, as sort would reorder the table's own row.
    expect(handedTo.sort()).toEqual([...expected].sort());
    for (const name of expected) {
      const code = codes[name as keyof typeof codes];
      expect(code.startSection).toHaveBeenCalledTimes(1);
      expect(code.handed).toHaveBeenCalledTimes(1);
      expect(code.handed).toHaveBeenCalledWith(event);
    }
  });

  it("a section that has started hears its notices itself: the loader hands nothing over again", async () => {
    const sections = await freshLoader();
    // Awaited so that started holds teamsSection before the notice is raised; the listener then
    // skips that reader.
    await sections.loadSectionCode("teamsSection");
    raise("notifications:open-resource", { notification: { resourceType: "team", teamId: "wolves" } });
    await settled();
    expect(codes.teams.startSection).toHaveBeenCalledTimes(1);
    expect(codes.teams.handed).not.toHaveBeenCalled();
  });

  it("a notice that comes while the section's code is on its way is handed over once it has started", async () => {
    const sections = await freshLoader();
    // Not awaited yet: the promise is already in pending, so the notice's own loadSectionCode call
    // joins this fetch and startSection still runs once.
    const loading = sections.loadSectionCode("draftSection");
    const event = raise("notifications:open-resource", { notification: { type: "draft_invite" } });
    await loading;
    await settled();
    expect(codes.draft.startSection).toHaveBeenCalledTimes(1);
    expect(codes.draft.handed.mock.calls).toEqual([[event]]);
    // invocationCallOrder counts calls across all mocks, so a smaller number means an earlier
    // call. The loader runs startSection before its promise resolves, and the handover is chained
    // on that promise.
    expect(codes.draft.startSection.mock.invocationCallOrder[0]).toBeLessThan(
      codes.draft.handed.mock.invocationCallOrder[0],
    );
  });

  it("a join request to review fetches the channels code and hands the request over", async () => {
    await freshLoader();
    const event = raise("notifications:review-community-request", { communityId: "c1" });
    await settled();
    expect(codes.channels.startSection).toHaveBeenCalledTimes(1);
    expect(codes.channels.handed.mock.calls).toEqual([[event]]);
  });

  it("a tab that had a Draft room open fetches Draft's code at start, before the section is opened", async () => {
    vi.resetModules();
    codes.draft.startSection.mockReset();
    // initSectionCodeModule looks for this key once, while it runs, so it has to be stored
    // beforehand. No event is raised here; the remembered room alone causes the fetch.
    sessionStorage.setItem(OPEN_DRAFT_ROOM_KEY, "room1");
    const sections = await import("./sections");
    sections.initSectionCodeModule();
    await settled();
    expect(codes.draft.startSection).toHaveBeenCalledTimes(1);
  });
});

describe("the section while its code loads", () => {
  it("shows a loading state in place of its placeholder, and its own content once started", async () => {
    const sections = await freshLoader();
    const section = document.getElementById("teamsSection") as HTMLElement;
    const loading = sections.loadSectionCode("teamsSection");
    // Checked without awaiting: loadSectionCode draws the loading state before it starts the
    // import.
    expect(section.dataset.sectionCode).toBe("loading");
    expect(section.querySelector('[role="status"]')?.textContent).toBe("Cargando sección...");
    await loading;
    expect(section.dataset.sectionCode).toBeUndefined();
    expect(section.querySelector('[role="status"]')).toBeNull();
    // The placeholder stays in the DOM throughout and is just hidden by a style while
    // data-section-code is set, so this exact text also shows that the status box is gone.
    expect(section.textContent).toBe("placeholder");
  });
});

describe("a fetch that fails", () => {
  it("shows the error with a retry; a link into the section waits through it and opens once the retry has worked", async () => {
    const sections = await freshLoader();
    // The network is down until the player retries.
    let reachable = false;
    // Unlike vi.mock, doMock isn't hoisted: it applies to imports that come after it, so it must
    // precede the first load. The factory reads reachable when it runs, which lets the retry
    // succeed.
    vi.doMock("../teams/teams-section", () => {
      if (!reachable) throw new Error("net::ERR_INTERNET_DISCONNECTED");
      return { startSection: codes.teams.startSection, openTeamFromNotification: codes.teams.handed };
    });
    // Runs even when an assertion fails before the retry, so this factory doesn't keep throwing if
    // the module is imported again later.
    onTestFinished(() => {
      reachable = true;
    });
    // Asked for first, so the link registers its resolver in waiting and begins the fetch; the
    // loadSectionCode call below shares that same pending promise. The failure rejects that
    // promise but leaves the link's own one open.
    const link = sections.startedSectionCode("teamsSection");
    await expect(sections.loadSectionCode("teamsSection")).rejects.toThrow("No se pudo cargar esta sección");
    const section = document.getElementById("teamsSection") as HTMLElement;
    expect(section.dataset.sectionCode).toBe("failed");
    const retry = section.querySelector<HTMLButtonElement>('[role="alert"] button');
    expect(retry?.textContent).toBe("Reintentar");

    reachable = true;
    // The failure removed the section from pending, so the click fetches again. Success then calls
    // the resolver kept in waiting, which settles the link.
    retry?.click();
    await expect(link).resolves.toMatchObject({ startSection: codes.teams.startSection });
    expect(codes.teams.startSection).toHaveBeenCalledTimes(1);
    expect(section.dataset.sectionCode).toBeUndefined();
    // Once started, the code is there at once for whoever asks next.
    await expect(sections.startedSectionCode("teamsSection")).resolves.toBe(await link);
  });
});
