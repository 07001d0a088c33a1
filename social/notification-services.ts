// notification-services.ts: the operations of other subsystems that the notification centre's buttons call, in one
// record. Each entry loads its module on first use, runs that module's initialiser and hands the operations over;
// an entry stays null until its subsystem is built, and the centre then shows its buttons as not available yet.
import { initCommunityDirectInvitesModule } from "../membership/direct-invites";
import { loadCommunityDirectInvitesExports } from "../membership/module-exports";
import { loadTeamsModuleExports } from "../teams/module-exports";
import type { NotificationRecord } from "./notification-records";
import { loadProfileLoaderModuleExports } from "./profile-module-exports";

export type ProfileToOpen = { id: string; userId: string; username: string; displayName: string; avatarUrl: string };

export type TeamInvitationOperations = {
  /** Reports its own failures to the player and never rejects. */
  acceptTeamInvitation(invitationId: string): Promise<void>;
  rejectTeamInvitation(invitationId: string): Promise<void>;
};

export type TournamentInvitationOperations = {
  /** Resolves to the invitation's status after the answer; rejects with a message for the player. */
  respondToTournamentInvitation(tournamentId: string, teamId: string, accept: boolean): Promise<string>;
};

export type CommunityDirectInviteOperations = {
  /** Answers, archives the notification and tells the inviter; rejects with a message for the player. */
  respondToCommunityDirectInvite(notification: NotificationRecord, accept: boolean): Promise<void>;
};

export type MemberProfileOperations = {
  openUserProfile(profile: ProfileToOpen, source: string): void | Promise<void>;
};

export type NotificationCenterServices = {
  /** Teams: runs `initTeamsModule`, then resolves to its invitation answers. */
  loadTeamInvitations: (() => Promise<TeamInvitationOperations>) | null;
  /** Tournaments: runs `initTournamentAccessModule`, then resolves to its invitation answer. */
  loadTournamentInvitations: (() => Promise<TournamentInvitationOperations>) | null;
  /** Community direct invitations: started with the centre (their dialog and listeners), then answered here. */
  startCommunityDirectInvites: (() => void) | null;
  loadCommunityDirectInvites: (() => Promise<CommunityDirectInviteOperations>) | null;
  /** Member profile modal: resolves to its loader once the modal is installed. */
  loadMemberProfile: (() => Promise<MemberProfileOperations>) | null;
};

export const notificationCenterServices: NotificationCenterServices = {
  loadTeamInvitations: loadTeamsModuleExports,
  loadTournamentInvitations: () =>
    import("../tournaments/access").then((access) => {
      access.initTournamentAccessModule();
      return access.tournamentAccessModuleExports;
    }),
  startCommunityDirectInvites: initCommunityDirectInvitesModule,
  loadCommunityDirectInvites: loadCommunityDirectInvitesExports,
  loadMemberProfile: loadProfileLoaderModuleExports,
};

/** Shown on a card whose answer belongs to a subsystem not in this build yet. */
export const ACTION_NOT_AVAILABLE = "Esta acción aún no está disponible.";

// Which entry each button needs; buttons not listed need no other subsystem.
const SERVICE_OF_ACTION: Readonly<Record<string, keyof NotificationCenterServices>> = {
  "open-profile": "loadMemberProfile",
  "accept-tournament-invite": "loadTournamentInvitations",
  "reject-tournament-invite": "loadTournamentInvitations",
  "accept-team-invite": "loadTeamInvitations",
  "reject-team-invite": "loadTeamInvitations",
  "accept-community-direct-invite": "loadCommunityDirectInvites",
  "reject-community-direct-invite": "loadCommunityDirectInvites",
};

export function isActionAvailable(action: string): boolean {
  return !Object.hasOwn(SERVICE_OF_ACTION, action) || notificationCenterServices[SERVICE_OF_ACTION[action]] !== null;
}

/** The loaded operations behind an entry; fails with the not-available text while the entry is empty. */
export async function loadService<K extends Exclude<keyof NotificationCenterServices, "startCommunityDirectInvites">>(
  key: K,
): Promise<Awaited<ReturnType<NonNullable<NotificationCenterServices[K]>>>> {
  const load = notificationCenterServices[key] as (() => Promise<unknown>) | null;
  if (!load) throw new Error(ACTION_NOT_AVAILABLE);
  return (await load()) as Awaited<ReturnType<NonNullable<NotificationCenterServices[K]>>>;
}
