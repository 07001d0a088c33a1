// invite-create-dialog.ts: the dialog that creates an invite: the role it gives, its uses and lifetime, and whether
// it admits at once or files a join request with the default and custom questions.
import { getCurrentCommunityRoleLevel } from "../communities/member-context";
import { roleLevel } from "../communities/policy/permissions";
import { getCurrentUser } from "../platform/auth";
import { serverTimestamp, setDocument, timestampFromMillis } from "../platform/documents";
import { getAppState } from "../shell/app-state";
import { dashboardElements } from "../shell/dashboard-elements";
import { closeModal, copyToClipboard, escapeHtml, openModal, setButtonLoading, setFormMessage } from "../shell/ui";
import {
  buildCommunityInviteLink,
  canCreateCommunityInvites,
  errorText,
  generateCommunityInviteCode,
  resolveInviteUsername,
  roleOption,
  textOf,
} from "./invite-codes";
import { type InviteCustomQuestion, MAX_CUSTOM_QUESTIONS, MAX_INVITE_USES } from "./policy/records";

/**
 * Milliseconds in an hour; an expiry choice of 2 hours becomes 7,200,000 ms on top of the current
 * time.
 */
const HOUR_MS = 3_600_000;

/**
 * The draft questions of the open dialog. The inputs write straight into these objects, so the
 * array is always what createCommunityInvite will read; it is emptied when the dialog opens and
 * again after an invite is saved.
 */
let customQuestions: InviteCustomQuestion[] = [];

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Offers only roles ranked strictly below the creator's own: at level 50, with roles at 80, 50 and
 * 20, just the last is listed. The owner skips that comparison, but nobody can hand out the owner
 * role itself. The filters build a new array, so the sort leaves the shared availableRoles in its
 * own order.
 */
export function fillInviteRoleChoices(): void {
  const select = byId<HTMLSelectElement>("inviteDefaultRoleId");
  if (!select) return;
  const uid = getCurrentUser()?.uid;
  const isOwner = Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
  const ownLevel = getCurrentCommunityRoleLevel();
  const roles = getAppState()
    .availableRoles.filter((role) => role.id !== "owner")
    .filter((role) => isOwner || roleLevel(role) < ownLevel)
    .sort((a, b) => roleLevel(b) - roleLevel(a));
  select.replaceChildren();
  if (!roles.length) {
    // The owner can still fall back to player when no roles are loaded. Anyone else gets an option
    // with an empty value, which createCommunityInvite treats as no role and stops on.
    select.append(isOwner ? roleOption("player", "Jugador") : roleOption("", "No hay roles disponibles"));
    return;
  }
  for (const role of roles) select.append(roleOption(role.id, textOf(role.name) || role.id));
  // This has to follow the loop, because a select can only take a value that one of its options
  // already has. Without it the first option, the highest role on offer, would stay chosen.
  if (roles.some((role) => role.id === "player")) select.value = "player";
}

/**
 * Rebuilds the whole list from customQuestions. It runs after a question is added or removed, not
 * while one is edited, since a rebuild during typing would replace the focused input.
 */
export function renderInviteCustomQuestions(): void {
  const list = byId("inviteCustomQuestionsList");
  if (!list) return;
  list.replaceChildren();
  if (!customQuestions.length) {
    const empty = document.createElement("p");
    empty.className = "invite-questions-empty";
    empty.textContent = "Todavía no agregaste preguntas personalizadas.";
    list.append(empty);
    return;
  }
  customQuestions.forEach((question, index) => {
    const row = document.createElement("div");
    row.className = "invite-question";
    row.dataset.questionId = question.id;
    // The label is text a person typed and lands inside an HTML attribute, so it goes through
    // escapeHtml; a quote in it would otherwise end the value early.
    row.innerHTML = `
      <span class="invite-question-title">Pregunta ${index + 1}</span>
      <input class="input" type="text" maxlength="120" placeholder="Escribe la pregunta" value="${escapeHtml(question.label)}" />
      <select class="input">
        <option value="text">Respuesta corta</option>
        <option value="textarea">Respuesta larga</option>
      </select>
      <label class="invite-check"><input type="checkbox" /> <span>Obligatoria</span></label>
      <button class="button ghost small" type="button">Eliminar</button>`;
    // The first input in the row is the text field; the checkbox is the second, so moving it ahead
    // in the template would bind the wrong control.
    const [label] = row.getElementsByTagName("input");
    const type = row.querySelector("select")!;
    const required = row.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    type.value = question.type;
    required.checked = question.required;
    label.addEventListener("input", () => {
      question.label = label.value.trim().slice(0, 120);
    });
    type.addEventListener("change", () => {
      question.type = type.value === "textarea" ? "textarea" : "text";
    });
    required.addEventListener("change", () => {
      question.required = required.checked;
    });
    row.querySelector("button")!.addEventListener("click", () => {
      // Filtering by id rather than index keeps the click right whatever the row's position, and
      // the redraw renumbers the rest: removing question 1 of 3 leaves 1 and 2.
      customQuestions = customQuestions.filter((entry) => entry.id !== question.id);
      renderInviteCustomQuestions();
    });
    list.append(row);
  });
}

export function addInviteCustomQuestion(): void {
  if (customQuestions.length >= MAX_CUSTOM_QUESTIONS) {
    window.alert("Solo puedes agregar 10 preguntas personalizadas.");
    return;
  }
  // The id identifies the question for removal here and later becomes the key of its answer in the
  // join form, so it must differ between questions; the random part separates two created in the
  // same millisecond.
  const id = `question_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  customQuestions.push({ id, label: "", type: "text", required: false });
  renderInviteCustomQuestions();
}

/**
 * Anything but a ticked "approval" counts as direct, including no ticked option at all.
 */
function chosenJoinMode(): "direct" | "approval" {
  const ticked = document.querySelector<HTMLInputElement>('input[name="inviteJoinMode"]:checked');
  return ticked?.value === "approval" ? "approval" : "direct";
}

/**
 * The form mode only matters under approval: with direct chosen, both question sections stay
 * hidden whatever the mode select says.
 */
export function updateInviteFormSections(): void {
  const approval = chosenJoinMode() === "approval";
  const formMode = byId<HTMLSelectElement>("inviteFormMode")?.value ?? "custom";
  byId("inviteFormConfigurationSection")?.classList.toggle("hidden", !approval);
  const questions = approval && formMode !== "none";
  byId("inviteDefaultQuestions")?.classList.toggle("hidden", !questions);
  byId("inviteCustomQuestionsSection")?.classList.toggle("hidden", !questions);
}

export function openCreateInviteDialog(): void {
  if (!getAppState().selectedCommunityId) return;
  if (!canCreateCommunityInvites()) {
    window.alert("No tienes permiso para crear invitaciones.");
    return;
  }
  customQuestions = [];
  // The reset comes before the role list and the sections are worked out, since it returns
  // controls to their defaults. It fires no change events, so the sections must be refreshed by
  // hand below.
  dashboardElements.createInviteForm?.reset();
  setFormMessage(byId("createInviteFormMessage"), "");
  fillInviteRoleChoices();
  renderInviteCustomQuestions();
  updateInviteFormSections();
  openModal(dashboardElements.createInviteModal);
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/**
 * Blank, missing or non-numeric input gives 10; other numbers are rounded down and held between 1
 * and MAX_INVITE_USES, so "2.9" gives 2 and "0" gives 1.
 */
function clampUses(value: string | undefined): number {
  const number = value === undefined || value.trim() === "" ? 10 : Math.floor(Number(value));
  if (!Number.isFinite(number)) return 10;
  return Math.min(MAX_INVITE_USES, Math.max(1, number));
}

export async function createCommunityInvite(event?: Event): Promise<void> {
  event?.preventDefault();
  const user = getCurrentUser();
  // Both values are taken before the first await, so the invite stays tied to the community
  // selected at submit even if the selection changes meanwhile.
  const { selectedCommunityId: communityId, selectedCommunityData: community } = getAppState();
  if (!user || !communityId || !community) return;
  const message = byId("createInviteFormMessage");
  if (!canCreateCommunityInvites()) {
    setFormMessage(message, "No tienes permiso para crear invitaciones.");
    return;
  }
  const joinMode = chosenJoinMode();
  const formMode = joinMode === "approval" ? (byId<HTMLSelectElement>("inviteFormMode")?.value ?? "custom") : "none";
  const withForm = formMode !== "none";
  const selectedFields = withForm
    ? [...document.querySelectorAll<HTMLInputElement>('input[name="inviteDefaultField"]:checked')].map(
        (box) => box.value,
      )
    : [];
  // Saves trimmed copies, not the live drafts, and drops questions whose label has fewer than two
  // characters, such as one added and never filled in.
  const questions = withForm
    ? customQuestions
        .map((question) => ({
          id: question.id,
          label: question.label.trim().slice(0, 120),
          type: question.type === "textarea" ? "textarea" : "text",
          required: question.required === true,
        }))
        .filter((question) => question.label.length >= 2)
    : [];
  const hoursText = byId<HTMLSelectElement>("inviteExpiration")?.value ?? "";
  const hours = hoursText === "" ? 24 : Number(hoursText);
  const maxUses = clampUses(byId<HTMLInputElement>("inviteMaxUses")?.value);
  const defaultRoleId = byId<HTMLSelectElement>("inviteDefaultRoleId")?.value ?? "";
  if (!defaultRoleId) return;
  const button = byId<HTMLButtonElement>("createInviteSubmitButton");
  setButtonLoading(button, true, "Generando...");
  try {
    const createdByName = await resolveInviteUsername();
    const { code, ref } = await generateCommunityInviteCode();
    // A missing useRolePermissions box counts as ticked, unlike the two options read through
    // checked(), which count as off. The expiry is reckoned from this browser's clock, with 24
    // hours when the choice is not a number.
    await setDocument(ref, {
      code,
      communityId,
      communityName: textOf(community.name) || "Comunidad",
      label: (byId<HTMLInputElement>("inviteLabel")?.value ?? "").trim().slice(0, 50),
      joinMode,
      formMode,
      selectedFields,
      customQuestions: questions,
      defaultRoleId,
      useRolePermissions: byId<HTMLInputElement>("inviteUseRolePermissions")?.checked !== false,
      requireRulesAcceptance: checked("inviteRequireRulesAcceptance"),
      singleUsePerUser: checked("inviteSingleUsePerUser"),
      createdBy: user.uid,
      createdByName,
      expiresAt: timestampFromMillis(Date.now() + (Number.isFinite(hours) ? hours : 24) * HOUR_MS),
      maxUses,
      uses: 0,
      revoked: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    dashboardElements.createInviteForm?.reset();
    customQuestions = [];
    renderInviteCustomQuestions();
    closeModal(dashboardElements.createInviteModal);
    const copied = await copyToClipboard(buildCommunityInviteLink(code));
    window.alert(`${copied ? "Invitación creada y copiada:" : "Invitación creada:"}\n${code}`);
  } catch (error) {
    console.error("Error creando invitación:", error);
    const code = (error as { code?: unknown })?.code;
    // Puts the error's own code in front when it has a text one, as in "permission-denied: ...",
    // and the word "error" otherwise.
    setFormMessage(message, `${typeof code === "string" && code ? code : "error"}: ${errorText(error)}`);
  } finally {
    setButtonLoading(button, false);
  }
}
