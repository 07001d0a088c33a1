// moderation-history-dialog.ts: the dialog of one member's moderation history, live while it is open.
import { markPlayerContent } from "../i18n/translator";
import { collection, watchQuery } from "../platform/documents";
import { escapeHtml } from "../shell/ui";
import {
  firstText,
  formatModerationDate,
  type ModerationMember,
  moderationMemberName,
} from "./moderation-centre-rules";
import { hideModerationLayer, moderationEmptyState, showModerationLayer } from "./moderation-centre-ui";
import { selectedCommunityId } from "./moderation-centre-writers";
import { MODERATION_ACTION_ICONS, MODERATION_ACTION_LABELS } from "./policy/moderation-records";
import { storedTimeMillis } from "./policy/records";

/**
 * Filled by the watcher and read by renderModerationHistory. It holds the entries of one member at
 * a time, and opening or closing the dialog empties it.
 */
let historyEntries: ModerationMember[] = [];
/**
 * Ends the running watcher; null when none has been started or the dialog has been closed.
 */
let stopHistory: (() => void) | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * May be called repeatedly, since an existing modal is left alone. The new one starts with the
 * same hidden, aria-hidden and inert marks that hideModerationLayer sets, so showModerationLayer
 * can open it.
 */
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

/**
 * Does nothing unless the modal has been injected and a community is selected.
 */
export function openModerationHistoryModal(member: ModerationMember): void {
  const modal = byId("moderationHistoryModal");
  const communityId = selectedCommunityId();
  if (!modal || !communityId) return;
  const title = byId("moderationHistoryTitle");
  if (title) {
    // Set through textContent, so a name containing markup appears as plain characters.
    title.textContent = `Historial de ${moderationMemberName(member)}`;
    markPlayerContent(title);
  }
  showModerationLayer(modal);
  // The previous watcher must stop before the list is cleared, or a late snapshot for the member
  // shown before could fill it again.
  stopHistory?.();
  historyEntries = [];
  const list = byId("moderationHistoryList");
  if (list) list.innerHTML = '<div class="empty-state compact"><p>Cargando historial...</p></div>';
  // Watches the community's whole moderationActions collection and picks out this member's entries
  // here. Each snapshot rebuilds the list from scratch, so added, changed and removed entries need
  // no separate handling.
  stopHistory = watchQuery(
    collection("communities", communityId, "moderationActions"),
    (snapshot) => {
      // Newest first. An entry with no readable time counts as -Infinity and sinks to the end:
      // comparing it with one at 1000 gives Infinity, which puts the dated entry ahead.
      historyEntries = snapshot.docs
        .map((snap): ModerationMember => ({ id: snap.id, ...(snap.data() ?? {}) }))
        .filter((entry) => entry.targetUserId === member.id)
        .sort((a, b) => (storedTimeMillis(b.createdAt) ?? -Infinity) - (storedTimeMillis(a.createdAt) ?? -Infinity));
      renderModerationHistory();
    },
    (error) => console.error("Error cargando historial:", error),
  );
}

/**
 * Draws from historyEntries alone, so calling it again repaints the list without a new read.
 */
export function renderModerationHistory(): void {
  const list = byId("moderationHistoryList");
  if (!list) return;
  if (historyEntries.length === 0) {
    list.innerHTML = moderationEmptyState(
      "📜",
      "Sin historial",
      "Este miembro no tiene acciones de moderación registradas.",
    );
    return;
  }
  list.innerHTML = historyEntries
    .map((entry) => {
      const action = firstText(entry.action);
      // Prefers the label saved with the entry, then the current table, then the raw action name,
      // so an action the table does not know still gets a heading.
      const label = firstText(entry.actionLabel, MODERATION_ACTION_LABELS[action], action) || "Acción";
      const icon = MODERATION_ACTION_ICONS[action] ?? "📋";
      // Entries without an end, such as warnings, kicks and permanent sanctions, get no closing
      // date at all instead of a "no date" text.
      const ends =
        storedTimeMillis(entry.expiresAt) !== null
          ? `<span>Finaliza: ${escapeHtml(formatModerationDate(entry.expiresAt))}</span>`
          : "";
      // This string becomes innerHTML, so each stored value passes through escapeHtml, including
      // the action used in the class name. Reasons and moderator names are people's own words and
      // are marked as not to be translated.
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

/**
 * Stops the watcher first, so no snapshot can redraw a closed dialog. It also works when nothing
 * was opened, because both the stop call and the modal may be null.
 */
export function closeModerationHistoryModal(): void {
  stopHistory?.();
  stopHistory = null;
  historyEntries = [];
  hideModerationLayer(byId("moderationHistoryModal"));
}
