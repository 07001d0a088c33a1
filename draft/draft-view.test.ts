// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  type DraftRoomRecord,
  type DraftViewer,
  draftTeamInitials,
  escapeDraftHtml,
  renderDraftRoomCard,
  renderDraftRoomMarkup,
} from "./draft-view";
import { DRAFT_MAPS } from "./policy/catalog";
import type { DraftTeam } from "./policy/rooms";

type Data = Record<string, unknown>;

/**
 * Builds a viewer whose rights rest entirely on the given team ids: with ["tb"] he manages Osos
 * and nothing else.
 */
const viewerOf = (uid: string | null, managed: string[]): DraftViewer => ({
  uid,
  managesTeam: (id) => typeof id === "string" && managed.includes(id),
  managedTeams: managed.map((id): DraftTeam => ({ id, name: id })),
});

/**
 * A running public BO3 between two seated teams. The extra fields are spread last, so each test
 * names just what differs.
 */
const room = (extra: Data = {}): DraftRoomRecord => ({
  id: "r1",
  createdBy: "ana",
  teamAId: "ta",
  teamAName: "Lobos",
  teamBId: "tb",
  teamBName: "Osos",
  participantUserIds: ["ana", "ben", "bea"],
  bestOf: 3,
  draftCount: 3,
  mapMode: "map_draft",
  visibility: "public",
  joinMode: "open",
  status: "active",
  activeDraftNumber: 1,
  ...extra,
});

/**
 * Parses the markup into real elements, so the tests check what a browser would build rather than
 * the text.
 */
function draw(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

describe("room cards", () => {
  // An empty seat B with ana as the sole participant, the state in which another team could join.
  const waitingOpen = { status: "waiting", teamBId: "", teamBName: "", participantUserIds: ["ana"] };
  // Each row gives the room change, the viewer, his teams and the expected button, with null for
  // no button. The two "waiting and open" rows differ only in the managed team: te is new to the
  // room and may join, while ta already holds seat A and may only watch.
  it.each([
    ["signed out", waitingOpen, null, [], null],
    ["closed, to anyone", { status: "closed" }, "eve", [], "Ver historial"],
    ["ready, to a participant", { status: "ready" }, "ben", [], "Entrar a sala"],
    ["running, to a participant", {}, "bea", [], "Abrir sala"],
    ["waiting and open, to a manager of another team", waitingOpen, "eve", ["te"], "Unirse con mi equipo"],
    ["waiting and open, to a player managing no other team", waitingOpen, "eve", ["ta"], "Ver como espectador"],
    ["public, to an outsider", {}, "eve", [], "Ver como espectador"],
    ["private, to an outsider", { visibility: "private" }, "eve", [], null],
  ] as const)("%s", (_, change, uid, managed, label) => {
    const card = draw(renderDraftRoomCard(room(change), "public", viewerOf(uid, [...managed])));
    // A card without a button yields undefined, which is turned into null to match the table.
    expect(card.querySelector("footer button")?.textContent ?? null).toBe(label);
  });

  it("names the empty seat by the entry mode and marks it empty", () => {
    // The base room has joinMode "open"; the second card changes only that field, so the two texts
    // differ for that reason alone.
    const open = draw(
      renderDraftRoomCard(room({ status: "waiting", teamBId: "", teamBName: "" }), "mine", viewerOf("ana", [])),
    );
    const invite = draw(
      renderDraftRoomCard(
        room({ status: "waiting", teamBId: "", teamBName: "", joinMode: "invite" }),
        "mine",
        viewerOf("ana", []),
      ),
    );
    expect(open.querySelector(".draft-versus-side.is-empty")?.textContent).toContain("Esperando equipo");
    expect(invite.querySelector(".draft-versus-side.is-empty")?.textContent).toContain("Invitación pendiente");
  });

  it("escapes and marks team names as player content", () => {
    // The name holds angle brackets and both kinds of quotes. Unescaped, the parser would build an
    // img element from it.
    const card = draw(
      renderDraftRoomCard(room({ teamAName: `<img src=x onerror="x">'` }), "public", viewerOf("eve", [])),
    );
    expect(card.querySelector("img[src=x]")).toBeNull();
    const name = card.querySelector(".draft-versus-side strong");
    // Parsing turns the entities back into characters, so the player still sees the exact name.
    expect(name?.textContent).toBe(`<img src=x onerror="x">'`);
    expect(name?.getAttribute("translate")).toBe("no");
    expect(escapeDraftHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#039;");
  });

  // Three words give the first two initials, and a name of spaces alone falls back to RK.
  it.each([
    ["Lobos", "L"],
    ["los lobos rojos", "LL"],
    ["   ", "RK"],
  ])("initials of %j are %s", (name, initials) => {
    expect(draftTeamInitials(name)).toBe(initials);
  });
});

describe("the room", () => {
  // One ban by side A is done and stepIndex stands at 1, so the turn belongs to side B.
  const game1 = {
    number: 1,
    status: "active",
    phase: "classes",
    stepIndex: 1,
    actions: [{ classId: "feca", side: "A", type: "ban" }],
  };
  // Joins room, games and viewer into the input of renderDraftRoomMarkup; the last argument
  // changes room fields, not the game.
  const state = (uid: string, managed: string[], games: [number, Data][] = [[1, game1]], change: Data = {}) => ({
    room: room(change),
    games: new Map(games),
    selectedGame: 1,
    viewer: viewerOf(uid, managed),
    // A fixed number of seconds keeps the result free of the real clock.
    nowSecondsLeft: () => 12,
  });

  it("shows one tab per game from the start, the first running and the rest locked", () => {
    // Only games 1 and 2 are in the map while draftCount is 3, so the third tab shows that a game
    // without a record is drawn as locked.
    const view = draw(
      renderDraftRoomMarkup(
        state(
          "ana",
          ["ta"],
          [
            [1, game1],
            [2, { status: "locked" }],
          ],
        ),
      ),
    );
    const tabs = [...view.querySelectorAll("[data-draft-select-game]")].map(
      (tab) => tab.querySelector("small")?.textContent,
    );
    expect(tabs).toEqual(["En curso", "Bloqueado", "Bloqueado"]);
  });

  // Side B is on turn, so only ben gets enabled classes. Ana and bea are participants and see the
  // waiting note; eve is not, and sees neither enabled classes nor the note.
  it.each([
    ["the manager on turn", "ben", ["tb"], 14, false],
    ["the manager of the other side", "ana", ["ta"], 0, true],
    ["a participant managing no team", "bea", [], 0, true],
    ["a spectator", "eve", [], 0, false],
  ] as const)("class grid for %s", (_, uid, managed, enabled, waits) => {
    const view = draw(renderDraftRoomMarkup(state(uid, [...managed])));
    expect(view.querySelectorAll("[data-draft-class-action]:not([disabled])")).toHaveLength(enabled);
    expect(view.querySelector(".draft-waiting") !== null).toBe(waits);
    // The ban by side A is marked for every viewer, whoever is on turn.
    expect(view.querySelector("[data-draft-class-action='feca']")?.classList.contains("is-banned")).toBe(true);
  });

  it("a map draft after five bans counts seven maps and puts side B on turn", () => {
    // Five of the twelve maps are banned, which leaves 12 - 5 = 7. With the bans alternating from
    // side A, the sixth falls to side B.
    const bans = DRAFT_MAPS.slice(0, 5).map((map) => ({ mapId: map.id }));
    const remaining = DRAFT_MAPS.slice(5).map((map) => map.id);
    const game = {
      number: 1,
      status: "active",
      phase: "map",
      stepIndex: 12,
      mapActions: bans,
      mapRemainingIds: remaining,
    };
    const asBen = draw(renderDraftRoomMarkup(state("ben", ["tb"], [[1, game]])));
    expect(asBen.textContent).toContain("7 disponibles");
    expect(asBen.textContent).toContain("Turno de Osos · BAN de mapa");
    expect(asBen.querySelectorAll("[data-draft-map-ban]:not([disabled])")).toHaveLength(7);
    // The same game seen by the other manager must offer no ban at all.
    const asAna = draw(renderDraftRoomMarkup(state("ana", ["ta"], [[1, game]])));
    expect(asAna.querySelectorAll("[data-draft-map-ban]:not([disabled])")).toHaveLength(0);
  });

  it("offers the winner buttons only once every draft is complete, and only to those who may record it", () => {
    // Bea takes part but manages no team, so she gets no winner button. Ben manages side B and
    // gets two, one for each possible winner. The last check keeps ben but leaves the drafts
    // unfinished, and the buttons are gone.
    const done = { number: 1, status: "completed", phase: "completed", selectedMapId: "sram" };
    const complete = { draftsCompleted: true, bestOf: 1, draftCount: 1 };
    expect(
      draw(renderDraftRoomMarkup(state("bea", [], [[1, done]], complete))).querySelector("[data-draft-close-winner]"),
    ).toBeNull();
    const ben = draw(renderDraftRoomMarkup(state("ben", ["tb"], [[1, done]], complete)));
    expect(ben.querySelectorAll("[data-draft-close-winner]")).toHaveLength(2);
    expect(ben.textContent).toContain("Mapa: Sram");
    expect(
      draw(renderDraftRoomMarkup(state("ben", ["tb"], [[1, game1]]))).querySelector("[data-draft-close-winner]"),
    ).toBeNull();
  });
});
