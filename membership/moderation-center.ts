// moderation-center.ts: the "Moderación" tab of the community settings: every member as a card with active
// sanctions, remaining times and warnings, a search and a status filter, and the action bar of each card. The rules,
// the writers and the two dialogs (one action, one member's history) have modules of their own.
import "./moderation.css";
import { loadCommunityPermissions } from "../communities/member-context";
import { memberRoleId, roleLevel } from "../communities/policy/permissions";
import { translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { collection, watchQuery } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { getAppState, initAppStateModule, type StateRecord } from "../shell/app-state";
import { escapeHtml, getInitial } from "../shell/ui";
import {
  closeModerationActionModal,
  injectModerationActionModal,
  openModerationActionModal,
  submitModerationCentreAction,
} from "./moderation-action-dialog";
import {
  canBanFromModerationCentre,
  canKickFromModerationCentre,
  canMuteFromModerationCentre,
  canUseModerationCentre,
  chatMuted,
  firstText,
  formatModerationDate,
  formatModerationRemaining,
  type ModerationMember,
  mayActOn,
  moderationMemberName,
  normalizeModerationSearch,
  roleOf,
  timedOut,
  voiceMuted,
  warningCount,
} from "./moderation-centre-rules";
import { moderationEmptyState } from "./moderation-centre-ui";
import { removeMemberMute, removeMemberTimeout, selectedCommunityId } from "./moderation-centre-writers";
import {
  closeModerationHistoryModal,
  injectModerationHistoryModal,
  openModerationHistoryModal,
} from "./moderation-history-dialog";
import { isCommunityBanActive, storedTimeMillis } from "./policy/records";

const DEFAULT_ROLE_COLOR = "#9ca3af";
/**
 * The role colour is written into a style attribute, so only a full six-digit hex value is
 * accepted. "#12ab9F" passes; "#fff" or a colour name gives the default grey.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * Two flags, because the two start functions call each other. Each sets its own flag before
 * calling the other, so the chain ends after one round and the setup runs once, whichever is
 * called first.
 */
let started = false;
let installed = false;
/**
 * What the tab currently shows. Each snapshot replaces its list whole, while the search text and
 * the filter survive redraws. The stop functions are null exactly when no live list is running,
 * and the roles event relies on that to decide whether to start one.
 */
let moderationMembers: ModerationMember[] = [];
let moderationBans: ModerationMember[] = [];
let searchText = "";
let statusFilter = "all";
let stopMembers: (() => void) | null = null;
let stopBans: (() => void) | null = null;

export function initModerationCentreModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initializeModerationCentre();
}

// ---------- reading ----------

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Matches on the userId field of the ban and not on its document id. A ban document that exists
 * but is no longer active does not count.
 */
export function isMemberBanned(userId: string): boolean {
  return moderationBans.some((ban) => ban.userId === userId && isCommunityBanActive(ban));
}

/**
 * The badge order is fixed by the order of these checks, and the ids become CSS classes on the
 * card. Ended sanctions give no badge, and "Activo" appears only when nothing else applies. A
 * count of 1 reads "1 advertencia", 2 reads "2 advertencias".
 */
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

/**
 * The status filter is applied first, then the text, and a member must pass both. Any filter value
 * without a line here, "all" among them, lets each member through to the text search.
 */
export function filterModerationMembers(): ModerationMember[] {
  const query = normalizeModerationSearch(searchText);
  const kept = moderationMembers.filter((member) => {
    if (statusFilter === "warned" && warningCount(member) <= 0) return false;
    if (statusFilter === "muted" && !chatMuted(member)) return false;
    if (statusFilter === "voiceMuted" && !voiceMuted(member)) return false;
    if (statusFilter === "banned" && !isMemberBanned(member.id)) return false;
    if (!query) return true;
    const role = roleOf(member);
    // The fields are joined into one text, so a query may span two of them: username "Ana" with
    // display name "Ruiz" is found by "ana ruiz". Missing or non-text values are dropped first, so
    // a search for "undefined" does not match members that lack a field.
    const haystack = [member.username, member.displayName, member.email, member.id, role?.name, member.roleId]
      .filter((value) => typeof value === "string" && value)
      .join(" ");
    return normalizeModerationSearch(haystack).includes(query);
  });
  // Highest level first, and members of equal level keep their snapshot order. Sorting in place is
  // fine here because filter has already made a new array, so the stored list is not reordered.
  return kept.sort((a, b) => roleLevel(roleOf(b)) - roleLevel(roleOf(a)));
}

// ---------- drawing ----------

function listElement(): HTMLElement | null {
  return byId("moderationMembersList");
}

/**
 * A picture is used only when its address is one of the platform's own files. Any other or missing
 * address falls back to the initial of the name, so no foreign image is requested while the cards
 * are drawn.
 */
function avatarHtml(member: Record<string, unknown>, name: string, id = ""): string {
  const idAttribute = id ? ` id="${escapeHtml(id)}"` : "";
  const picture = firstText(member.avatarUrl);
  if (isOwnFileUrl(picture)) {
    return `<span class="moderation-avatar"${idAttribute}><img src="${escapeHtml(picture)}" alt="Avatar de ${escapeHtml(name)}" loading="lazy" translate="no"></span>`;
  }
  return `<span class="moderation-avatar"${idAttribute}>${escapeHtml(getInitial(name))}</span>`;
}

const ACTION_BUTTON = (key: string, icon: string, label: string, title: string, look = "") =>
  `<button type="button" class="button small secondary moderation-action-button ${escapeHtml(look)}" data-moderation-action="${escapeHtml(key)}" title="${escapeHtml(title)}"><span aria-hidden="true">${escapeHtml(icon)}</span> ${escapeHtml(label)}</button>`;

/**
 * Each sanction has one button that either applies or lifts it, chosen by whether it is active
 * now, so an ended mute offers muting again. The bar does not depend on the viewer's individual
 * rights; for bans, kicks, mutes and timeouts those are checked on the click.
 */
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

/**
 * Builds the card as a string from the member, the current user and the selected community. Stored
 * values such as names, ids and role names are escaped on the way in, because the result is
 * assigned as inner HTML.
 */
export function renderModerationMemberCard(member: ModerationMember): string {
  const uid = getCurrentUser()?.uid ?? "";
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  const name = moderationMemberName(member);
  const role = roleOf(member);
  const roleName = firstText(role?.name, memberRoleId(member)) || "Sin rol";
  const badges = getMemberModerationBadges(member)
    .map((badge) => `<span class="moderation-badge ${escapeHtml(badge.id)}">${escapeHtml(badge.label)}</span>`)
    .join("");
  // A line appears for each stored end date, even one in the past, which then reads "Finalizado".
  // That differs from the badges, which show running sanctions only. A permanent sanction without
  // an end date has a badge but no line here.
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
  // The order decides which text wins. An owner looking at their own card gets the text about
  // themself, not the one about the owner, and the level comparison is reached only for other
  // people who do not own the community.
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

/**
 * Redraws the whole list from the module state. Snapshot, search and filter handlers all end here.
 * The permission gate comes before anything is read from the lists, so a viewer without the right
 * sees only the refusal.
 */
export function renderModerationMembers(): void {
  const list = listElement();
  if (!list) return;
  if (!canUseModerationCentre()) {
    list.innerHTML = moderationEmptyState(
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
    list.innerHTML = moderationEmptyState(
      "🛡️",
      "No hay resultados",
      "No se encontraron miembros con los filtros seleccionados.",
    );
    return;
  }
  // Replacing the inner HTML discards the old cards with their buttons. That is why the click
  // listener sits on the list element and not on the buttons.
  list.innerHTML = shown.map(renderModerationMemberCard).join("");
}

// ---------- live lists ----------

export function stopModerationCentreListeners(): void {
  stopMembers?.();
  stopBans?.();
  stopMembers = null;
  stopBans = null;
}

/**
 * Switches the live lists to a community. The old watches stop and both lists are emptied first,
 * so members of the previous community cannot show under the new one. Without an id or the right
 * to use the centre it only draws and leaves the stop functions null, so a later roles event can
 * try again.
 */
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
  // Bans arrive on their own watch, so cards may be drawn before them; the ban badges then come
  // with the redraw here. If this watch fails, the cards stay usable without ban marks, whereas a
  // failure of the members watch replaces the list with an error.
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

async function runCardAction(action: string, member: ModerationMember): Promise<void> {
  // Showing the history and lifting a sanction run directly. Bans, kicks and mutes pass their
  // permission check first, and what remains, such as a warning, opens the dialog. The caller does
  // not wait for the promise, so failures have to be caught and shown here.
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

// ---------- wiring ----------

function isOpen(id: string): boolean {
  const modal = byId(id);
  return Boolean(modal && !modal.classList.contains("hidden"));
}

/**
 * Binds the listeners once. The dialogs must already be in the page, because their form and close
 * controls are looked up here, and a second call would make each click and submit run twice.
 */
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
    // The click may land on the icon inside a button, so the button is found by walking upwards,
    // and the member id from there. The member is looked up in the current list at that moment;
    // one who is gone from it gives no action.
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
  // Escape is handled on the document, so it works wherever the focus is. Only a dialog that is
  // open gets closed, since closing also clears the dialog's chosen action and member.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (isOpen("moderationActionModal")) closeModerationActionModal();
    if (isOpen("moderationHistoryModal")) closeModerationHistoryModal();
  });
}

/**
 * The dialogs are added before the controls are bound, and the window listeners come last. Nothing
 * is read from the database here; the lists start with a selection, with the opening of the
 * settings or with loaded roles.
 */
export function initializeModerationCentre(): void {
  if (installed) return;
  installed = true;
  initModerationCentreModule();
  injectModerationActionModal();
  injectModerationHistoryModal();
  bindModerationCentreControls();
  window.addEventListener("community:selected", (event) => {
    // Both the variables and the fields are reset, because setting a field from code fires no
    // input or change event and the two would otherwise disagree. This must happen before the
    // watch starts, as its first draw already uses the filter.
    searchText = "";
    statusFilter = "all";
    const search = byId<HTMLInputElement>("moderationMemberSearch");
    if (search) search.value = "";
    const filter = byId<HTMLSelectElement>("moderationStatusFilter");
    if (filter) filter.value = "all";
    watchModerationMembers((event as CustomEvent).detail?.communityId ?? selectedCommunityId());
  });
  // Opening the settings restarts the lists for the selected community but keeps the search and
  // filter, unlike a new selection.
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
  // The selection may have changed during the wait. If the moderator went from one community to
  // another, the late answer for the first must not start its lists or draw over the second.
  if (selectedCommunityId() !== communityId) return;
  // Lists that already run are only redrawn. Starting them again would empty the cards and show
  // the loading text on each roles update.
  if (!stopMembers && canUseModerationCentre()) watchModerationMembers(communityId);
  else renderModerationMembers();
}
