// teams-section.ts: the teams page's code, fetched when the player first opens the section or something in it (a
// notification, an invitation answered from the notification panel).
import { acceptTeamInvitation, rejectTeamInvitation } from "./team-membership";
import { initTeamsModule, openTeamFromNotification } from "./teams-page";

export function startSection(): void {
  initTeamsModule();
}

export { acceptTeamInvitation, openTeamFromNotification, rejectTeamInvitation };
