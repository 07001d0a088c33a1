// draft-lobby.ts: the lobby's tabs (public rooms, the player's rooms, challenges, history) and their drawing.

import { leaveDraftRoom } from "./draft-room";
import { draftAccount, draftLobbyListsNow, draftViewer } from "./draft-session";
import { renderDraftLobbyMarkup, renderDraftSignedOutNotice } from "./draft-view";
import { DRAFT_LOBBY_VIEWS, type DraftLobbyView } from "./policy/rooms";

/**
 * Kept between calls so that renderDraftLobby, which takes no argument, redraws the tab the player
 * last chose.
 */
let lobbyView: DraftLobbyView = "public";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Replaces the whole panel from the current lists. Signed out, it shows the notice and leaves the
 * chosen tab as it was.
 */
export function renderDraftLobby(): void {
  const panel = byId("draftLobbyPanel");
  if (!panel) return;
  if (!draftAccount()) {
    panel.innerHTML = renderDraftSignedOutNotice();
    return;
  }
  panel.innerHTML = renderDraftLobbyMarkup(lobbyView, draftLobbyListsNow()[lobbyView], draftViewer());
}

/**
 * Leaves any open room first, then updates the tabs and redraws. A value outside DRAFT_LOBBY_VIEWS
 * falls back to "public".
 */
export function setDraftLobbyView(view: unknown): void {
  leaveDraftRoom();
  lobbyView = DRAFT_LOBBY_VIEWS.includes(view as DraftLobbyView) ? (view as DraftLobbyView) : "public";
  for (const tab of document.querySelectorAll<HTMLElement>("[data-draft-view]")) {
    const active = tab.dataset.draftView === lobbyView;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  renderDraftLobby();
}
