// tournaments-section.ts: the tournament hub's code, fetched when the player first opens the section or something
// in it (a link, a notification, an invitation answered from the notification panel).
import { respondToTournamentInvitation } from "./access";
import { initTournamentsModule, openTournamentFromNotification } from "./lifecycle";
import { findLoadedTournament } from "./loaded-tournaments";
import { openTournamentDetail } from "./tournament-detail";

export function startSection(): void {
  initTournamentsModule();
}

export { findLoadedTournament, openTournamentDetail, openTournamentFromNotification, respondToTournamentInvitation };
