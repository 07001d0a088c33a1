// invites.ts: invite codes and links of a community: the live list of the Invitations tab with copy and revoke, and
// the wiring of the create dialog and the join dialog, which have modules of their own.
import "./membership.css";
import { authStateReady, getCurrentUser, initAuthModule } from "../platform/auth";
import { collection, doc, query, serverTimestamp, updateDocument, watchQuery, where } from "../platform/documents";
import { getAppState, initAppStateModule, registerStateListener } from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import {
  closeModal,
  copyToClipboard,
  escapeHtml,
  formatDateTime,
  initModalHelpersModule,
  initUiUtilsModule,
  showEmptyState,
} from "../shell/ui";
import {
  buildCommunityInviteLink,
  type CommunityInvite,
  canCreateCommunityInvites,
  canSeeCommunityInvites,
  countText,
  textOf,
} from "./invite-codes";
import {
  addInviteCustomQuestion,
  createCommunityInvite,
  fillInviteRoleChoices,
  openCreateInviteDialog,
  updateInviteFormSections,
} from "./invite-create-dialog";
import { joinCommunityByInvite, lookUpCommunityInvite, openJoinCommunityDialog } from "./invite-join-dialog";
import { initJoinRequestsModule } from "./join-requests";
import { isCommunityInviteUnavailable, storedTimeMillis } from "./policy/records";

let started = false;
let installed = false;

export function initCommunityInvitesModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initJoinRequestsModule();
  initializeCommunityInvites();
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---------------------------------------------------------------- invitations tab

function invitesList(): HTMLElement | null {
  return dashboardElements.communityInvitesList ?? byId("communityInvitesList");
}

function showListText(text: string): void {
  const list = invitesList();
  if (!list) return;
  showEmptyState(list, text);
}

export function watchCommunityInvites(communityId: string | null | undefined): void {
  if (!communityId || !invitesList()) return;
  // Codes are keys to the community: only those who hand them out or manage members see them all.
  if (!canSeeCommunityInvites()) {
    registerStateListener("invites", null);
    showListText("No tienes permiso para ver las invitaciones.");
    return;
  }
  showListText("Cargando invitaciones...");
  const stop = watchQuery(
    query(collection("communityInvites"), where("communityId", "==", communityId)),
    (snapshot) => {
      const list = invitesList();
      if (!list) return;
      const invites = snapshot.docs
        .map((snap): CommunityInvite => ({ ...(snap.data() ?? {}), id: snap.id }))
        .sort((a, b) => (storedTimeMillis(b.createdAt) ?? 0) - (storedTimeMillis(a.createdAt) ?? 0));
      if (!invites.length) {
        showListText("No hay invitaciones.");
        return;
      }
      list.replaceChildren(...invites.map(renderCommunityInviteCard));
    },
    (error) => console.error("Error cargando invitaciones:", error),
  );
  registerStateListener("invites", stop);
}

export function renderCommunityInviteCard(invite: CommunityInvite): HTMLElement {
  const unavailable = isCommunityInviteUnavailable(invite);
  const card = document.createElement("article");
  card.className = unavailable ? "community-invite-card unavailable" : "community-invite-card";
  card.dataset.inviteCode = invite.id;
  card.innerHTML = `
    <div class="community-invite-main">
      <strong class="community-invite-label"></strong>
      <code class="community-invite-code">${escapeHtml(invite.id)}</code>
    </div>
    <dl class="community-invite-facts">
      <div><dt>Tipo:</dt><dd>${invite.joinMode === "approval" ? "Requiere aprobación" : "Ingreso directo"}</dd></div>
      <div><dt>Usos:</dt><dd>${countText(invite.uses)} / ${countText(invite.maxUses)}</dd></div>
      <div><dt>Expira:</dt><dd>${escapeHtml(formatDateTime(invite.expiresAt))}</dd></div>
    </dl>
    <div class="community-invite-actions">
      <button class="button ghost small" type="button" data-invite-action="copy">Copiar</button>
      <button class="button danger small" type="button" data-invite-action="revoke">Revocar</button>
    </div>`;
  const label = card.querySelector<HTMLElement>(".community-invite-label")!;
  label.textContent = textOf(invite.label) || "Invitación";
  if (invite.label) label.setAttribute("translate", "no");
  const copy = card.querySelector<HTMLButtonElement>('[data-invite-action="copy"]')!;
  const revoke = card.querySelector<HTMLButtonElement>('[data-invite-action="revoke"]')!;
  copy.disabled = unavailable;
  revoke.disabled = invite.revoked === true;
  copy.addEventListener("click", async () => {
    const copied = await copyToClipboard(buildCommunityInviteLink(invite.id));
    window.alert(copied ? "Enlace copiado." : "No se pudo copiar.");
  });
  revoke.addEventListener("click", () => {
    void revokeCommunityInvite(invite);
  });
  return card;
}

export async function revokeCommunityInvite(invite: CommunityInvite): Promise<void> {
  if (!canCreateCommunityInvites()) {
    window.alert("No tienes permiso para crear invitaciones.");
    return;
  }
  if (!window.confirm(`¿Revocar ${invite.id}?`)) return;
  try {
    await updateDocument(doc("communityInvites", invite.id), {
      revoked: true,
      revokedAt: serverTimestamp(),
      revokedBy: getCurrentUser()?.uid ?? null,
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.error("Error revocando invitación:", error);
  }
}

// ---------------------------------------------------------------- wiring

/** The Invitations tab's heading and button, put before the list the page already holds. */
export function ensureInvitationsSection(): void {
  const section = byId("invitationsSettingsSection");
  if (!section || byId("openCreateInviteButton")) return;
  const header = document.createElement("header");
  header.className = "settings-section-header invite-section-header";
  header.innerHTML = `
    <div>
      <span class="eyebrow">ACCESO</span>
      <h3>Invitaciones</h3>
    </div>
    <button id="openCreateInviteButton" class="button primary small" type="button">Crear invitación</button>`;
  const list = invitesList();
  if (list && list.parentElement === section) section.insertBefore(header, list);
  else section.prepend(header);
  if (list && !list.childElementCount) {
    const box = document.createElement("div");
    box.className = "empty-state compact";
    box.innerHTML = "<p>Cargando invitaciones...</p>";
    list.append(box);
  }
}

export function initializeCommunityInvites(): void {
  if (installed) return;
  installed = true;
  ensureInvitationsSection();
  byId("openCreateInviteButton")?.addEventListener("click", openCreateInviteDialog);
  dashboardElements.openJoinCommunityButton?.addEventListener("click", openJoinCommunityDialog);
  dashboardElements.createInviteForm?.addEventListener("submit", (event) => {
    void createCommunityInvite(event);
  });
  dashboardElements.joinCommunityForm?.addEventListener("submit", (event) => {
    void joinCommunityByInvite(event);
  });
  for (const radio of document.querySelectorAll('input[name="inviteJoinMode"]')) {
    radio.addEventListener("change", updateInviteFormSections);
  }
  byId("inviteFormMode")?.addEventListener("change", updateInviteFormSections);
  byId("addInviteQuestionButton")?.addEventListener("click", addInviteCustomQuestion);
  const codeInput = byId("joinCommunityCode");
  codeInput?.addEventListener("change", () => void lookUpCommunityInvite());
  codeInput?.addEventListener("blur", () => void lookUpCommunityInvite());
  for (const control of document.querySelectorAll("[data-close-invite-modal]")) {
    control.addEventListener("click", () => closeModal(dashboardElements.createInviteModal));
  }
  for (const control of document.querySelectorAll("[data-close-join-modal]")) {
    control.addEventListener("click", () => closeModal(dashboardElements.joinCommunityModal));
  }
  window.addEventListener("community:settings-opened", () => {
    const communityId = getAppState().selectedCommunityId;
    if (communityId) watchCommunityInvites(communityId);
  });
  window.addEventListener("community:roles-loaded", fillInviteRoleChoices);
  const code = new URLSearchParams(window.location.search).get("invite");
  if (code) {
    openJoinCommunityDialog();
    if (codeInput instanceof HTMLInputElement) codeInput.value = code;
    // The dialog opens at once; the code is read once the session is known, since a read that starts while
    // the connection signs in is cut off and would tell the player the server was lost.
    void authStateReady().then(
      () => lookUpCommunityInvite(),
      () => lookUpCommunityInvite(),
    );
  }
}
