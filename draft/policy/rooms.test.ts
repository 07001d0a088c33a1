/*
 * Runs the room and challenge builders, the two refusal checks and the lobby lists on plain
 * objects, with no database. The two teams and the settings are shared by the cases, which spread
 * them into new objects instead of changing them. Records are compared with toMatchObject, so
 * fields a case does not name, such as the server times, go unchecked. The refusal tables pair an
 * input with the exact text the player reads, or null when nothing stands in the way.
 */
import { describe, expect, it } from "vitest";
import { timestampFromMillis } from "../../protocol/values";
import {
  buildDraftInvitationRecord,
  buildDraftRoomRecord,
  cleanIds,
  draftCreateRefusal,
  draftLobbyLists,
  draftSeatRefusal,
} from "./rooms";

/**
 * The member list holds an empty entry, a repeat and a number on purpose: cleaning must leave ana,
 * amy and the text "7".
 */
const lobos = { id: "ta", name: "Lobos", ownerId: "ana", captainId: "amy", memberIds: ["ana", "amy", "", "ana", 7] };
/**
 * Owner and captain are the same person, so the recipients must shrink to one entry; the empty
 * name forces the "Equipo B" fallback.
 */
const osos = { id: "tb", name: "", ownerId: "ben", captainId: "ben", memberIds: ["ben"] };
const settings = { bestOf: 3, mapMode: "roulette", visibility: "public", joinMode: "invite", turnDurationSeconds: 30 };

describe("room and challenge records", () => {
  it("an invite room names the rival's managers once and copies team A's cleaned roster", () => {
    const record = buildDraftRoomRecord(
      { uid: "ana", displayName: null, email: "ana.r@example.org" },
      lobos,
      osos,
      settings,
    );
    // The display name is null, so the name comes from the part of the email before the @.
    expect(record).toMatchObject({
      createdByName: "ana.r",
      teamACaptainId: "amy",
      participantUserIds: ["ana", "amy", "7"],
      pendingRivalTeamId: "tb",
      pendingRecipientIds: ["ben"],
      draftCount: 3,
      spectatorsEnabled: true,
      status: "waiting",
    });
  });

  it("an open room waits for anyone and asks nobody", () => {
    // With neither a display name nor an email, the creator's name ends at "Jugador".
    const record = buildDraftRoomRecord({ uid: "ana" }, lobos, null, { ...settings, joinMode: "open" });
    expect(record).toMatchObject({ createdByName: "Jugador", pendingRivalTeamId: "", pendingRecipientIds: [] });
  });

  it("a challenge falls back to the default team names", () => {
    const challenge = buildDraftInvitationRecord("r1", "ana", { id: "ta" }, osos, { bestOf: 1, mapMode: "none" });
    expect(challenge).toMatchObject({
      senderTeamName: "Equipo A",
      recipientTeamName: "Equipo B",
      recipientIds: ["ben"],
    });
  });

  it("cleans id lists of empty entries and repeats", () => {
    expect(cleanIds(["a", "", null, "b", "a", undefined])).toEqual(["a", "b"]);
    expect(cleanIds("a")).toEqual([]);
  });
});

describe("create form checks", () => {
  const valid = { ownTeamManaged: true, ...settings, rivalId: "tb", ownTeamId: "ta" };
  // Rows with two bad fields pin the order of the checks: an unmanaged team with bestOf 2 must
  // report the team, not the format.
  it.each([
    [{ ownTeamManaged: false, bestOf: 2 }, "Selecciona un equipo donde seas propietario o capitán."],
    [{ bestOf: 2, turnDurationSeconds: 10 }, "Formato BO inválido."],
    [{ turnDurationSeconds: 10 }, "Tiempo por turno inválido."],
    [{ mapMode: "dados" }, "Selecciona un modo de mapa válido."],
    [{ visibility: "oculta" }, "Visibilidad inválida."],
    [{ joinMode: "libre" }, "Modo de entrada inválido."],
    [
      { visibility: "private", joinMode: "open" },
      "Una sala privada debe usar invitación para que el rival pueda entrar.",
    ],
    [{ rivalId: null }, "Selecciona el equipo rival."],
    [{ rivalId: "ta" }, "No puedes invitar a tu propio equipo."],
    [{ joinMode: "open", rivalId: null }, null],
    [{}, null],
  ])("%j gives %j", (change, expected) => {
    expect(draftCreateRefusal({ ...valid, ...change })).toBe(expected);
  });

  // The second row has a taken seat as well as a wrong status, and the status must be reported
  // first.
  it.each([
    [null, "tb", "La sala ya no existe."],
    [{ status: "ready", teamBId: "tb" }, "tc", "La sala ya no está esperando rival."],
    [{ status: "waiting", teamBId: "tb" }, "tc", "Otro equipo ya ocupó esta sala."],
    [{ status: "waiting", teamBId: "", teamAId: "ta" }, "ta", "No puedes enfrentar al mismo equipo."],
    [{ status: "waiting", teamBId: "", teamAId: "ta" }, "tb", null],
  ])("seating in %j by %s", (room, teamId, expected) => {
    expect(draftSeatRefusal(room, teamId)).toBe(expected);
  });
});

describe("lobby lists", () => {
  const at = (ms: number) => timestampFromMillis(ms);
  const roomsOf = (...rooms: Record<string, unknown>[]) =>
    new Map(rooms.map((room) => [String(room.id), { ...room, id: String(room.id) }]));

  it("sorts newest first with unknown times last, and lists a closed room once in the history", () => {
    // This closed room goes into both maps, so the history would show it twice if it were not
    // matched by id.
    const shared = { id: "c1", status: "closed", createdAt: at(5) };
    const lists = draftLobbyLists(
      roomsOf({ id: "p1", status: "waiting", createdAt: at(1) }, { id: "p2", status: "active" }, shared, {
        id: "p3",
        status: "ready",
        createdAt: at(9),
      }),
      roomsOf(shared, { id: "m1", status: "closed", createdAt: at(7) }),
      [
        { id: "i1", status: "pending", createdAt: at(2) },
        { id: "i2", status: "rejected", createdAt: at(3) },
      ],
    );
    // p2 has no creation time and counts as 0, behind the times 9 and 1.
    expect(lists.public.map((room) => room.id)).toEqual(["p3", "p1", "p2"]);
    expect(lists.mine).toEqual([]);
    expect(lists.invitations.map((entry) => entry.id)).toEqual(["i1"]);
    expect(lists.history.map((room) => room.id)).toEqual(["m1", "c1"]);
  });
});
