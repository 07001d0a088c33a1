// invite-join-dialog.ts: the join dialog (typed code, pasted link or the page's `?invite=`): it reads the invite,
// shows its questions, and either admits the player at once, in one transaction, or files a join request.
import { initCommunitiesModule } from "../communities/communities";
import { selectCommunity } from "../communities/community-selection";
import { getCurrentUser } from "../platform/auth";
import { arrayUnion, doc, getDocument, runTransaction, serverTimestamp } from "../platform/documents";
import type { StateRecord } from "../shell/app-state";
import { dashboardElements } from "../shell/dashboard-elements";
import { closeModal, openModal, setButtonLoading, setFormMessage } from "../shell/ui";
import {
  type CommunityInvite,
  countText,
  errorText,
  INVITE_UNAVAILABLE,
  normalizeCommunityInviteCode,
  resolveInviteUsername,
  roleOption,
  textOf,
} from "./invite-codes";
import { submitCommunityJoinRequest } from "./join-request-actions";
import {
  BANNED_FROM_COMMUNITY,
  INVITE_DEFAULT_FIELDS,
  inviteJoinRole,
  isCommunityBanActive,
  isCommunityInviteUnavailable,
  nextMemberCount,
  TEAM_ROLE_CHOICES,
} from "./policy/records";

/**
 * The invite whose form is on screen, set only by showInviteJoinForm. Opening the dialog or
 * starting a lookup clears it, and joinCommunityByInvite takes null to mean that a lookup is still
 * needed.
 */
let heldInvite: CommunityInvite | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

function joinMessage(text: string): void {
  setFormMessage(byId("joinCommunityFormMessage"), text, "error");
}

/**
 * Returns the dialog to its state before any lookup, so nothing from an earlier invite, neither
 * its questions nor its notices, shows beside a new code.
 */
export function openJoinCommunityDialog(): void {
  heldInvite = null;
  dashboardElements.joinCommunityForm?.reset();
  byId("joinDynamicQuestions")?.replaceChildren();
  byId("joinInviteInformation")?.classList.add("hidden");
  byId("joinApprovalNotice")?.classList.add("hidden");
  byId("joinRulesBox")?.classList.add("hidden");
  const subtitle = byId("joinCommunitySubtitle");
  if (subtitle) subtitle.textContent = "Cargando configuración de la invitación...";
  const submit = byId("joinCommunitySubmitButton");
  if (submit) submit.textContent = "Continuar";
  setFormMessage(byId("joinCommunityFormMessage"), "");
  openModal(dashboardElements.joinCommunityModal);
}

/**
 * Reads the typed code and, if the invite is usable, hands it to showInviteJoinForm. Callers learn
 * the outcome from heldInvite, not from a return value: a missing, unavailable or unreadable
 * invite leaves it null with the reason shown in the form.
 */
export async function lookUpCommunityInvite(): Promise<void> {
  const input = byId<HTMLInputElement>("joinCommunityCode");
  const code = normalizeCommunityInviteCode(input?.value ?? "");
  // Cleared before the read, so a failed lookup cannot leave the previous invite in place to be
  // joined by the next submit.
  heldInvite = null;
  byId("joinDynamicQuestions")?.replaceChildren();
  setFormMessage(byId("joinCommunityFormMessage"), "");
  if (!code) return;
  try {
    const snap = await getDocument(doc("communityInvites", code));
    if (!snap.exists) {
      joinMessage("El código no existe.");
      return;
    }
    // The document's id is spread last so that it wins over any "id" field in the stored data;
    // joinCommunityDirectly uses it to find the invite again.
    const invite: CommunityInvite = { ...(snap.data() ?? {}), id: snap.id };
    if (isCommunityInviteUnavailable(invite)) {
      joinMessage(INVITE_UNAVAILABLE);
      return;
    }
    showInviteJoinForm(invite);
  } catch (error) {
    joinMessage(errorText(error));
  }
}

/**
 * Builds one of the predefined questions from its key. A key that INVITE_DEFAULT_FIELDS does not
 * know gives null, and the caller skips it.
 */
export function buildDefaultJoinField(key: string): HTMLElement | null {
  const field = INVITE_DEFAULT_FIELDS.find((entry) => entry.key === key);
  if (!field) return null;
  const wrapper = document.createElement("label");
  wrapper.className = "field";
  const label = document.createElement("span");
  label.className = "field-label";
  label.textContent = field.label;
  let control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  if (field.control === "select") {
    control = document.createElement("select");
    for (const [value, text] of TEAM_ROLE_CHOICES) control.append(roleOption(value, text));
  } else if (field.control === "textarea") {
    control = document.createElement("textarea");
    control.rows = 4;
    control.maxLength = field.maxLength ?? 300;
    control.placeholder = field.placeholder;
  } else {
    control = document.createElement("input");
    control.type = "text";
    control.maxLength = field.maxLength ?? 100;
    control.placeholder = field.placeholder;
  }
  control.className = "input";
  // Predefined questions are all mandatory. The property also sets the required attribute, which
  // joinCommunityByInvite searches for to tell whether answers are still owed.
  control.required = true;
  // Links the control to its question; collectJoinAnswers finds controls by this attribute and
  // uses its value as the answer's key.
  control.dataset.answerKey = key;
  wrapper.append(label, control);
  return wrapper;
}

/**
 * Builds a question written by the invite's creator. One without a text id is skipped, as its
 * answer would have no key. The label is set as text, never as HTML, and marked so that page
 * translation leaves the creator's wording alone.
 */
function buildCustomJoinField(question: Record<string, unknown>): HTMLElement | null {
  const id = textOf(question.id);
  if (!id) return null;
  const wrapper = document.createElement("label");
  wrapper.className = "field";
  const label = document.createElement("span");
  label.className = "field-label";
  label.setAttribute("translate", "no");
  label.textContent = `${textOf(question.label)}${question.required === true ? " *" : ""}`;
  let control: HTMLInputElement | HTMLTextAreaElement;
  // Any type other than "textarea", even a missing one, becomes a single-line input with the
  // shorter limit of 300 characters.
  if (question.type === "textarea") {
    control = document.createElement("textarea");
    control.rows = 4;
    control.maxLength = 500;
  } else {
    control = document.createElement("input");
    control.type = "text";
    control.maxLength = 300;
  }
  control.className = "input";
  control.required = question.required === true;
  control.dataset.answerKey = id;
  wrapper.append(label, control);
  return wrapper;
}

/**
 * Draws the form for an invite and makes it the held one. The area is emptied first, so calling it
 * twice does not double the questions.
 */
export function showInviteJoinForm(invite: CommunityInvite): void {
  heldInvite = invite;
  const approval = invite.joinMode === "approval";
  const name = byId("joinInviteCommunityName");
  if (name) {
    name.textContent = textOf(invite.communityName) || "Comunidad";
    name.setAttribute("translate", "no");
  }
  const badge = byId("joinInviteModeBadge");
  if (badge) badge.textContent = approval ? "Requiere aprobación" : "Ingreso directo";
  byId("joinInviteInformation")?.classList.remove("hidden");
  byId("joinApprovalNotice")?.classList.toggle("hidden", !approval);
  byId("joinRulesBox")?.classList.toggle("hidden", invite.requireRulesAcceptance !== true);
  const area = byId("joinDynamicQuestions");
  area?.replaceChildren();
  const subtitle = byId("joinCommunitySubtitle");
  const submit = byId("joinCommunitySubmitButton");
  // A direct invite stops here: it shows no questions, even if its record happens to carry some.
  if (!approval) {
    if (subtitle) subtitle.textContent = "Esta invitación permite ingreso directo.";
    if (submit) submit.textContent = "Entrar a la comunidad";
    return;
  }
  if (subtitle) subtitle.textContent = "Completa únicamente las preguntas elegidas por el creador de la invitación.";
  if (submit) submit.textContent = "Enviar solicitud";
  // The invite comes from the database untyped, so the lists and their entries are checked before
  // use; a malformed entry is passed over and the rest still appear.
  const fields = Array.isArray(invite.selectedFields) ? invite.selectedFields : [];
  for (const key of fields) {
    const control = typeof key === "string" ? buildDefaultJoinField(key) : null;
    if (control) area?.append(control);
  }
  const questions = Array.isArray(invite.customQuestions) ? invite.customQuestions : [];
  for (const question of questions) {
    // The truth test is needed besides typeof, because typeof null is also "object".
    const control = question && typeof question === "object" ? buildCustomJoinField(question) : null;
    if (control) area?.append(control);
  }
}

/**
 * Returns the answers keyed by question, trimmed and cut to 500 characters. An optional question
 * left blank is kept as an empty string, and if two controls share a key the later one wins.
 */
export function collectJoinAnswers(): Record<string, string> {
  const answers: Record<string, string> = {};
  const area = byId("joinDynamicQuestions");
  if (!area) return answers;
  for (const control of area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "[data-answer-key]",
  )) {
    answers[control.dataset.answerKey ?? ""] = control.value.trim().slice(0, 500);
  }
  return answers;
}

/**
 * Readable texts for errors that carry a code as their message, such as those
 * joinCommunityDirectly throws. An error not listed here is shown with its own message.
 */
const JOIN_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  COMMUNITY_NOT_FOUND: "La comunidad no existe.",
  ALREADY_MEMBER: "Ya perteneces a la comunidad.",
  REQUEST_ALREADY_PENDING: "Ya tienes una solicitud pendiente.",
};

/**
 * Handles the submit in one or two rounds. For an approval invite with required questions and no
 * lookup yet, the first submit fetches the invite, shows the questions and returns; the second
 * finds it held and sends the request. A direct invite without rules to accept goes through on the
 * first.
 */
export async function joinCommunityByInvite(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!getCurrentUser()) return;
  // Noted before the lookup, which changes heldInvite itself.
  const lookedUpNow = !heldInvite;
  if (lookedUpNow) await lookUpCommunityInvite();
  // The local constant keeps this join on one invite through the awaits below, even if the dialog
  // is reopened and heldInvite changes.
  const invite = heldInvite;
  if (!invite) return;
  // Questions that appeared only now have not been answered yet: the player answers them and sends again.
  if (lookedUpNow && byId("joinDynamicQuestions")?.querySelector("[required]")) return;
  if (invite.requireRulesAcceptance === true && !checked("joinAcceptRules")) {
    joinMessage("Debes aceptar las reglas.");
    return;
  }
  const approval = invite.joinMode === "approval";
  const button = byId<HTMLButtonElement>("joinCommunitySubmitButton");
  setButtonLoading(button, true, approval ? "Enviando..." : "Ingresando...");
  try {
    const username = await resolveInviteUsername();
    if (approval) {
      await submitCommunityJoinRequest(invite, username, collectJoinAnswers());
      closeModal(dashboardElements.joinCommunityModal);
      window.alert("Solicitud enviada. No tendrás acceso hasta que un administrador o el propietario la apruebe.");
    } else {
      const joined = await joinCommunityDirectly(invite, username);
      closeModal(dashboardElements.joinCommunityModal);
      initCommunitiesModule();
      await selectCommunity(joined.communityId, { ...joined.communityData, name: joined.communityName });
      window.alert(`Te uniste a ${joined.communityName}.`);
    }
  } catch (error) {
    console.error("Error usando invitación:", error);
    const text = errorText(error);
    // Object.hasOwn limits the match to the listed codes; a plain index would also find inherited
    // names such as "constructor".
    joinMessage(Object.hasOwn(JOIN_FAILURE_TEXTS, text) ? JOIN_FAILURE_TEXTS[text] : text);
  } finally {
    setButtonLoading(button, false);
  }
}

/** Admits the signed-in player through a direct-mode code; the community, the member and the use change together. */
export async function joinCommunityDirectly(
  invite: CommunityInvite,
  username: string,
): Promise<{ communityId: string; communityName: string; communityData: StateRecord }> {
  const user = getCurrentUser();
  if (!user) throw new Error("Debes iniciar sesión.");
  // The ids come from the invite already held, but only to locate the records; whether the player
  // may join is decided on what the transaction reads.
  const communityId = textOf(invite.communityId);
  if (!communityId) throw new Error(INVITE_UNAVAILABLE);
  const communityRef = doc("communities", communityId);
  // The member record is stored under the player's uid, so a community has at most one per player,
  // and its existence is the test for ALREADY_MEMBER.
  const memberRef = doc("communities", communityId, "members", user.uid);
  const inviteRef = doc("communityInvites", invite.id);
  const banRef = doc("communities", communityId, "bans", user.uid);
  return runTransaction(async (tx) => {
    // The invite is read again because it may have been revoked, used up or edited since the form
    // was shown. All four reads and every check come before the first write, so a refusal changes
    // nothing.
    const [communitySnap, memberSnap, inviteSnap, banSnap] = await Promise.all([
      tx.get(communityRef),
      tx.get(memberRef),
      tx.get(inviteRef),
      tx.get(banRef),
    ]);
    if (!communitySnap.exists) throw new Error("COMMUNITY_NOT_FOUND");
    if (memberSnap.exists) throw new Error("ALREADY_MEMBER");
    const stored = inviteSnap.data();
    // A code switched to approval meanwhile admits nobody directly.
    if (!stored || isCommunityInviteUnavailable(stored) || stored.joinMode === "approval") {
      throw new Error(INVITE_UNAVAILABLE);
    }
    if (isCommunityBanActive(banSnap.data())) throw new Error(BANNED_FROM_COMMUNITY);
    const community = communitySnap.data() ?? {};
    // The role is taken from the fresh record, not the held copy, so a change to the invite's role
    // made meanwhile is honoured.
    const roleId = inviteJoinRole(stored);
    // arrayUnion adds the uid without repeating one already in the list, while the new count is
    // worked out from the community as read in this transaction.
    tx.update(communityRef, {
      memberIds: arrayUnion(user.uid),
      memberCount: nextMemberCount(community),
      updatedAt: serverTimestamp(),
    });
    tx.set(memberRef, {
      userId: user.uid,
      username,
      roleId,
      role: roleId,
      joinedThroughInvite: invite.id,
      joinedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // A missing or non-numeric count is taken as 0, so the first use stores 1 and a stored 3
    // becomes 4.
    tx.update(inviteRef, {
      uses: countText(stored.uses) + 1,
      lastUsedAt: serverTimestamp(),
      lastUsedBy: user.uid,
      updatedAt: serverTimestamp(),
    });
    // arrayUnion is only an instruction to the database, so the list is extended by hand on a
    // copy; the caller then selects the community with data that already includes the player.
    const memberIds = Array.isArray(community.memberIds) ? [...community.memberIds] : [];
    if (!memberIds.includes(user.uid)) memberIds.push(user.uid);
    // The name saved on the invite comes first, with the community's current name as the fallback
    // when the invite has none.
    return {
      communityId,
      communityName: textOf(stored.communityName) || textOf(community.name),
      communityData: { ...community, id: communityId, memberIds },
    };
  });
}
