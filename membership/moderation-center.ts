// moderation-center.ts: the "Moderación" tab of the community settings: every member as a card with active
// sanctions, remaining times and warnings, a search and a status filter; the action bar of each card with its own
// action modal and writers (and the lifting of mutes and timeouts); and the member's history modal.
import { formatLocalDate } from "../i18n/dates";
import "./moderation.css";
import {
  canActOnMember,
  hasCommunityPermission,
  isCurrentUserCommunityOwner,
  loadCommunityPermissions,
} from "../communities/member-context";
import { memberRoleId, roleLevel } from "../communities/policy/permissions";
import { markPlayerContent, translate, translateText } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import {
  addDocument,
  arrayRemove,
  collection,
  type DocumentData,
  doc,
  increment,
  runTransaction,
  serverTimestamp,
  updateDocument,
  watchQuery,
} from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { getAppState, initAppStateModule, type StateRecord } from "../shell/app-state";
import { escapeHtml, getInitial } from "../shell/ui";
import {
  countAfterRemoval,
  DELETE_MESSAGES_OPTIONS,
  isSanctionActive,
  MODERATION_ACTION_ICONS,
  MODERATION_ACTION_LABELS,
  MODERATION_DURATION_OPTIONS,
  moderationFailureText,
} from "./policy/moderation-records";
import { isCommunityBanActive, normalizeSearchText, storedTimeMillis } from "./policy/records";

export type ModerationMember = { id: string; [field: string]: unknown };
type CentreAction = "warning" | "muteChat" | "muteVoice" | "timeout" | "kick" | "ban";
type CentreActionRow = { title: string; subtitle: string; confirm: string; duration: boolean; deletion: boolean };

export const MODERATION_CENTRE_ACTIONS: Readonly<Record<CentreAction, CentreActionRow>> = Object.freeze({
  warning: {
    title: "Enviar advertencia",
    subtitle: "La advertencia quedará registrada en el historial.",
    confirm: "Guardar advertencia",
    duration: false,
    deletion: false,
  },
  muteChat: {
    title: "Silenciar chat",
    subtitle: "El miembro no podrá enviar mensajes durante el tiempo seleccionado.",
    confirm: "Silenciar chat",
    duration: true,
    deletion: false,
  },
  muteVoice: {
    title: "Bloquear voz",
    subtitle: "El miembro no podrá hablar en canales de voz.",
    confirm: "Bloquear voz",
    duration: true,
    deletion: false,
  },
  timeout: {
    title: "Aplicar timeout",
    subtitle: "El miembro perderá temporalmente sus funciones sociales.",
    confirm: "Aplicar timeout",
    duration: true,
    deletion: false,
  },
  kick: {
    title: "Expulsar miembro",
    subtitle: "El usuario saldrá de la comunidad, pero podrá volver con otra invitación.",
    confirm: "Expulsar",
    duration: false,
    deletion: false,
  },
  ban: {
    title: "Banear miembro",
    subtitle: "El usuario será expulsado y no podrá volver mientras el baneo esté activo.",
    confirm: "Banear",
    duration: true,
    deletion: true,
  },
});

const DEFAULT_ROLE_COLOR = "#9ca3af";
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

let started = false;
let installed = false;
let moderationMembers: ModerationMember[] = [];
let moderationBans: ModerationMember[] = [];
let searchText = "";
let statusFilter = "all";
let stopMembers: (() => void) | null = null;
let stopBans: (() => void) | null = null;
let chosenAction: CentreAction | null = null;
let chosenMember: ModerationMember | null = null;
let historyEntries: ModerationMember[] = [];
let stopHistory: (() => void) | null = null;

export function initModerationCentreModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initializeModerationCentre();
}

// ---------- reading ----------

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
}

export function moderationMemberName(member: Record<string, unknown>): string {
  return firstText(member.username, member.displayName, member.email) || "Usuario";
}

function roleOf(member: Record<string, unknown>): StateRecord | null {
  const roleId = memberRoleId(member);
  return getAppState().availableRoles.find((role) => role.id === roleId) ?? null;
}

function viewerOwnsSelected(): boolean {
  const uid = getCurrentUser()?.uid;
  return Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
}

export function canUseModerationCentre(): boolean {
  return viewerOwnsSelected() || isCurrentUserCommunityOwner() || hasCommunityPermission("manageMembers");
}

// While the permission model reloads it grants nothing; the owner of the selected community is known without it.
function mayActOn(member: ModerationMember, role: StateRecord | null): boolean {
  const uid = getCurrentUser()?.uid;
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  if (viewerOwnsSelected()) return member.id !== uid && member.id !== ownerId;
  return canActOnMember(member, role);
}

const allowedBy = (...keys: string[]) => viewerOwnsSelected() || keys.some((key) => hasCommunityPermission(key));
export const canBanFromModerationCentre = () => allowedBy("banMembers", "manageMembers");
export const canKickFromModerationCentre = () => allowedBy("disconnectMembers", "manageMembers");
export const canMuteFromModerationCentre = () => allowedBy("muteMembers", "manageMembers");

const chatMuted = (m: Record<string, unknown>) => isSanctionActive(m.mutedUntil, m.chatMutedPermanent);
const voiceMuted = (m: Record<string, unknown>) => isSanctionActive(m.voiceMutedUntil, m.voiceMutedPermanent);
const timedOut = (m: Record<string, unknown>) => isSanctionActive(m.timeoutUntil, m.timeoutPermanent);

function warningCount(member: Record<string, unknown>): number {
  const count = Number(member.warningCount);
  return Number.isFinite(count) ? count : 0;
}

export function isMemberBanned(userId: string): boolean {
  return moderationBans.some((ban) => ban.userId === userId && isCommunityBanActive(ban));
}

export function getMemberModerationBadges(member: ModerationMember): { id: string; label: string }[] {
  const badges: { id: string; label: string }[] = [];
  if (chatMuted(member)) badges.push({ id: "muted", label: "Chat silenciado" });
  if (voiceMuted(member)) badges.push({ id: "voiceMuted", label: "Voz bloqueada" });
  if (timedOut(member)) badges.push({ id: "timeout", label: "Timeout" });
  const warnings = warningCount(member);
  if (warnings > 0) badges.push({ id: "warned", label: `${warnings} advertencia${warnings === 1 ? "" : "s"}` });
  if (isMemberBanned(member.id)) badges.push({ id: "banned", label: "Baneado" });
  return badges.length ? badges : [{ id: "active", label: "Activo" }];
}

export function normalizeModerationSearch(text: unknown): string {
  return normalizeSearchText(text);
}

export function formatModerationDate(time: unknown): string {
  const ms = storedTimeMillis(time);
  if (ms === null) return translate("teams.noDate");
  return formatLocalDate(ms, "dateTime");
}

export function formatModerationRemaining(time: unknown, now = Date.now()): string {
  const ms = storedTimeMillis(time);
  if (ms === null) return "";
  const left = ms - now;
  if (left <= 0) return translateText("Finalizado");
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return translate("dates.minutesAgo", { count: minutes });
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return translate("dates.hoursAgo", { count: hours });
  return translate("dates.daysLeft", { count: Math.ceil(hours / 24) });
}

export function filterModerationMembers(): ModerationMember[] {
  const query = normalizeModerationSearch(searchText);
  const kept = moderationMembers.filter((member) => {
    if (statusFilter === "warned" && warningCount(member) <= 0) return false;
    if (statusFilter === "muted" && !chatMuted(member)) return false;
    if (statusFilter === "voiceMuted" && !voiceMuted(member)) return false;
    if (statusFilter === "banned" && !isMemberBanned(member.id)) return false;
    if (!query) return true;
    const role = roleOf(member);
    const haystack = [member.username, member.displayName, member.email, member.id, role?.name, member.roleId]
      .filter((value) => typeof value === "string" && value)
      .join(" ");
    return normalizeModerationSearch(haystack).includes(query);
  });
  return kept.sort((a, b) => roleLevel(roleOf(b)) - roleLevel(roleOf(a)));
}

// ---------- drawing ----------

function listElement(): HTMLElement | null {
  return byId("moderationMembersList");
}

function emptyState(icon: string, title: string, body: string, kind = ""): string {
  return `<div class="moderation-empty ${escapeHtml(kind)}"><span aria-hidden="true">${escapeHtml(icon)}</span><strong>${escapeHtml(title)}</strong><p>${escapeHtml(body)}</p></div>`;
}

function avatarHtml(member: Record<string, unknown>, name: string, id = ""): string {
  const idAttribute = id ? ` id="${escapeHtml(id)}"` : "";
  const picture = firstText(member.avatarUrl);
  if (isOwnFileUrl(picture)) {
    return `<span class="moderation-avatar"${idAttribute}><img src="${escapeHtml(picture)}" alt="Avatar de ${escapeHtml(name)}" loading="lazy" translate="no"></span>`;
  }
  return `<span class="moderation-avatar"${idAttribute}>${escapeHtml(getInitial(name))}</span>`;
}

const ACTION_BUTTON = (key: string, icon: string, label: string, title: string, look = "") =>
  `<button type="button" class="moderation-action-button ${escapeHtml(look)}" data-moderation-action="${escapeHtml(key)}" title="${escapeHtml(title)}"><span aria-hidden="true">${escapeHtml(icon)}</span> ${escapeHtml(label)}</button>`;

export function renderModerationMemberActions(member: ModerationMember): string {
  const buttons = [
    ACTION_BUTTON("warning", "⚠️", "Advertir", "Advertir", "warning"),
    chatMuted(member)
      ? ACTION_BUTTON("unmuteChat", "🔊", "Activar chat", "Retirar silencio")
      : ACTION_BUTTON("muteChat", "🔇", "Silenciar chat", "Silenciar chat"),
    voiceMuted(member)
      ? ACTION_BUTTON("unmuteVoice", "🎤", "Activar voz", "Retirar bloqueo")
      : ACTION_BUTTON("muteVoice", "🎙️", "Bloquear voz", "Bloquear voz"),
    timedOut(member)
      ? ACTION_BUTTON("removeTimeout", "✅", "Quitar timeout", "Timeout")
      : ACTION_BUTTON("timeout", "⏳", "Timeout", "Timeout"),
    ACTION_BUTTON("history", "📜", "Historial", "Ver historial"),
    ACTION_BUTTON("kick", "👢", "Expulsar", "Expulsar", "danger"),
    ACTION_BUTTON("ban", "⛔", "Banear", "Banear", "danger strong"),
  ];
  return `<div class="moderation-actions" data-member-id="${escapeHtml(member.id)}">${buttons.join("")}</div>`;
}

function roleColor(role: StateRecord | null): string {
  return typeof role?.color === "string" && HEX_COLOR.test(role.color) ? role.color : DEFAULT_ROLE_COLOR;
}

export function renderModerationMemberCard(member: ModerationMember): string {
  const uid = getCurrentUser()?.uid ?? "";
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  const name = moderationMemberName(member);
  const role = roleOf(member);
  const roleName = firstText(role?.name, memberRoleId(member)) || "Sin rol";
  const badges = getMemberModerationBadges(member)
    .map((badge) => `<span class="moderation-badge ${escapeHtml(badge.id)}">${escapeHtml(badge.label)}</span>`)
    .join("");
  const remaining = [
    ["Chat:", member.mutedUntil],
    ["Voz:", member.voiceMutedUntil],
    ["Timeout:", member.timeoutUntil],
  ]
    .filter(([, time]) => storedTimeMillis(time) !== null)
    .map(
      ([label, time]) =>
        `<span class="moderation-remaining">${escapeHtml(label)} ${escapeHtml(formatModerationRemaining(time))}</span>`,
    )
    .join("");
  let footer: string;
  if (member.id === uid) footer = lockHtml("No puedes moderarte a ti mismo.");
  else if (member.id === ownerId) footer = lockHtml("El propietario está protegido.");
  else if (mayActOn(member, role)) footer = renderModerationMemberActions(member);
  else footer = lockHtml("Este miembro tiene una jerarquía igual o superior.");
  return `<article class="moderation-member-card" data-member-id="${escapeHtml(member.id)}">
  <header class="moderation-card-header">
    ${avatarHtml(member, name)}
    <div class="moderation-card-identity">
      <div class="moderation-card-name"><strong translate="no" class="notranslate">${escapeHtml(name)}</strong>${member.id === uid ? '<span class="member-self-badge">Tú</span>' : ""}${member.id === ownerId ? '<span class="member-owner-badge">Propietario</span>' : ""}</div>
      <small translate="no" class="notranslate">${escapeHtml(firstText(member.email) || member.id)}</small>
    </div>
    <span class="member-role-badge${role?.name || memberRoleId(member) ? " notranslate" : ""}" style="--role-color: ${escapeHtml(roleColor(role))}">${escapeHtml(roleName)}</span>
  </header>
  <div class="moderation-statuses">${badges}${remaining}</div>
  <dl class="moderation-summary">
    <div><dt>Advertencias</dt><dd>${escapeHtml(warningCount(member))}</dd></div>
    <div><dt>Ingreso</dt><dd>${escapeHtml(formatModerationDate(member.joinedAt))}</dd></div>
    <div><dt>Nivel de rol</dt><dd>${escapeHtml(roleLevel(role))}</dd></div>
  </dl>
  <footer class="moderation-card-footer">${footer}</footer>
</article>`;
}

function lockHtml(text: string): string {
  return `<p class="moderation-protected"><span aria-hidden="true">🔒</span> ${escapeHtml(text)}</p>`;
}

export function renderModerationMembers(): void {
  const list = listElement();
  if (!list) return;
  if (!canUseModerationCentre()) {
    list.innerHTML = emptyState(
      "🔒",
      "Sin permiso",
      "No tienes permiso para utilizar el centro de moderación.",
      "locked",
    );
    return;
  }
  const shown = filterModerationMembers();
  const count = byId("moderationMembersCount");
  if (count)
    count.textContent = translate(
      shown.length === 1 ? "membership.text.memberCountOne" : "membership.text.memberCountMany",
      { count: shown.length },
    );
  if (shown.length === 0) {
    list.innerHTML = emptyState("🛡️", "No hay resultados", "No se encontraron miembros con los filtros seleccionados.");
    return;
  }
  list.innerHTML = shown.map(renderModerationMemberCard).join("");
}

// ---------- live lists ----------

export function stopModerationCentreListeners(): void {
  stopMembers?.();
  stopBans?.();
  stopMembers = null;
  stopBans = null;
}

export function watchModerationMembers(communityId: string | null | undefined): void {
  stopModerationCentreListeners();
  moderationMembers = [];
  moderationBans = [];
  if (!communityId || !canUseModerationCentre()) {
    renderModerationMembers();
    return;
  }
  const list = listElement();
  if (list) list.innerHTML = '<div class="empty-state compact"><p>Cargando miembros...</p></div>';
  stopMembers = watchQuery(
    collection("communities", communityId, "members"),
    (snapshot) => {
      moderationMembers = snapshot.docs.map((snap) => ({ id: snap.id, ...(snap.data() ?? {}) }));
      renderModerationMembers();
    },
    (error) => {
      console.error("Error cargando miembros para moderación:", error);
      const target = listElement();
      if (target)
        target.innerHTML = '<div class="empty-state compact error"><p>No se pudieron cargar los miembros.</p></div>';
    },
  );
  stopBans = watchQuery(
    collection("communities", communityId, "bans"),
    (snapshot) => {
      moderationBans = snapshot.docs.map((snap) => ({ id: snap.id, ...(snap.data() ?? {}) }));
      renderModerationMembers();
    },
    (error) => {
      console.error("Error cargando baneos:", error);
      moderationBans = [];
      renderModerationMembers();
    },
  );
}

// ---------- action modal ----------

function showLayer(modal: HTMLElement | null): void {
  if (!modal) return;
  modal.removeAttribute("inert");
  modal.classList.remove("hidden");
  modal.setAttribute("aria-hidden", "false");
  document.body.classList.add("modal-open");
}

function hideLayer(modal: HTMLElement | null): void {
  if (!modal) return;
  if (document.activeElement instanceof HTMLElement && modal.contains(document.activeElement)) {
    document.activeElement.blur();
  }
  modal.classList.add("hidden");
  modal.setAttribute("aria-hidden", "true");
  modal.setAttribute("inert", "");
  document.body.classList.remove("modal-open");
}

const options = (rows: readonly (readonly [string, string])[]) =>
  rows.map(([value, label]) => `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`).join("");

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
  <div class="moderation-form-actions">
    <button class="button ghost" type="button" data-close-moderation-action>Cancelar</button>
    <button id="confirmModerationActionButton" class="button primary" type="submit">Confirmar</button>
  </div>
</form>`;
  document.body.append(modal);
}

export function injectModerationHistoryModal(): void {
  if (byId("moderationHistoryModal")) return;
  const modal = document.createElement("div");
  modal.id = "moderationHistoryModal";
  modal.className = "app-modal moderation-layer hidden";
  modal.setAttribute("aria-hidden", "true");
  modal.setAttribute("inert", "");
  modal.innerHTML = `<div class="app-modal-backdrop" data-close-moderation-history></div>
<div class="app-modal-card wide moderation-history-card" role="dialog" aria-modal="true" aria-labelledby="moderationHistoryTitle">
  <header class="app-modal-header">
    <div>
      <span class="eyebrow">AUDITORÍA</span>
      <h2 id="moderationHistoryTitle">Historial del miembro</h2>
      <p>Registro permanente de acciones administrativas.</p>
    </div>
    <button class="icon-button" type="button" data-close-moderation-history aria-label="Cerrar">×</button>
  </header>
  <div id="moderationHistoryList" class="moderation-history-list"><div class="empty-state compact"><p>Cargando historial...</p></div></div>
</div>`;
  document.body.append(modal);
}

export function openModerationActionModal(action: string, member: ModerationMember): void {
  const role = roleOf(member);
  if (!mayActOn(member, role)) {
    window.alert("No puedes moderar a este miembro por su jerarquía.");
    return;
  }
  if (!Object.hasOwn(MODERATION_CENTRE_ACTIONS, action)) return;
  const row = MODERATION_CENTRE_ACTIONS[action as CentreAction];
  chosenAction = action as CentreAction;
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
  byId("moderationDurationGroup")?.classList.toggle("hidden", !row.duration);
  byId("moderationDeleteMessagesGroup")?.classList.toggle("hidden", !row.deletion);
  const confirm = byId<HTMLButtonElement>("confirmModerationActionButton");
  if (confirm) {
    confirm.textContent = row.confirm;
    confirm.classList.toggle("danger", action === "kick" || action === "ban");
    confirm.classList.toggle("primary", !(action === "kick" || action === "ban"));
  }
  const reason = byId<HTMLTextAreaElement>("moderationReason");
  if (reason) reason.value = "";
  const duration = byId<HTMLSelectElement>("moderationDuration");
  if (duration) duration.value = "600";
  const deletion = byId<HTMLSelectElement>("moderationDeleteMessages");
  if (deletion) deletion.value = "none";
  const note = byId<HTMLInputElement>("moderationPrivateNote");
  if (note) note.checked = false;
  setMessage("");
  showLayer(byId("moderationActionModal"));
  setTimeout(() => reason?.focus(), 50);
}

export function closeModerationActionModal(): void {
  hideLayer(byId("moderationActionModal"));
  chosenAction = null;
  chosenMember = null;
}

function setMessage(text: string, kind = "error"): void {
  const line = byId("moderationActionMessage");
  if (!line) return;
  line.textContent = text;
  line.className = text ? `form-message ${kind}` : "form-message";
}

// ---------- centre writers ----------

export function getModerationExpiryDate(choice: unknown): Date | null {
  if (choice === "permanent") return null;
  const seconds = Number(choice);
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  return new Date(Date.now() + seconds * 1000);
}

function selectedCommunityId(): string {
  return getAppState().selectedCommunityId ?? "";
}

function centreModeratorName(): string {
  const account = getCurrentUser();
  return firstText(getAppState().currentUserData?.username, account?.displayName, account?.email) || "Moderador";
}

export async function logModerationCentreAction(entry: {
  communityId: string;
  targetMember: ModerationMember;
  action: string;
  reason: string;
  durationSeconds?: number | null;
  expiresAt?: Date | null;
  metadata?: DocumentData;
}): Promise<void> {
  const uid = getCurrentUser()?.uid;
  if (!uid) return;
  const target = entry.targetMember;
  await addDocument(collection("communities", entry.communityId, "moderationActions"), {
    action: entry.action,
    actionLabel: MODERATION_ACTION_LABELS[entry.action] ?? entry.action,
    targetUserId: target.id,
    targetUsername: moderationMemberName(target),
    targetRoleId: memberRoleId(target),
    moderatorId: uid,
    moderatorName: centreModeratorName(),
    reason: entry.reason,
    durationSeconds: entry.durationSeconds ?? null,
    expiresAt: entry.expiresAt ?? null,
    metadata: entry.metadata ?? {},
    createdAt: serverTimestamp(),
  });
}

type WriterInput = {
  communityId: string;
  reason: string;
  duration?: string;
  deleteMessages?: string;
  privateNote?: boolean;
};

function durationParts(choice: string | undefined): {
  permanent: boolean;
  seconds: number | null;
  expiresAt: Date | null;
} {
  const permanent = choice === "permanent";
  return { permanent, seconds: permanent ? null : Number(choice), expiresAt: getModerationExpiryDate(choice) };
}

const memberRef = (communityId: string, member: ModerationMember) =>
  doc("communities", communityId, "members", member.id);

export async function warnMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  await updateDocument(memberRef(input.communityId, member), {
    warningCount: increment(1),
    lastWarningAt: serverTimestamp(),
    lastWarningBy: getCurrentUser()?.uid ?? "",
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "warning",
    reason: input.reason,
    metadata: { privateNote: input.privateNote === true },
  });
}

export async function muteMemberFromCentre(
  member: ModerationMember,
  input: WriterInput & { voice?: boolean },
): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  const uid = getCurrentUser()?.uid ?? "";
  const fields = input.voice
    ? { voiceMutedUntil: expiresAt, voiceMutedPermanent: permanent, voiceMutedBy: uid, voiceMutedReason: input.reason }
    : { mutedUntil: expiresAt, chatMutedPermanent: permanent, mutedBy: uid, mutedReason: input.reason };
  await updateDocument(memberRef(input.communityId, member), { ...fields, updatedAt: serverTimestamp() });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: input.voice ? "muteVoice" : "muteChat",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent },
  });
}

export async function timeoutMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  await updateDocument(memberRef(input.communityId, member), {
    timeoutUntil: expiresAt,
    timeoutPermanent: permanent,
    timeoutBy: getCurrentUser()?.uid ?? "",
    timeoutReason: input.reason,
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "timeout",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent },
  });
}

async function removeFromCommunity(
  communityId: string,
  member: ModerationMember,
  alsoWrite?: (tx: { set(ref: ReturnType<typeof doc>, data: DocumentData): void }) => void,
): Promise<void> {
  const communityRef = doc("communities", communityId);
  await runTransaction(async (tx) => {
    const community = await tx.get(communityRef);
    const stored = await tx.get(memberRef(communityId, member));
    if (!community.exists) throw new Error("La comunidad no existe.");
    if (!stored.exists) throw new Error("El miembro ya no pertenece a la comunidad.");
    alsoWrite?.(tx);
    tx.update(communityRef, {
      memberIds: arrayRemove(member.id),
      memberCount: countAfterRemoval(community.data()),
      updatedAt: serverTimestamp(),
    });
    tx.delete(memberRef(communityId, member));
  });
}

export async function kickMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  await removeFromCommunity(input.communityId, member);
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "kick",
    reason: input.reason,
  });
}

export async function banMemberFromCentre(member: ModerationMember, input: WriterInput): Promise<void> {
  const { permanent, seconds, expiresAt } = durationParts(input.duration);
  const deleteMessages = input.deleteMessages || "none";
  await removeFromCommunity(input.communityId, member, (tx) =>
    tx.set(doc("communities", input.communityId, "bans", member.id), {
      userId: member.id,
      username: moderationMemberName(member),
      roleId: memberRoleId(member),
      active: true,
      permanent,
      reason: input.reason,
      expiresAt,
      bannedBy: getCurrentUser()?.uid ?? "",
      bannedByName: centreModeratorName(),
      deleteMessages,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }),
  );
  await logModerationCentreAction({
    communityId: input.communityId,
    targetMember: member,
    action: "ban",
    reason: input.reason,
    durationSeconds: seconds,
    expiresAt,
    metadata: { permanent, deleteMessages },
  });
}

export async function submitModerationCentreAction(event: Event): Promise<void> {
  event.preventDefault();
  const communityId = selectedCommunityId();
  const action = chosenAction;
  const member = chosenMember;
  if (!getCurrentUser() || !communityId || !member || !action) return;
  const reason = (byId<HTMLTextAreaElement>("moderationReason")?.value ?? "").trim().slice(0, 500);
  if (reason.length < 3) {
    setMessage("Escribe un motivo válido.");
    return;
  }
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
    if (action === "warning") await warnMemberFromCentre(member, input);
    else if (action === "muteChat") await muteMemberFromCentre(member, input);
    else if (action === "muteVoice") await muteMemberFromCentre(member, { ...input, voice: true });
    else if (action === "timeout") await timeoutMemberFromCentre(member, input);
    else if (action === "kick") await kickMemberFromCentre(member, input);
    else if (action === "ban") await banMemberFromCentre(member, input);
    else throw new Error("Acción no reconocida.");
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

// ---------- lifting ----------

export async function removeMemberMute(member: ModerationMember, kind: "chat" | "voice"): Promise<void> {
  const communityId = selectedCommunityId();
  if (!communityId || !canMuteFromModerationCentre()) return;
  const voice = kind === "voice";
  if (!window.confirm(voice ? "¿Retirar el bloqueo de voz?" : "¿Retirar el silencio de chat?")) return;
  await updateDocument(
    memberRef(communityId, member),
    voice
      ? {
          voiceMutedUntil: null,
          voiceMutedPermanent: false,
          voiceMutedBy: null,
          voiceMutedReason: null,
          updatedAt: serverTimestamp(),
        }
      : { mutedUntil: null, chatMutedPermanent: false, mutedBy: null, mutedReason: null, updatedAt: serverTimestamp() },
  );
  await logModerationCentreAction({
    communityId,
    targetMember: member,
    action: voice ? "unmuteVoice" : "unmuteChat",
    reason: "Sanción retirada manualmente.",
  });
}

export async function removeMemberTimeout(member: ModerationMember): Promise<void> {
  const communityId = selectedCommunityId();
  if (!communityId || !canMuteFromModerationCentre()) return;
  if (!window.confirm("¿Retirar el timeout?")) return;
  await updateDocument(memberRef(communityId, member), {
    timeoutUntil: null,
    timeoutPermanent: false,
    timeoutBy: null,
    timeoutReason: null,
    updatedAt: serverTimestamp(),
  });
  await logModerationCentreAction({
    communityId,
    targetMember: member,
    action: "removeTimeout",
    reason: "Timeout retirado manualmente.",
  });
}

async function runCardAction(action: string, member: ModerationMember): Promise<void> {
  try {
    if (action === "history") openModerationHistoryModal(member);
    else if (action === "unmuteChat") await removeMemberMute(member, "chat");
    else if (action === "unmuteVoice") await removeMemberMute(member, "voice");
    else if (action === "removeTimeout") await removeMemberTimeout(member);
    else if (action === "ban" && !canBanFromModerationCentre()) window.alert("No tienes permiso para banear miembros.");
    else if (action === "kick" && !canKickFromModerationCentre())
      window.alert("No tienes permiso para expulsar miembros.");
    else if (["muteChat", "muteVoice", "timeout"].includes(action) && !canMuteFromModerationCentre())
      window.alert("No tienes permiso para aplicar silencios.");
    else openModerationActionModal(action, member);
  } catch (error) {
    console.error("Error de moderación:", error);
    window.alert(error instanceof Error && error.message ? error.message : "No se pudo completar la acción.");
  }
}

// ---------- history ----------

export function openModerationHistoryModal(member: ModerationMember): void {
  const modal = byId("moderationHistoryModal");
  const communityId = selectedCommunityId();
  if (!modal || !communityId) return;
  const title = byId("moderationHistoryTitle");
  if (title) {
    title.textContent = `Historial de ${moderationMemberName(member)}`;
    markPlayerContent(title);
  }
  showLayer(modal);
  stopHistory?.();
  historyEntries = [];
  const list = byId("moderationHistoryList");
  if (list) list.innerHTML = '<div class="empty-state compact"><p>Cargando historial...</p></div>';
  stopHistory = watchQuery(
    collection("communities", communityId, "moderationActions"),
    (snapshot) => {
      historyEntries = snapshot.docs
        .map((snap): ModerationMember => ({ id: snap.id, ...(snap.data() ?? {}) }))
        .filter((entry) => entry.targetUserId === member.id)
        .sort((a, b) => (storedTimeMillis(b.createdAt) ?? -Infinity) - (storedTimeMillis(a.createdAt) ?? -Infinity));
      renderModerationHistory();
    },
    (error) => console.error("Error cargando historial:", error),
  );
}

export function renderModerationHistory(): void {
  const list = byId("moderationHistoryList");
  if (!list) return;
  if (historyEntries.length === 0) {
    list.innerHTML = emptyState("📜", "Sin historial", "Este miembro no tiene acciones de moderación registradas.");
    return;
  }
  list.innerHTML = historyEntries
    .map((entry) => {
      const action = firstText(entry.action);
      const label = firstText(entry.actionLabel, MODERATION_ACTION_LABELS[action], action) || "Acción";
      const icon = MODERATION_ACTION_ICONS[action] ?? "📋";
      const ends =
        storedTimeMillis(entry.expiresAt) !== null
          ? `<span>Finaliza: ${escapeHtml(formatModerationDate(entry.expiresAt))}</span>`
          : "";
      return `<article class="moderation-history-entry moderation-history-${escapeHtml(action)}">
  <span class="moderation-history-icon" aria-hidden="true">${escapeHtml(icon)}</span>
  <div>
    <header><strong>${escapeHtml(label)}</strong><time>${escapeHtml(formatModerationDate(entry.createdAt))}</time></header>
    <p translate="no" class="notranslate">${escapeHtml(firstText(entry.reason) || "Sin motivo")}</p>
    <footer><span>Moderador: <span translate="no" class="notranslate">${escapeHtml(firstText(entry.moderatorName, entry.moderatorId) || "Desconocido")}</span></span>${ends}</footer>
  </div>
</article>`;
    })
    .join("");
}

export function closeModerationHistoryModal(): void {
  stopHistory?.();
  stopHistory = null;
  historyEntries = [];
  hideLayer(byId("moderationHistoryModal"));
}

// ---------- wiring ----------

function isOpen(id: string): boolean {
  const modal = byId(id);
  return Boolean(modal && !modal.classList.contains("hidden"));
}

export function bindModerationCentreControls(): void {
  const search = byId<HTMLInputElement>("moderationMemberSearch");
  search?.addEventListener("input", () => {
    searchText = search.value;
    renderModerationMembers();
  });
  const filter = byId<HTMLSelectElement>("moderationStatusFilter");
  filter?.addEventListener("change", () => {
    statusFilter = filter.value || "all";
    renderModerationMembers();
  });
  listElement()?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-moderation-action]");
    const memberId = button?.closest<HTMLElement>("[data-member-id]")?.dataset.memberId;
    const member = moderationMembers.find((entry) => entry.id === memberId);
    if (!button || !member) return;
    void runCardAction(button.dataset.moderationAction ?? "", member);
  });
  byId("moderationActionForm")?.addEventListener("submit", (event) => void submitModerationCentreAction(event));
  for (const control of document.querySelectorAll("[data-close-moderation-action]")) {
    control.addEventListener("click", closeModerationActionModal);
  }
  for (const control of document.querySelectorAll("[data-close-moderation-history]")) {
    control.addEventListener("click", closeModerationHistoryModal);
  }
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (isOpen("moderationActionModal")) closeModerationActionModal();
    if (isOpen("moderationHistoryModal")) closeModerationHistoryModal();
  });
}

export function initializeModerationCentre(): void {
  if (installed) return;
  installed = true;
  initModerationCentreModule();
  injectModerationActionModal();
  injectModerationHistoryModal();
  bindModerationCentreControls();
  window.addEventListener("community:selected", (event) => {
    searchText = "";
    statusFilter = "all";
    const search = byId<HTMLInputElement>("moderationMemberSearch");
    if (search) search.value = "";
    const filter = byId<HTMLSelectElement>("moderationStatusFilter");
    if (filter) filter.value = "all";
    watchModerationMembers((event as CustomEvent).detail?.communityId ?? selectedCommunityId());
  });
  window.addEventListener("community:settings-opened", () => watchModerationMembers(selectedCommunityId()));
  window.addEventListener("community:roles-loaded", () => void drawWhenPermissionsLoaded());
}

/**
 * Every roles snapshot empties the permission model until it has reloaded; drawing in between would show a
 * moderator "Sin permiso". The centre waits for the model, and starts its lists if the gate only now lets it.
 */
async function drawWhenPermissionsLoaded(): Promise<void> {
  const communityId = selectedCommunityId();
  if (!communityId) {
    renderModerationMembers();
    return;
  }
  await loadCommunityPermissions(communityId);
  if (selectedCommunityId() !== communityId) return;
  if (!stopMembers && canUseModerationCentre()) watchModerationMembers(communityId);
  else renderModerationMembers();
}
