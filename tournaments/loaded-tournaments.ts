// loaded-tournaments.ts: the tournaments the directory's live query last delivered, with any read on demand (a deep
// link) or changed by staff since; the detail and the management dialog read them here.
import type { TournamentRecord } from "./tournament-records";

let loadedTournaments: TournamentRecord[] = [];

export function setLoadedTournaments(list: TournamentRecord[]): void {
  loadedTournaments = list;
}

export function getLoadedTournaments(): readonly TournamentRecord[] {
  return loadedTournaments;
}

export function findLoadedTournament(tournamentId: string): TournamentRecord | null {
  return loadedTournaments.find((tournament) => tournament.id === tournamentId) ?? null;
}

/** A tournament read on demand (a deep link) goes first; a staff change replaces the loaded record. */
export function putLoadedTournament(tournament: TournamentRecord, first = false): void {
  const rest = loadedTournaments.filter((item) => item.id !== tournament.id);
  const index = loadedTournaments.findIndex((item) => item.id === tournament.id);
  if (first || index < 0) loadedTournaments = [tournament, ...rest];
  else loadedTournaments = loadedTournaments.map((item) => (item.id === tournament.id ? tournament : item));
}
