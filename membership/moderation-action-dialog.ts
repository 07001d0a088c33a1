// moderation-action-dialog.ts: the dialog of one centre action on one member: duration, messages to delete, the
// reason and the internal-note mark, then the write.
import { memberRoleId } from "../communities/policy/permissions";
import { markPlayerContent } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { escapeHtml, getInitial } from "../shell/ui";
import {
  type CentreAction,
  firstText,
  MODERATION_CENTRE_ACTIONS,
  type ModerationMember,
  mayActOn,
  moderationMemberName,
  roleOf,
} from "./moderation-centre-rules";
import { hideModerationLayer, showModerationLayer } from "./moderation-centre-ui";
import {
  banMemberFromCentre,
  kickMemberFromCentre,
  muteMemberFromCentre,
  selectedCommunityId,
  timeoutMemberFromCentre,
  type WriterInput,
  warnMemberFromCentre,
} from "./moderation-centre-writers";
import {
  DELETE_MESSAGES_OPTIONS,
  MODERATION_DURATION_OPTIONS,
  moderationFailureText,
} from "./policy/moderation-records";

/**
 * The open dialog's action and member wait here between opening and submitting. Opening sets both
 * and closing sets both back to null, and a submit that finds either one null does nothing.
 */
let chosenAction: CentreAction | null = null;
let chosenMember: ModerationMember | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Value and label are both escaped before they enter the markup, so a quote or an angle bracket in
 * a row cannot break out of the option element.
 */
const options = (rows: readonly (readonly [string, string])[]) =>
  rows.map(([value, label]) => `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`).join("");

/**
 * Adds the dialog to the page once; a second call finds the element by its id and returns. It has
 * to run before the controls are bound, because the submit and close listeners are attached to
 * elements that this markup creates.
 */
export function injectModerationActionModal(): void {
  if (byId("moderationActionModal")) return;
  const modal = document.createElement("div");
  modal.id = "moderationActionModal";
  modal.className = "app-modal moderation-layer hidden";
  modal.setAttribute("aria-hidden", "true");
  modal.setAttribute("inert", "");
  modal.innerHTML = `<div class="app-modal-backdrop" data-close-moderation-action></div>
<form id="moderationActionForm" class="app-modal-card app-modal-form" role="dialog" aria-modal="true" aria-labelledby="moderationActionTitle">
  <header class="app-modal-header">
    <div>
      <span class="eyebrow">MODERACIÓN</span>
      <h2 id="moderationActionTitle">Moderación</h2>
      <p id="moderationActionSubtitle"></p>
    </div>
    <button class="icon-button" type="button" data-close-moderation-action aria-label="Cerrar">×</button>
  </header>
  <div class="moderation-target-preview">
    <span id="moderationTargetAvatar" class="moderation-avatar">U</span>
    <div>
      <small>Miembro seleccionado</small>
      <strong id="moderationTargetName" translate="no" class="notranslate">Usuario</strong>
      <span id="moderationTargetRole" class="moderation-target-role"></span>
    </div>
  </div>
  <label id="moderationDurationGroup" class="field">
    <span class="field-label">Duración</span>
    <select id="moderationDuration" class="input">${options(MODERATION_DURATION_OPTIONS)}</select>
  </label>
  <label id="moderationDeleteMessagesGroup" class="field">
    <span class="field-label">Eliminar mensajes recientes</span>
    <select id="moderationDeleteMessages" class="input">${options(DELETE_MESSAGES_OPTIONS)}</select>
  </label>
  <label class="field">
    <span class="field-label">Motivo</span>
    <textarea id="moderationReason" class="input" rows="4" minlength="3" maxlength="500" required placeholder="Explica claramente el motivo de la acción..."></textarea>
    <small class="field-note">Este motivo quedará registrado en el historial.</small>
  </label>
  <label class="invite-check moderation-check">
    <input id="moderationPrivateNote" type="checkbox" />
    <span><strong>Marcar como nota interna</strong><small>Solo los moderadores podrán verla.</small></span>
  </label>
  <p id="moderationActionMessage" class="form-message"></p>
  <div class="modal-actions moderation-form-actions">
    <button class="button ghost" type="button" data-close-moderation-action>Cancelar</button>
    <button id="confirmModerationActionButton" class="button primary" type="submit">Confirmar</button>
  </div>
</form>`;
  document.body.append(modal);
}

/**
 * Fills and shows the one shared dialog for an action key. The hierarchy check comes first, so a
 * member out of reach brings the alert whatever the key is, while an unknown key with a permitted
 * member is dropped silently. In both cases the earlier dialog state stays untouched.
 */
export function openModerationActionModal(action: string, member: ModerationMember): void {
  const role = roleOf(member);
  if (!mayActOn(member, role)) {
    window.alert("No puedes moderar a este miembro por su jerarquía.");
    return;
  }
  // Only the table's own keys pass. An inherited name such as "toString" would satisfy a plain
  // "in" test and give a row without titles, and the casts below rely on this check.
  if (!Object.hasOwn(MODERATION_CENTRE_ACTIONS, action)) return;
  const row = MODERATION_CENTRE_ACTIONS[action as CentreAction];
  chosenAction = action as CentreAction;
  // The dialog keeps a shallow copy, so the target stays the one chosen at opening even when a new
  // snapshot replaces the member list behind it.
  chosenMember = { ...member };
  const name = moderationMemberName(member);
  const set = (id: string, text: string) => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  set("moderationActionTitle", row.title);
  set("moderationActionSubtitle", row.subtitle);
  set("moderationTargetName", name);
  const roleLine = byId("moderationTargetRole");
  if (roleLine) {
    roleLine.textContent = firstText(role?.name, memberRoleId(member)) || "Sin rol";
    if (role?.name || memberRoleId(member)) markPlayerContent(roleLine);
  }
  const avatar = byId("moderationTargetAvatar");
  if (avatar) avatar.textContent = getInitial(name);
  // Hiding a group does not empty its select. Submit still reads both values, which is why they
  // are also reset below for actions that do not show them.
  byId("moderationDurationGroup")?.classList.toggle("hidden", !row.duration);
  byId("moderationDeleteMessagesGroup")?.classList.toggle("hidden", !row.deletion);
  const confirm = byId<HTMLButtonElement>("confirmModerationActionButton");
  if (confirm) {
    confirm.textContent = row.confirm;
    // The two toggles are exact opposites, so the reused button carries one of the two looks at a
    // time, whichever action was opened before.
    confirm.classList.toggle("danger", action === "kick" || action === "ban");
    confirm.classList.toggle("primary", !(action === "kick" || action === "ban"));
  }
  // The same form elements serve each opening, so values left from the last use must be cleared
  // here. A duration changed to "3600" and then cancelled shows "600" again at the next opening.
  const reason = byId<HTMLTextAreaElement>("moderationReason");
  if (reason) reason.value = "";
  const duration = byId<HTMLSelectElement>("moderationDuration");
  if (duration) duration.value = "600";
  const deletion = byId<HTMLSelectElement>("moderationDeleteMessages");
  if (deletion) deletion.value = "none";
  const note = byId<HTMLInputElement>("moderationPrivateNote");
  if (note) note.checked = false;
  setMessage("");
  showModerationLayer(byId("moderationActionModal"));
  setTimeout(() => reason?.focus(), 50);
}

/**
 * Hides the layer and forgets the target. A submit that is already waiting on its write is not
 * affected, because it works with its own local references.
 */
export function closeModerationActionModal(): void {
  hideModerationLayer(byId("moderationActionModal"));
  chosenAction = null;
  chosenMember = null;
}

/**
 * Rewrites the whole class name, so the kind of an earlier message cannot linger. An empty text
 * leaves only the base class.
 */
function setMessage(text: string, kind = "error"): void {
  const line = byId("moderationActionMessage");
  if (!line) return;
  line.textContent = text;
  line.className = text ? `form-message ${kind}` : "form-message";
}

export async function submitModerationCentreAction(event: Event): Promise<void> {
  event.preventDefault();
  // The values are taken into locals before the first await. Closing the dialog during the write
  // sets the module variables to null, and the running action must not depend on them.
  const communityId = selectedCommunityId();
  const action = chosenAction;
  const member = chosenMember;
  if (!getCurrentUser() || !communityId || !member || !action) return;
  // Trimming comes before the length check, so a reason of "  ab  " counts as 2 characters and is
  // refused although the raw text is longer than 3. The cut to 500 repeats the textarea's limit
  // for text set by code.
  const reason = (byId<HTMLTextAreaElement>("moderationReason")?.value ?? "").trim().slice(0, 500);
  if (reason.length < 3) {
    setMessage("Escribe un motivo válido.");
    return;
  }
  // The fallbacks apply when an element is absent or its value is empty. A select whose assigned
  // value matches no option reports an empty string, so the duration would then be "3600".
  const input: WriterInput = {
    communityId,
    reason,
    duration: byId<HTMLSelectElement>("moderationDuration")?.value || "3600",
    deleteMessages: byId<HTMLSelectElement>("moderationDeleteMessages")?.value || "none",
    privateNote: byId<HTMLInputElement>("moderationPrivateNote")?.checked ?? false,
  };
  const button = byId<HTMLButtonElement>("confirmModerationActionButton");
  const label = button?.textContent || "Confirmar";
  if (button) {
    button.disabled = true;
    button.textContent = "Procesando...";
  }
  try {
    // Each key maps to one writer; both mutes share one and differ only in the voice flag. A key
    // without a branch throws, so it ends as an error message and never reaches the success alert.
    if (action === "warning") await warnMemberFromCentre(member, input);
    else if (action === "muteChat") await muteMemberFromCentre(member, input);
    else if (action === "muteVoice") await muteMemberFromCentre(member, { ...input, voice: true });
    else if (action === "timeout") await timeoutMemberFromCentre(member, input);
    else if (action === "kick") await kickMemberFromCentre(member, input);
    else if (action === "ban") await banMemberFromCentre(member, input);
    else throw new Error("Acción no reconocida.");
    // Only a finished write closes the dialog. After a failure it stays open with the typed reason
    // and the chosen values, so the moderator can submit again.
    closeModerationActionModal();
    window.alert("La acción de moderación se aplicó correctamente.");
  } catch (error) {
    console.error("Error aplicando moderación:", error);
    setMessage(moderationFailureText(error));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}
