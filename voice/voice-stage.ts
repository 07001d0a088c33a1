// The call stage in the message area: the tiles of the voice channel on screen, its shared screens, and the toolbar
// (or the join button, when the player is not in that call); minimised to a bar on request.
import { markPlayerContent } from "../i18n/translator";
import { canConnectToVoice, uid, voiceCall } from "./voice-call-state";
import { actionButton, avatar, drawnLook, el, icon, playerName, qualityBars } from "./voice-draw";
import {
  channelName,
  formatElapsedCallTime,
  inRoom,
  isSameRoom,
  qualityLabel,
  sorted,
  type VoiceParticipant,
} from "./voice-records";
import { attachScreenVideos, renderScreenViews } from "./voice-screen-views";
import { renderToolbar } from "./voice-toolbar";

/**
 * What the stage was last drawn from, written at the end of renderVoiceStage and compared in
 * stageIsCurrent.
 */
let stageSignature = "";

export function messagesContainer(): HTMLElement | null {
  return document.getElementById("messagesContainer");
}

function viewedParticipants(): VoiceParticipant[] {
  return sorted(voiceCall.participants.filter((p) => inRoom(p, voiceCall.viewedChannel)));
}

/**
 * Covers the viewed channel and its members, not the player's own switches, the joining state or
 * the minimised bar. Code that changes one of those has to call renderVoiceStage itself, as the
 * toggles do.
 */
function computeStageSignature(): string {
  return JSON.stringify([
    voiceCall.viewedChannel?.communityId,
    voiceCall.viewedChannel?.channelId,
    viewedParticipants().map((p) => [...drawnLook(p), p.connectedAt]),
  ]);
}

/**
 * Builds a tile from one presence record. The user id on it lets applySpeakingClasses turn the
 * speaking mark on and off later without drawing the tile again.
 */
function renderTile(participant: VoiceParticipant): HTMLElement {
  const tile = el("article", "voice-tile");
  tile.dataset.voiceUserId = participant.userId;
  if (participant.isSpeaking) tile.classList.add("speaking");
  if (participant.cameraEnabled) tile.classList.add("camera-on");
  const label = qualityLabel(participant.connectionQuality);
  tile.append(qualityBars(`Conexión ${label}`, participant.connectionQuality));
  if (participant.handRaised) tile.append(icon("✋", "Mano levantada", "voice-hand"));
  // The camera is a flag in the record here: a placeholder takes the avatar's place and no video
  // is bound.
  if (participant.cameraEnabled) {
    const camera = el("div", "voice-camera-placeholder");
    camera.append(el("span", "", "📷"), el("small", "", "Cámara preparada"));
    tile.append(camera);
  } else {
    tile.append(avatar(participant, "voice-tile-avatar"));
  }
  if (participant.reaction) {
    const shown = el("span", "voice-tile-reaction", participant.reaction);
    markPlayerContent(shown);
    tile.append(shown);
  }
  const nameRow = el("div", "voice-tile-name-row");
  nameRow.append(playerName(participant.username, "voice-tile-name"));
  if (participant.userId === uid()) nameRow.append(el("span", "voice-self-badge", "Tú"));
  tile.append(nameRow);
  const flags = el("div", "voice-tile-flags");
  if (participant.isMuted) flags.append(icon("🔇", "Micrófono silenciado"));
  if (participant.isDeafened) flags.append(icon("🔕", "Audio desactivado"));
  if (participant.sharingScreen) flags.append(icon("📺", "Compartiendo pantalla"));
  if (participant.cameraEnabled) flags.append(icon("📷", "Cámara activa"));
  tile.append(flags);
  const meta = el("div", "voice-tile-meta");
  const time = el("span", "voice-tile-time", formatElapsedCallTime(participant.connectedAt));
  // The raw joining time is kept beside the formatted one, and left off when there is none.
  if (participant.connectedAt) time.dataset.voiceConnectedAt = String(participant.connectedAt);
  meta.append(time, el("span", "voice-tile-quality", label));
  tile.append(meta);
  return tile;
}

/**
 * While a join is running the label says so whatever the permission, and the button is disabled,
 * so a second press cannot start another join. Without permission it is disabled too, with its own
 * label.
 */
function renderJoinRow(): HTMLElement {
  const row = el("div", "voice-join-row");
  const allowed = canConnectToVoice();
  const button = el(
    "button",
    "button primary voice-join-button",
    voiceCall.joining ? "Conectando..." : allowed ? "Entrar al canal" : "Sin permiso para conectar",
  );
  button.type = "button";
  button.dataset.voiceAction = "join";
  button.disabled = voiceCall.joining || !allowed;
  row.append(button);
  return row;
}

/**
 * Draws the whole stage anew and swaps it in, so no element of the old one may be held across a
 * call. It does nothing when the message area is absent or no voice channel is being viewed.
 */
export function renderVoiceStage(): void {
  const area = messagesContainer();
  if (!area || !voiceCall.viewedChannel) return;
  const stage = el("section", "voice-stage");
  stage.dataset.voiceStage = "true";
  // The minimised bar has neither tiles nor videos; its button asks for the full stage again.
  if (voiceCall.stageCollapsed) {
    stage.classList.add("collapsed");
    const name = el("strong", "voice-stage-name", channelName(voiceCall.viewedChannel));
    markPlayerContent(name);
    const open = el("button", "button secondary", "Abrir llamada");
    open.type = "button";
    open.dataset.voiceAction = "open-stage";
    stage.append(
      el("span", "voice-stage-icon", "🔊"),
      name,
      el("p", "", "La vista de llamada está minimizada. Los participantes siguen visibles debajo del canal."),
      open,
    );
  } else {
    const header = el("header", "voice-stage-header");
    const titles = el("div", "voice-stage-titles");
    const name = el("h3", "voice-stage-name", channelName(voiceCall.viewedChannel));
    markPlayerContent(name);
    titles.append(el("span", "voice-stage-eyebrow", "RAVNOK'S ARENA · VOZ"), name);
    const close = actionButton("collapse-stage", "✕", "Minimizar llamada", { className: "voice-stage-close" });
    header.append(titles, close);
    const list = viewedParticipants();
    const grid = el("div", "voice-grid");
    grid.dataset.voiceCount = String(list.length);
    if (list.length === 0) {
      const empty = el("div", "voice-tile voice-tile-empty");
      empty.append(
        el("span", "voice-empty-icon", "🎙"),
        el("strong", "", "La sala está vacía"),
        el("p", "", "Sé la primera persona en entrar."),
      );
      grid.append(empty);
    } else {
      for (const participant of list) grid.append(renderTile(participant));
    }
    // The tiles and screens scroll inside the stage, so the toolbar stays in view under a shared screen.
    const body = el("div", "voice-stage-body");
    body.append(grid);
    // Null when nobody in the channel is sharing.
    const screens = renderScreenViews(list);
    if (screens) body.append(screens);
    // The toolbar belongs to the call the player is in. Someone in a call in v1 who looks at v2
    // gets the join button there, not the controls of v1.
    stage.append(
      header,
      body,
      isSameRoom(voiceCall.viewedChannel, voiceCall.joinedRoom) ? renderToolbar() : renderJoinRow(),
    );
  }
  // Replaces everything in the message area. Shared-screen videos are new elements after this and
  // have no stream until attachScreenVideos runs.
  area.replaceChildren(stage);
  // Taken after the swap, so the signature describes what is now on the page. Without it
  // stageIsCurrent would keep asking for another drawing.
  stageSignature = computeStageSignature();
  // Waits for the next frame, when the new videos can be found in the document.
  requestAnimationFrame(() => attachScreenVideos());
}

function stageOnPage(): boolean {
  // Both checks are needed: with no container the optional chain gives undefined, which also
  // differs from null and would pass for a stage being there.
  return messagesContainer()?.querySelector("[data-voice-stage]") !== null && messagesContainer() !== null;
}

/** Whether the stage on the page still shows the viewed channel as it now is, so a presence change may skip it. */
export function stageIsCurrent(): boolean {
  // The signature may still match after the message area has been filled with something else, so
  // the stage must be found on the page as well.
  return stageOnPage() && computeStageSignature() === stageSignature;
}
