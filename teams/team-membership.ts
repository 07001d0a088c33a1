// team-membership.ts: who joins and leaves a team. Roster changes run as transactions that read the team again;
// every flow ends with its notices, sent only after the change has committed.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  collection,
  type DocumentData,
  doc,
  getDocument,
  getDocuments,
  query,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
  where,
} from "../platform/documents";
import { callFunction } from "../platform/functions";
import { createNotification, type NoticeText, noticeText } from "../social/notifications";
import {
  buildTeamApplicationId,
  buildTeamInvitationId,
  isRosterFull,
  isRosterFullQuick,
  TEAM_APPLICATION_MESSAGE_MAX,
  TEAM_REJECTION_REASON_MAX,
  type TeamRecord,
} from "./policy/records";
import { element, getTeamActorName, isTeamMember, playerText } from "./teams";

/**
 * Only the id is certain; any other field may be absent from the record a caller holds, hence the
 * defaults and text() calls wherever one is read.
 */
type TeamRef = Pick<TeamRecord, "id"> & Partial<TeamRecord>;
/**
 * Names arrive as unknown because they come from a server answer, so they go through text() before
 * they are shown or stored.
 */
type UserCandidate = { id: string; username?: unknown; displayName?: unknown; email?: unknown; gameUsername?: unknown };

export const PLAYER_SEARCH_SHOWN = 12;

/**
 * The message is already translated, so callers can show it as it is. TypeScript does not end the
 * code path at a bare call of this const, because the variable itself has no type annotation; that
 * is why some places write return fail(...) to narrow a value and others keep ?. after a check.
 */
const fail = (key: string): never => {
  throw new Error(translate(key));
};

/**
 * Turns a missing or non-string field into an empty string, so undefined is not written to a
 * document and || can pick a fallback.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An error from fail() shows its own text; the fallback key is used only when there is no error
 * object or its message is empty.
 */
const failureText = (error: unknown, fallbackKey: string): string =>
  (error as Error | null)?.message || translate(fallbackKey);

function currentUid(): string | null {
  return getCurrentUser()?.uid ?? null;
}

export type TeamNotice = {
  teamId?: string;
  type: string;
  title: string | NoticeText;
  message: string | NoticeText;
  action?: string;
};

/** One notice per recipient, the actor and repeats left out; failed sends are ignored. */
export async function sendTeamNotification(recipients: unknown[], notice: TeamNotice): Promise<void> {
  const user = getCurrentUser();
  const uid = user?.uid ?? null;
  const unique: string[] = [];
  for (const recipient of recipients) {
    // Ids come straight from stored documents and may be absent. String() would turn null and
    // undefined into the words "null" and "undefined", so they are dropped before it runs.
    if (recipient === null || recipient === undefined) continue;
    const id = String(recipient);
    // The list keeps the order of first appearance. When nobody is signed in, uid is null, equals
    // no id, and so excludes no one.
    if (id !== "" && id !== uid && !unique.includes(id)) unique.push(id);
  }
  const teamId = notice.teamId ?? "";
  // allSettled waits for every send and does not reject when one fails, so a change that has
  // already been saved is not reported to the user as failed.
  await Promise.allSettled(
    unique.map((recipientId) =>
      createNotification({
        recipientId,
        actorId: uid ?? "",
        actorName: getTeamActorName(),
        actorAvatarUrl: user?.photoURL ?? "",
        type: notice.type,
        title: notice.title,
        message: notice.message,
        resourceType: "team",
        resourceId: teamId,
        teamId,
        action: notice.action ?? "open-team",
      }),
    ),
  );
}

// --- apply -----------------------------------------------------------------------------------------------------

/** Reports every outcome by alert; a button to mark pending may be given. */
export async function applyToTeam(team: TeamRef | null, onPending?: () => void): Promise<void> {
  const user = getCurrentUser();
  if (!user || !team?.id) return;
  // This check and the next two use the record the caller holds, which may be old;
  // approveTeamApplication tests membership and free places again on the stored team.
  if (isTeamMember(team)) return void window.alert(translate("teams.alreadyInTeam"));
  // Compared with true, so a team whose record lacks the flag counts as not recruiting.
  if (team.recruiting !== true) return void window.alert(translate("teams.notRecruiting"));
  if (isRosterFullQuick(team)) return void window.alert(translate("teams.rosterFull"));
  let earlier: DocumentData | undefined;
  try {
    // Reads all of the player's own applications and picks out this team's in code.
    const mine = await getDocuments(query(collection("teamApplications"), where("applicantId", "==", user.uid)));
    earlier = mine.docs.find((snap) => snap.data()?.teamId === team.id)?.data();
  } catch (error) {
    console.error("No se pudo leer tus solicitudes:", error);
    return;
  }
  // Only a pending application stops the flow; after a rejected or approved one the player may
  // apply again.
  if (earlier?.status === "pending") {
    window.alert(translate("teams.alreadyApplied"));
    onPending?.();
    return;
  }
  const answer = window.prompt(translate("teams.applicationPrompt", { team: text(team.name) }), "");
  // Null means the prompt was cancelled. An answer left blank is accepted and sent with an empty
  // message.
  if (answer === null) return;
  try {
    // The id is built from team and player, so there is one place for each pair. The review fields
    // are written as null so that a repeated application does not carry an earlier verdict.
    await setDocument(doc("teamApplications", buildTeamApplicationId(team.id, user.uid)), {
      teamId: team.id,
      teamName: text(team.name),
      teamTag: text(team.tag),
      applicantId: user.uid,
      applicantName: getTeamActorName(),
      // Addresses stay on the account: the team's managers read this document.
      applicantEmail: "",
      message: answer.trim().slice(0, TEAM_APPLICATION_MESSAGE_MAX),
      status: "pending",
      reviewedBy: null,
      reviewedAt: null,
      rejectionReason: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.error("No se pudo enviar la solicitud:", error);
    // A failed write ends the flow here, so the managers are not told of an application that was
    // not stored.
    window.alert(failureText(error, "teams.applicationSendError"));
    return;
  }
  await sendTeamNotification([team.ownerId, team.captainId], {
    teamId: team.id,
    type: "team_join_request",
    title: noticeText("teams.newApplication"),
    message: noticeText("social.notice.teamJoinRequest.message", { user: getTeamActorName(), team: text(team.name) }),
    action: "review-team-request",
  });
  window.alert(translate("teams.applicationSent"));
}

// --- invite ----------------------------------------------------------------------------------------------------

function candidateName(user: UserCandidate): string {
  // Without a user name or display name the generic word for a player is used; the email address
  // is deliberately not a fallback, as this name is stored in the invitation.
  return text(user.username) || text(user.displayName) || translate("teams.player");
}

/**
 * Returns silently when the user, team or player is missing, but throws each refusal as a
 * translated error for the caller to show, as the search button below does.
 */
export async function invitePlayerToTeam(team: TeamRef | null, user: UserCandidate | null): Promise<void> {
  const uid = currentUid();
  if (!uid || !team?.id || !user?.id) return;
  if (team.ownerId !== uid && team.captainId !== uid) fail("teams.noInvitePermission");
  if ((team.memberIds ?? []).includes(user.id)) fail("teams.playerAlreadyMember");
  if (isRosterFullQuick(team)) fail("teams.rosterIsFull");
  // Only invitations sent by this user are fetched. One from the other manager does not block a
  // new one, and neither does an own invitation that was rejected or cancelled.
  const sent = await getDocuments(query(collection("teamInvitations"), where("senderId", "==", uid)));
  const earlier = sent.docs.find((snap) => snap.data()?.teamId === team.id && snap.data()?.recipientId === user.id);
  const status = earlier?.data()?.status;
  if (status === "pending") fail("teams.playerInvitePending");
  if (status === "accepted") fail("teams.playerInviteAccepted");
  const teamName = text(team.name);
  // Written under the id built from team and player, with respondedAt null again, so a fresh
  // invitation starts unanswered.
  await setDocument(doc("teamInvitations", buildTeamInvitationId(team.id, user.id)), {
    teamId: team.id,
    teamName,
    teamTag: text(team.tag),
    game: text(team.game),
    senderId: uid,
    senderName: getTeamActorName(),
    recipientId: user.id,
    recipientName: candidateName(user),
    recipientEmail: "",
    message: `Te invitaron a unirte a ${teamName}.`,
    status: "pending",
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    respondedAt: null,
  });
  await sendTeamNotification([user.id], {
    teamId: team.id,
    type: "team_invite",
    title: noticeText("teams.inviteTitle", { team: teamName }),
    message: noticeText("teams.inviteMessage", { user: getTeamActorName(), team: teamName }),
    action: "respond-team-invite",
  });
}

/** What the server found, without the team's own players and the searcher, at most as many as the list shows. */
export function matchPlayers(users: UserCandidate[], team: TeamRef, uid: string): UserCandidate[] {
  // Filtering comes before the cut, or removed players would use up places: with 14 found and 3 of
  // them members, 11 are shown, while cutting to 12 first could leave only 9.
  const members = team.memberIds ?? [];
  return users.filter((user) => user.id !== uid && !members.includes(user.id)).slice(0, PLAYER_SEARCH_SHOWN);
}

/**
 * Replaces whatever the list held, so it shows either one message or result rows, not both.
 */
function searchMessage(list: HTMLElement, message: string): void {
  list.replaceChildren(element("p", "team-empty-line", message));
}

export async function searchPlayersForTeam(team: TeamRef | null, searchText: string): Promise<void> {
  const list = document.getElementById("teamUserSearchResults");
  const uid = currentUid();
  if (!list || !team || !uid) return;
  const search = searchText.trim().toLowerCase();
  // The length is measured after trimming, so a single letter surrounded by blanks still gets the
  // hint and no server call is made.
  if (search.length < 2) return searchMessage(list, "Escribe al menos 2 caracteres.");
  searchMessage(list, translate("teams.searchingPlayers"));
  let found: UserCandidate[];
  try {
    // The server searches every player by name; a page could only read a first slice of the accounts.
    const { data } = await callFunction<{ players?: UserCandidate[] }>("searchPlayers", {
      search,
      excludeIds: team.memberIds ?? [],
    });
    // An answer without a proper players array counts as no results instead of throwing. Members
    // are filtered here again although the server was asked to leave them out.
    found = matchPlayers(Array.isArray(data?.players) ? data.players : [], team, uid);
  } catch (error) {
    console.error("No se pudieron buscar usuarios:", error);
    return searchMessage(list, failureText(error, "teams.playersSearchError"));
  }
  if (found.length === 0) return searchMessage(list, translate("teams.noPlayersFound"));
  list.replaceChildren(
    ...found.map((user) => {
      const row = element("div", "team-search-row");
      row.dataset.userId = user.id;
      const who = element("div", "team-row-text");
      who.append(
        playerText("strong", "", candidateName(user)),
        playerText("span", "team-muted", text(user.gameUsername)),
      );
      const button = element("button", "button small primary", "Invitar");
      // Without an explicit type a button submits the form it stands in.
      button.type = "button";
      button.addEventListener("click", async () => {
        // Disabled before the request starts, so a second click cannot send another invitation
        // meanwhile. It stays disabled after success; only a failure enables it again.
        button.disabled = true;
        try {
          await invitePlayerToTeam(team, user);
          button.textContent = translate("teams.invitationSent");
        } catch (error) {
          console.error("No se pudo enviar la invitación:", error);
          window.alert(failureText(error, "teams.invitationSendError"));
          button.disabled = false;
        }
      });
      row.append(who, button);
      return row;
    }),
  );
}

// --- invitation answers ----------------------------------------------------------------------------------------

function appendedRoster(team: DocumentData, uid: string): { memberIds: string[]; memberCount: number } {
  // The count is taken from the list and not from the stored memberCount, so the two agree: three
  // ids plus one give 4. A missing list counts as empty. Nothing here looks for duplicates, so
  // callers must first check that the player is not on the roster.
  const old = Array.isArray(team.memberIds) ? (team.memberIds as string[]) : [];
  return { memberIds: [...old, uid], memberCount: old.length + 1 };
}

export async function acceptTeamInvitation(invitationId: string): Promise<void> {
  const user = getCurrentUser();
  if (!user || !invitationId) return;
  try {
    // Both documents are read before the first write, and each fail() leaves the callback by
    // throwing, so a refused join changes neither the roster nor the invitation.
    const outcome = await runTransaction(async (tx) => {
      const invitationRef = doc("teamInvitations", invitationId);
      const invitation = (await tx.get(invitationRef)).data();
      if (!invitation) fail("teams.inviteMissing");
      if (invitation?.recipientId !== user.uid) fail("teams.inviteNotYours");
      if (invitation?.status !== "pending") fail("teams.inviteAlreadyAnswered");
      const teamId = text(invitation?.teamId);
      const teamRef = doc("teams", teamId);
      const team = (await tx.get(teamRef)).data();
      if (!team) return fail("teams.teamMissing");
      const answered = { status: "accepted", respondedAt: serverTimestamp(), updatedAt: serverTimestamp() };
      // This is the team as it was before the join; its owner, captain and name are all the notice
      // needs.
      const result = { teamId, team, senderId: invitation?.senderId };
      // A player already on the roster only has the invitation marked; going on would add the id a
      // second time and raise the count. The test stands before the one for a full roster, so a
      // member of a full team can still answer.
      if (Array.isArray(team.memberIds) && team.memberIds.includes(user.uid)) {
        tx.update(invitationRef, answered);
        return result;
      }
      if (isRosterFull(team)) fail("teams.teamRosterFull");
      // The member entry, the roster list and the invitation are written in one transaction, so a
      // player cannot end up in one of them and be missing from another.
      tx.set(doc("teams", teamId, "members", user.uid), {
        userId: user.uid,
        username: getTeamActorName(),
        email: "",
        role: "member",
        status: "active",
        joinedVia: "invitation",
        joinedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      tx.update(teamRef, {
        ...appendedRoster(team, user.uid),
        lastMembershipAction: { type: "invitation_accepted", userId: user.uid, actorId: user.uid },
        updatedAt: serverTimestamp(),
      });
      tx.update(invitationRef, answered);
      return result;
    });
    // The sender is often also owner or captain; sendTeamNotification drops the repeat, so the
    // three ids can be passed without checking.
    await sendTeamNotification([outcome.senderId, outcome.team.ownerId, outcome.team.captainId], {
      teamId: outcome.teamId,
      type: "team_invite_accepted",
      title: noticeText("teams.inviteAccepted"),
      message: noticeText("teams.joinedNotification", {
        user: getTeamActorName(),
        team: text(outcome.team.name) || translate("teams.yourTeam"),
      }),
    });
  } catch (error) {
    console.error("No se pudo aceptar la invitación:", error);
    // Refusals from inside the transaction arrive here too and are shown with their own text;
    // callers get no rejected promise.
    window.alert(failureText(error, "teams.inviteAcceptError"));
  }
}

export async function rejectTeamInvitation(invitationId: string): Promise<void> {
  const user = getCurrentUser();
  if (!user || !invitationId) return;
  try {
    const invitationRef = doc("teamInvitations", invitationId);
    // A read that is denied is handled like a missing invitation and gets the same message below;
    // every other error goes on to the outer catch.
    const snapshot = await getDocument(invitationRef).catch((error: { code?: unknown }) => {
      if (error?.code === "permission-denied") return null;
      throw error;
    });
    const invitation = snapshot?.data();
    if (!invitation || invitation.recipientId !== user.uid) fail("teams.inviteUnavailable");
    // An accepted invitation must not turn into a rejected one, since the player is on the roster
    // by then and this flow does not take anyone off it.
    if (invitation?.status !== "pending") fail("teams.inviteAlreadyAnswered");
    await updateDocument(invitationRef, {
      status: "rejected",
      respondedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    await sendTeamNotification([invitation?.senderId], {
      teamId: text(invitation?.teamId),
      type: "team_invite_rejected",
      title: noticeText("teams.inviteRejected"),
      message: noticeText("teams.rejectedInviteNotification", {
        user: getTeamActorName(),
        team: text(invitation?.teamName) || translate("teams.yourTeam"),
      }),
    });
  } catch (error) {
    console.error("No se pudo rechazar la invitación:", error);
    window.alert(failureText(error, "teams.inviteRejectError"));
  }
}

export async function cancelTeamInvitation(invitationId: string): Promise<void> {
  // Once cancelled, the invitation fails the pending check when the player answers it, and it no
  // longer stops the sender from inviting that player again. A failed update reaches the caller.
  await updateDocument(doc("teamInvitations", invitationId), {
    status: "cancelled",
    respondedAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
}

// --- applications ----------------------------------------------------------------------------------------------

function managesRecord(team: TeamRef | null): boolean {
  const uid = currentUid();
  // The uid must be tested on its own: a signed-out null would otherwise match an owner or captain
  // field that holds null.
  return Boolean(uid) && team !== null && (team.ownerId === uid || team.captainId === uid);
}

function checkApplication(application: DocumentData | undefined, teamId: string): DocumentData {
  if (!application) return fail("teams.applicationMissing");
  // The team is compared as well, so an application to another team cannot be answered with this
  // team's record; both cases share one message. Returning the document spares callers a further
  // check for undefined.
  if (application.teamId !== teamId || application.status !== "pending") fail("teams.applicationProcessed");
  return application;
}

export async function approveTeamApplication(team: TeamRef | null, applicationId: string): Promise<void> {
  const uid = currentUid();
  if (!uid || !team || !managesRecord(team)) return;
  // Errors are left to the caller here, unlike in the invitation answers, which show them by
  // alert.
  const outcome = await runTransaction(async (tx) => {
    const applicationRef = doc("teamApplications", applicationId);
    const application = checkApplication((await tx.get(applicationRef)).data(), team.id);
    const teamRef = doc("teams", team.id);
    const stored = (await tx.get(teamRef)).data();
    if (!stored) return fail("teams.teamMissing");
    const applicantId = text(application.applicantId);
    // Unlike an accepted invitation, this fails when the player is already a member, and the
    // application stays pending.
    if (Array.isArray(stored.memberIds) && stored.memberIds.includes(applicantId)) fail("teams.playerAlreadyMember");
    if (isRosterFull(stored)) fail("teams.rosterIsFull");
    // The name is copied from the application because the signed-in user is the reviewer;
    // getTeamActorName() would put the wrong person on the entry.
    tx.set(doc("teams", team.id, "members", applicantId), {
      userId: applicantId,
      username: text(application.applicantName) || translate("teams.player"),
      email: "",
      role: "member",
      status: "active",
      joinedVia: "application",
      joinedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    tx.update(teamRef, {
      ...appendedRoster(stored, applicantId),
      lastMembershipAction: { type: "application_approved", userId: applicantId, actorId: uid },
      updatedAt: serverTimestamp(),
    });
    tx.update(applicationRef, {
      status: "approved",
      reviewedBy: uid,
      reviewedAt: serverTimestamp(),
      rejectionReason: null,
      updatedAt: serverTimestamp(),
    });
    // The stored name is handed out for the notice, as the caller's record may be older; that
    // record serves only as fallback.
    return { applicantId, name: text(stored.name) };
  });
  await sendTeamNotification([outcome.applicantId], {
    teamId: team.id,
    type: "team_join_approved",
    title: noticeText("teams.applicationAccepted"),
    message: noticeText("teams.applicationAcceptedMessage", { team: outcome.name || text(team.name) }),
  });
}

/** Resolves false when the reviewer cancelled the reason prompt. */
export async function rejectTeamApplication(team: TeamRef | null, applicationId: string): Promise<boolean> {
  const uid = currentUid();
  // Also resolves false, without asking for a reason, when nobody is signed in or the user does
  // not manage the team.
  if (!uid || !team || !managesRecord(team)) return false;
  const reason = window.prompt(translate("teams.rejectReason"), "");
  if (reason === null) return false;
  const applicationRef = doc("teamApplications", applicationId);
  // Read after the prompt has closed, so an application that was answered while the reviewer was
  // typing is refused here.
  const application = checkApplication((await getDocument(applicationRef)).data(), team.id);
  // The reason is trimmed before it is cut, so blanks at the start do not use up its length. It is
  // stored only here and left out of the notice below.
  await updateDocument(applicationRef, {
    status: "rejected",
    reviewedBy: uid,
    reviewedAt: serverTimestamp(),
    rejectionReason: reason.trim().slice(0, TEAM_REJECTION_REASON_MAX),
    updatedAt: serverTimestamp(),
  });
  await sendTeamNotification([application.applicantId], {
    teamId: team.id,
    type: "team_join_rejected",
    title: noticeText("teams.applicationRejected"),
    message: noticeText("teams.applicationRejectedMessage", { team: text(team.name) }),
  });
  return true;
}

// --- removal and captaincy -------------------------------------------------------------------------------------

export async function removeTeamMember(
  team: TeamRef | null,
  userId: string,
  mode: "kick" | "leave" = "kick",
): Promise<void> {
  const uid = currentUid();
  if (!uid || !team?.id || !userId) return;
  const teamRef = doc("teams", team.id);
  // The checks use the stored team and not the caller's record, so a change of owner, captain or
  // roster since the page loaded is taken into account.
  const storedName = await runTransaction(async (tx) => {
    const stored = (await tx.get(teamRef)).data();
    if (!stored) return fail("teams.teamMissing");
    const memberIds = Array.isArray(stored.memberIds) ? (stored.memberIds as string[]) : [];
    if (!memberIds.includes(userId)) fail("teams.userNotMember");
    // Tested before the captain so that an owner who is also captain gets this message; being told
    // to transfer the captaincy would not help, as an owner cannot leave either way.
    if (userId === stored.ownerId) fail("teams.ownerCannotLeave");
    if (userId === stored.captainId) fail("teams.transferCaptainFirst");
    // Counts as leaving only when users remove themselves. Mode "leave" with someone else's id
    // still needs the rights of owner or captain.
    const leaving = mode === "leave" && userId === uid;
    if (!leaving && stored.ownerId !== uid && stored.captainId !== uid) fail("teams.noKickPermission");
    // The count is the length of the filtered list: own, cap and mem without mem give 2. The
    // member entry is deleted in the same transaction, so list and entries stay in step.
    const remaining = memberIds.filter((id) => id !== userId);
    tx.delete(doc("teams", team.id, "members", userId));
    tx.update(teamRef, {
      memberIds: remaining,
      memberCount: remaining.length,
      lastMembershipAction: { type: leaving ? "member_left" : "member_kicked", userId, actorId: uid },
      updatedAt: serverTimestamp(),
    });
    // Owner and captain are returned from the stored team, so a departure is told to those who
    // hold these roles now.
    return { name: text(stored.name), ownerId: stored.ownerId, captainId: stored.captainId };
  });
  const teamName = storedName.name || text(team.name);
  if (mode === "leave") {
    await sendTeamNotification([storedName.ownerId, storedName.captainId], {
      teamId: team.id,
      type: "team_member_left",
      title: noticeText("teams.memberLeft"),
      message: noticeText("teams.memberLeftMessage", { user: getTeamActorName(), team: teamName }),
    });
  } else {
    await sendTeamNotification([userId], {
      teamId: team.id,
      type: "team_member_kicked",
      title: noticeText("teams.youWereKicked"),
      message: noticeText("social.notice.teamKicked.message", { team: teamName }),
    });
  }
}

type CaptainEntry = { id: string; username?: unknown; email?: unknown };

export async function transferTeamCaptaincy(team: TeamRef | null, entry: CaptainEntry | null): Promise<void> {
  const uid = currentUid();
  if (!team || !entry?.id) return;
  // A signed-out user gets this error too, whereas a missing team or entry just returns.
  if (!uid || team.ownerId !== uid) fail("teams.ownerTransferOnly");
  if (!(team.memberIds ?? []).includes(entry.id)) fail("teams.newCaptainMustMember");
  // Choosing the present captain is no change, so nothing is written and no notice goes out.
  if (team.captainId === entry.id) return;
  const teamRef = doc("teams", team.id);
  await runTransaction(async (tx) => {
    const stored = (await tx.get(teamRef)).data();
    if (!stored) return fail("teams.teamMissing");
    // Ownership and membership were checked above on the caller's record; they are tested again
    // here because either may have changed since it was loaded.
    if (stored.ownerId !== uid) fail("teams.transferPermissionLost");
    if (!Array.isArray(stored.memberIds) || !stored.memberIds.includes(entry.id))
      fail("teams.newCaptainNoLongerMember");
    // Taken from the stored team, so the right entry loses the role even if the captaincy has
    // moved since the caller's record was read.
    const previous = text(stored.captainId);
    tx.update(doc("teams", team.id, "members", entry.id), { role: "captain", updatedAt: serverTimestamp() });
    // If the stored captain is already the chosen player, this second update would overwrite the
    // role "captain" just written with a lower one. An empty id means there is no previous entry
    // to change.
    if (previous && previous !== entry.id) {
      // An owner who gives up the captaincy goes back to "owner", anyone else to "member": with
      // owner own and previous captain cap, cap becomes "member".
      tx.update(doc("teams", team.id, "members", previous), {
        role: previous === stored.ownerId ? "owner" : "member",
        updatedAt: serverTimestamp(),
      });
    }
    // The captain's name is stored next to the id, so both must change together; without a user
    // name the generic word for a player is stored.
    tx.update(teamRef, {
      captainId: entry.id,
      captainName: text(entry.username) || translate("teams.player"),
      lastMembershipAction: { type: "captain_transfer", userId: entry.id, previousCaptainId: previous, actorId: uid },
      updatedAt: serverTimestamp(),
    });
  });
  // Only the new captain is told; the previous one gets no notice from this flow.
  await sendTeamNotification([entry.id], {
    teamId: team.id,
    type: "team_captain_transfer",
    title: noticeText("teams.nowCaptain"),
    message: noticeText("teams.captainTransferMessage", { team: text(team.name) }),
  });
}
