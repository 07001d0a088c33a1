// voice-ui.ts: everything the player sees of voice: who is in each voice channel (under its entry in the channel
// list), the connection panel in the sidebar during a call, and the call stage in the message area with its toolbar,
// screen views and join and leave tones. It drives the voice engine and publishes the call through presence.
import "./voice.css";
import { canConnectVoice, canSpeakVoice, initCommunityPermissionsModule } from "../communities/member-context";
import { markPlayerContent, translate } from "../i18n/translator";
import { isSanctionActive } from "../membership/policy/moderation-records";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";
import { refusalReason, serviceErrorText } from "../platform/errors";
import { isOwnFileUrl } from "../platform/files";
import { getNativePlugin, isNativePlatform } from "../platform/native";
import { onValue, treeRef } from "../platform/realtime";
import { getAppState, initAppStateModule } from "../shell/app-state";
import {
  initPresenceModule,
  setCameraPresence,
  setHandRaisedPresence,
  setPresenceReaction,
  setVoicePresence,
} from "../shell/presence";
import { initUserProfileCacheModule, loadUserProfile } from "../shell/profile-cache";
import { getInitial, initUiUtilsModule } from "../shell/ui";
import {
  getLocalScreenCapture,
  getRemoteScreenStream,
  isAndroidNativeShell,
  isScreenSharing,
  SCREEN_SHARE_EVENT,
  startScreenShare,
  stopScreenShare,
} from "./screen-share";
import { VOICE_ENGINE_STATE_EVENT } from "./turn-settings";
import {
  connectVoiceRoom,
  disconnectVoiceRoom,
  initVoiceEngineModule,
  setAudioDeafened,
  setMicrophoneMuted,
} from "./voice-engine";

export type VoiceChannelRecord = {
  communityId: string;
  channelId: string;
  categoryId: string | null;
  channelData: Record<string, unknown>;
};

export type VoiceParticipant = {
  id: string;
  userId: string;
  username: string;
  avatarUrl: string;
  communityId: string | null;
  voiceChannelId: string | null;
  inCall: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isSpeaking: boolean;
  sharingScreen: boolean;
  cameraEnabled: boolean;
  handRaised: boolean;
  reaction: string;
  connectedAt: number | null;
  connectionQuality: string;
  state: string;
};

export const VOICE_QUICK_REACTIONS = ["🔥", "😂", "👏", "❤️", "🎮", "🏆"] as const;
export const VOICE_QUALITY_LABELS: Readonly<Record<string, string>> = {
  excellent: "Excelente",
  good: "Buena",
  fair: "Regular",
  poor: "Débil",
};
export const REACTION_CLEAR_MS = 2800;
const DEFAULT_ROOM_NAME = "Sala de voz";

type VoiceCallPlugin = { start(): Promise<unknown>; stop(): Promise<unknown> };

let started = false;
let installed = false;
let viewedChannel: VoiceChannelRecord | null = null;
let joinedRoom: VoiceChannelRecord | null = null;
let participants: VoiceParticipant[] = [];
let muted = false;
let deafened = false;
let sharing = false;
let cameraOn = false;
let handRaised = false;
let reaction = "";
let joining = false;
/** The call record has been accepted by the server: from then on presence says whether we are still in the call. */
let callPublished = false;
let stageCollapsed = false;
let identitySignature = "";
let sidebarSignature = "";
let stageSignature = "";
let toneRoomKey = "";
let toneMembers = new Set<string>();
let toneBaselineSet = false;
let reactionTimer: ReturnType<typeof setTimeout> | null = null;

let enrichmentRun = 0;
let toneContext: AudioContext | null = null;
const boundScreenVideos = new WeakSet<HTMLVideoElement>();

export function initVoiceChannelUiModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initUiUtilsModule();
  initUserProfileCacheModule();
  initCommunityPermissionsModule();
  initPresenceModule();
  initVoiceEngineModule();
  // The plugin is the shell's; asking for it here is all the registration a bridge needs.
  getNativePlugin("VoiceCall");
  installVoiceChannelUi();
  window.addEventListener(VOICE_ENGINE_STATE_EVENT, (event) => {
    const state = String((event as CustomEvent<{ state?: unknown }>).detail?.state || "idle");
    document.body.dataset.voiceEngineState = state;
    const panel = connectionPanel();
    if (panel) panel.dataset.engineState = state;
  });
}

// ---------------------------------------------------------------- records and rules

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function normalizeVoiceParticipant(id: string, entry: unknown): VoiceParticipant {
  const record = isRecord(entry) ? entry : {};
  const flag = (name: string) => record[name] === true;
  const connectedAt = typeof record.connectedAt === "number" && record.connectedAt !== 0 ? record.connectedAt : null;
  return {
    id,
    userId: id,
    username: text(record.username, "Usuario"),
    avatarUrl: text(record.avatarUrl),
    communityId: text(record.communityId) || null,
    voiceChannelId: text(record.voiceChannelId) || null,
    inCall: flag("inCall"),
    isMuted: flag("isMuted"),
    isDeafened: flag("isDeafened"),
    isSpeaking: flag("isSpeaking"),
    sharingScreen: flag("sharingScreen"),
    cameraEnabled: flag("cameraEnabled"),
    handRaised: flag("handRaised"),
    reaction: text(record.reaction),
    connectedAt,
    connectionQuality: text(record.connectionQuality, "good"),
    state: text(record.state, "offline"),
  };
}

export function participantsFromPresence(value: unknown): VoiceParticipant[] {
  if (!isRecord(value)) return [];
  return Object.entries(value)
    .map(([id, entry]) => normalizeVoiceParticipant(id, entry))
    .filter((participant) => participant.inCall && participant.voiceChannelId !== null);
}

export function qualityLabel(quality: string): string {
  return VOICE_QUALITY_LABELS[quality] ?? "Buena";
}

export function formatElapsedCallTime(connectedAt: number | null, now = Date.now()): string {
  if (!connectedAt) return "00:00";
  const total = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const pad = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${pad(hours)}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}

function uid(): string | null {
  return getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
}

export function isSelectedCommunityMember(): boolean {
  const me = uid();
  if (!me) return false;
  const state = getAppState();
  const community = state.selectedCommunityData;
  if (community?.ownerId === me) return true;
  if (state.currentCommunityMember) return true;
  const ids = Array.isArray(community?.memberIds) ? community.memberIds : [];
  return ids.some((id) => typeof id === "string" && id.trim() !== "" && id.trim() === me);
}

export function canConnectToVoice(): boolean {
  return canConnectVoice() || isSelectedCommunityMember();
}

export function canSpeakInVoice(): boolean {
  return canSpeakVoice() || isSelectedCommunityMember();
}

function channelName(record: VoiceChannelRecord | null): string {
  return text(record?.channelData?.name, DEFAULT_ROOM_NAME);
}

function inRoom(participant: VoiceParticipant, record: VoiceChannelRecord | null): boolean {
  return (
    record !== null && participant.communityId === record.communityId && participant.voiceChannelId === record.channelId
  );
}

function sorted(list: VoiceParticipant[]): VoiceParticipant[] {
  return [...list].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
}

function isSameRoom(a: VoiceChannelRecord | null, b: VoiceChannelRecord | null): boolean {
  return a !== null && b !== null && a.communityId === b.communityId && a.channelId === b.channelId;
}

// ---------------------------------------------------------------- drawing helpers

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", content = ""): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content) element.textContent = content;
  return element;
}

function icon(glyph: string, title: string, className = "voice-flag"): HTMLSpanElement {
  const span = el("span", className, glyph);
  span.title = title;
  span.setAttribute("aria-label", title);
  span.setAttribute("role", "img");
  return span;
}

function actionButton(
  action: string,
  glyph: string,
  title: string,
  options: { active?: boolean; pressed?: boolean; className?: string } = {},
): HTMLButtonElement {
  const button = el("button", `voice-control ${options.className ?? ""}`.trim(), glyph);
  button.type = "button";
  button.dataset.voiceAction = action;
  button.title = title;
  button.setAttribute("aria-label", title);
  if (options.active) button.classList.add("active");
  if (options.pressed !== undefined) button.setAttribute("aria-pressed", String(options.pressed));
  return button;
}

function avatar(participant: VoiceParticipant, className: string): HTMLElement {
  const box = el("span", className);
  // Only our own file store's addresses: a picture from elsewhere would be fetched by every viewer's browser.
  if (isOwnFileUrl(participant.avatarUrl)) {
    const image = el("img");
    image.src = participant.avatarUrl;
    image.alt = "";
    image.loading = "lazy";
    box.append(image);
  } else {
    box.textContent = getInitial(participant.username);
  }
  return box;
}

function playerName(name: string, className: string): HTMLElement {
  const element = el("strong", className, name);
  markPlayerContent(element);
  return element;
}

function qualityBars(title: string, quality = "good"): HTMLElement {
  const bars = el("span", `voice-quality-bars quality-${quality}`, "▂▄▆");
  bars.title = title;
  bars.setAttribute("aria-label", title);
  return bars;
}

// ---------------------------------------------------------------- sidebar members

function voiceChannelEntries(): HTMLElement[] {
  const list = document.getElementById("channelsList");
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>('.channel-item[data-channel-type="voice"]')];
}

function communityParticipants(): VoiceParticipant[] {
  const communityId = getAppState().selectedCommunityId;
  return sorted(participants.filter((participant) => communityId && participant.communityId === communityId));
}

/** What the sidebar and the stage both draw of a participant, so a change to any of it redraws them. */
function drawnLook(p: VoiceParticipant): unknown[] {
  return [
    p.userId,
    p.username,
    p.avatarUrl,
    p.isMuted,
    p.isDeafened,
    p.sharingScreen,
    p.cameraEnabled,
    p.handRaised,
    p.reaction,
    p.connectionQuality,
  ];
}

function computeSidebarSignature(entries: HTMLElement[]): string {
  return JSON.stringify([
    getAppState().selectedCommunityId,
    entries.map((entry) => entry.dataset.channelId ?? ""),
    communityParticipants().map((p) => [...drawnLook(p), p.voiceChannelId]),
  ]);
}

/** The channel list is rebuilt whole on every change; a block that went with the old list is drawn again. */
function sidebarBlocksMissing(entries: HTMLElement[]): boolean {
  const busy = new Set(communityParticipants().map((p) => p.voiceChannelId));
  return entries.some(
    (entry) =>
      busy.has(entry.dataset.channelId ?? null) &&
      !entry.nextElementSibling?.classList.contains("voice-channel-members"),
  );
}

export function renderSidebarVoiceMembers(): void {
  const entries = voiceChannelEntries();
  const signature = computeSidebarSignature(entries);
  if (signature === sidebarSignature && !sidebarBlocksMissing(entries)) return;
  sidebarSignature = signature;
  for (const block of document.querySelectorAll(".voice-channel-members")) block.remove();
  for (const entry of document.querySelectorAll(".voice-channel-active"))
    entry.classList.remove("voice-channel-active");
  const present = communityParticipants();
  for (const entry of entries) {
    const members = present.filter((p) => p.voiceChannelId === entry.dataset.channelId);
    if (members.length === 0) continue;
    entry.classList.add("voice-channel-active");
    const block = el("div", "voice-channel-members");
    for (const member of members) {
      const row = el("button", "voice-channel-member");
      row.type = "button";
      row.dataset.voiceUserId = member.userId;
      if (member.isSpeaking) row.classList.add("speaking");
      row.append(avatar(member, "voice-member-avatar"), playerName(member.username, "voice-member-name"));
      if (member.isMuted) row.append(icon("🔇", "Micrófono silenciado"));
      if (member.isDeafened) row.append(icon("🔕", "Audio desactivado"));
      if (member.sharingScreen) row.append(icon("📺", "Compartiendo pantalla"));
      block.append(row);
    }
    entry.after(block);
  }
}

function applySpeakingClasses(): void {
  const speakingIds = new Set(participants.filter((p) => p.isSpeaking).map((p) => p.userId));
  for (const element of document.querySelectorAll<HTMLElement>("[data-voice-user-id]")) {
    element.classList.toggle("speaking", speakingIds.has(element.dataset.voiceUserId ?? ""));
  }
}

// ---------------------------------------------------------------- connection panel

function connectionPanel(): HTMLElement | null {
  return document.getElementById("voiceConnectionPanel");
}

function ensureConnectionPanel(): HTMLElement | null {
  const existing = connectionPanel();
  if (existing) return existing;
  const sidebar = document.getElementById("sidebar");
  const user = sidebar?.querySelector(".sidebar-user");
  if (!sidebar || !user) return null;
  const panel = el("section", "voice-connection-panel hidden");
  panel.id = "voiceConnectionPanel";
  panel.setAttribute("aria-live", "polite");
  panel.dataset.engineState = document.body.dataset.voiceEngineState || "idle";
  panel.addEventListener("click", handleVoiceClick);
  user.before(panel);
  return panel;
}

function microphoneButton(): HTMLButtonElement {
  return muted
    ? actionButton("toggle-microphone", "🔇", "Activar micrófono", { active: true, pressed: true })
    : actionButton("toggle-microphone", "🎤", "Silenciar micrófono", { pressed: false });
}

function audioButton(): HTMLButtonElement {
  return deafened
    ? actionButton("toggle-audio", "🔕", "Activar audio", { active: true, pressed: true })
    : actionButton("toggle-audio", "🎧", "Ensordecerse", { pressed: false });
}

function screenButton(): HTMLButtonElement {
  return sharing
    ? actionButton("share-screen", "📺", "Dejar de compartir pantalla", { active: true, pressed: true })
    : actionButton("share-screen", "📺", "Compartir pantalla", { pressed: false });
}

function leaveButton(): HTMLButtonElement {
  return actionButton("leave", "📞", "Salir del canal", { className: "voice-leave" });
}

export function renderConnectionPanel(): void {
  const panel = ensureConnectionPanel();
  if (!panel) return;
  panel.replaceChildren();
  panel.classList.toggle("hidden", joinedRoom === null);
  if (!joinedRoom) return;
  const main = el("button", "voice-panel-main");
  main.type = "button";
  main.dataset.voiceAction = "open-stage";
  const lines = el("span", "voice-panel-lines");
  const name = el("strong", "voice-panel-name", channelName(joinedRoom));
  markPlayerContent(name);
  lines.append(name, el("span", "voice-panel-status", "Voz conectada · Ravnok's Duvoz"));
  main.append(el("span", "voice-panel-icon", "🔊"), lines, qualityBars("Conexión sincronizada"));
  const controls = el("div", "voice-panel-controls");
  controls.append(microphoneButton(), audioButton(), screenButton(), leaveButton());
  panel.append(main, controls);
}

// ---------------------------------------------------------------- stage

function messagesContainer(): HTMLElement | null {
  return document.getElementById("messagesContainer");
}

function viewedParticipants(): VoiceParticipant[] {
  return sorted(participants.filter((p) => inRoom(p, viewedChannel)));
}

function computeStageSignature(): string {
  return JSON.stringify([
    viewedChannel?.communityId,
    viewedChannel?.channelId,
    viewedParticipants().map((p) => [...drawnLook(p), p.connectedAt]),
  ]);
}

function renderTile(participant: VoiceParticipant): HTMLElement {
  const tile = el("article", "voice-tile");
  tile.dataset.voiceUserId = participant.userId;
  if (participant.isSpeaking) tile.classList.add("speaking");
  if (participant.cameraEnabled) tile.classList.add("camera-on");
  const label = qualityLabel(participant.connectionQuality);
  tile.append(qualityBars(`Conexión ${label}`, participant.connectionQuality));
  if (participant.handRaised) tile.append(icon("✋", "Mano levantada", "voice-hand"));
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
  if (participant.connectedAt) time.dataset.voiceConnectedAt = String(participant.connectedAt);
  meta.append(time, el("span", "voice-tile-quality", label));
  tile.append(meta);
  return tile;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** Four corners opening outwards, drawn here: not every system font has a glyph for it. */
function fullscreenIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "18");
  svg.setAttribute("height", "18");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "voice-icon");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

function renderScreenViews(list: VoiceParticipant[]): HTMLElement | null {
  const sharers = list.filter((p) => p.sharingScreen);
  if (sharers.length === 0) return null;
  const block = el("section", "voice-screen-views");
  block.dataset.voiceScreenCount = String(sharers.length);
  for (const sharer of sharers) {
    const own = sharer.userId === uid();
    const view = el("article", "voice-screen-view");
    const head = el("header", "voice-screen-head");
    const who = el("div", "voice-screen-who");
    who.append(avatar(sharer, "voice-member-avatar"), playerName(sharer.username, "voice-screen-name"));
    if (own) who.append(el("span", "voice-self-badge", "Tú"));
    head.append(who, el("span", "voice-screen-label", "📺 Compartiendo pantalla"));
    if (own && isAndroidNativeShell()) {
      const note = el("div", "voice-screen-native-note");
      note.append(
        el("strong", "", "📺 Tu transmisión está activa"),
        el("p", "", "Los demás participantes pueden verla."),
      );
      view.append(head, note);
    } else {
      const full = el("button", "voice-control voice-screen-fullscreen");
      full.append(fullscreenIcon());
      full.type = "button";
      full.dataset.voiceScreenFullscreen = sharer.userId;
      full.title = "Pantalla completa";
      full.setAttribute("aria-label", "Ver pantalla completa");
      head.append(full);
      const preview = el("div", "voice-screen-preview");
      preview.dataset.voiceScreenContainer = sharer.userId;
      const video = el("video", "voice-screen-video");
      video.dataset.voiceScreenUserId = sharer.userId;
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.controls = false;
      video.setAttribute("disablepictureinpicture", "");
      preview.append(el("div", "voice-screen-loading", "📺 Conectando transmisión..."), video);
      view.append(head, preview);
    }
    block.append(view);
  }
  return block;
}

function renderToolbar(): HTMLElement {
  const toolbar = el("div", "voice-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.append(
    microphoneButton(),
    audioButton(),
    screenButton(),
    cameraOn
      ? actionButton("toggle-camera", "📷", "Desactivar cámara", { active: true, pressed: true })
      : actionButton("toggle-camera", "📷", "Activar cámara", { pressed: false }),
    handRaised
      ? actionButton("toggle-hand", "✋", "Bajar la mano", { active: true, pressed: true })
      : actionButton("toggle-hand", "✋", "Levantar la mano", { pressed: false }),
    actionButton("toggle-reactions", "😊", "Reacción rápida", { active: reaction !== "" }),
    leaveButton(),
  );
  const picker = el("div", "voice-reaction-picker");
  for (const emoji of VOICE_QUICK_REACTIONS) {
    const button = el("button", "voice-reaction-option", emoji);
    button.type = "button";
    button.dataset.voiceReaction = emoji;
    button.title = `Enviar ${emoji}`;
    button.setAttribute("aria-label", `Enviar ${emoji}`);
    picker.append(button);
  }
  toolbar.append(picker);
  return toolbar;
}

function renderJoinRow(): HTMLElement {
  const row = el("div", "voice-join-row");
  const allowed = canConnectToVoice();
  const button = el(
    "button",
    "button primary voice-join-button",
    joining ? "Conectando..." : allowed ? "Entrar al canal" : "Sin permiso para conectar",
  );
  button.type = "button";
  button.dataset.voiceAction = "join";
  button.disabled = joining || !allowed;
  row.append(button);
  return row;
}

export function renderVoiceStage(): void {
  const area = messagesContainer();
  if (!area || !viewedChannel) return;
  const stage = el("section", "voice-stage");
  stage.dataset.voiceStage = "true";
  if (stageCollapsed) {
    stage.classList.add("collapsed");
    const name = el("strong", "voice-stage-name", channelName(viewedChannel));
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
    const name = el("h3", "voice-stage-name", channelName(viewedChannel));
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
    const screens = renderScreenViews(list);
    if (screens) body.append(screens);
    stage.append(header, body, isSameRoom(viewedChannel, joinedRoom) ? renderToolbar() : renderJoinRow());
  }
  area.replaceChildren(stage);
  stageSignature = computeStageSignature();
  requestAnimationFrame(() => attachScreenVideos());
}

function stageOnPage(): boolean {
  return messagesContainer()?.querySelector("[data-voice-stage]") !== null && messagesContainer() !== null;
}

// ---------------------------------------------------------------- screen videos

function updateScreenShape(video: HTMLVideoElement): void {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height) return;
  const view = video.closest<HTMLElement>(".voice-screen-view");
  if (!view) return;
  view.classList.toggle("portrait", height > width);
  view.classList.toggle("landscape", height <= width);
  view.style.setProperty("--voice-screen-ratio", `${width} / ${height}`);
}

function markReady(video: HTMLVideoElement, ready: boolean): void {
  video.closest(".voice-screen-preview")?.classList.toggle("stream-ready", ready);
}

function bindScreenVideo(video: HTMLVideoElement): void {
  if (boundScreenVideos.has(video)) return;
  boundScreenVideos.add(video);
  const ready = () => {
    updateScreenShape(video);
    markReady(video, true);
  };
  for (const name of ["loadedmetadata", "loadeddata", "playing", "resize"]) video.addEventListener(name, ready);
  video.addEventListener("canplay", () => {
    Promise.resolve(video.play())
      .catch(() => {})
      .finally(ready);
  });
  const waiting = () => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) markReady(video, false);
  };
  video.addEventListener("waiting", waiting);
  video.addEventListener("stalled", waiting);
}

export function attachScreenVideos(): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>("video[data-voice-screen-user-id]")) {
    const owner = video.dataset.voiceScreenUserId ?? "";
    // The player's own browser share previews from the capture itself, which no connection brings back.
    const stream =
      owner === uid() ? (getLocalScreenCapture() ?? getRemoteScreenStream(owner)) : getRemoteScreenStream(owner);
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.controls = false;
    bindScreenVideo(video);
    if (!stream) {
      video.srcObject = null;
      markReady(video, false);
      continue;
    }
    if (video.srcObject !== stream) video.srcObject = stream;
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) updateScreenShape(video);
    Promise.resolve(video.play()).catch(() => {});
  }
}

function openScreenFullscreen(userId: string): void {
  const area = document.querySelector<HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void }>(
    `[data-voice-screen-container="${CSS.escape(userId)}"]`,
  );
  const video = area?.querySelector<HTMLVideoElement & { webkitEnterFullscreen?: () => void }>("video");
  try {
    let result: Promise<void> | void;
    if (area?.requestFullscreen) result = area.requestFullscreen();
    else if (area?.webkitRequestFullscreen) result = area.webkitRequestFullscreen();
    else if (video?.webkitEnterFullscreen) result = video.webkitEnterFullscreen();
    else {
      window.alert("Este navegador no permite abrir la transmisión en pantalla completa.");
      return;
    }
    Promise.resolve(result).catch((error) =>
      console.error("No se pudo abrir la pantalla compartida en pantalla completa:", error),
    );
  } catch (error) {
    console.error("No se pudo abrir la pantalla compartida en pantalla completa:", error);
  }
}

// ---------------------------------------------------------------- presence

/**
 * What the interface listens to: who is in a call in the community on screen and in the one of our own call, and
 * our own record (which says whether the server still has us in the call). Nobody else's record reaches the page.
 */
type PresenceWatch = { stop: () => void; value: Record<string, unknown> };
const presenceWatches = new Map<string, PresenceWatch>();

function mergedPresence(): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  const me = uid();
  for (const [key, watch] of presenceWatches) {
    if (key.startsWith("call:")) Object.assign(merged, watch.value);
  }
  const own = me ? presenceWatches.get(`self:${me}`) : undefined;
  if (me && own) {
    if (own.value[me] === undefined) delete merged[me];
    else merged[me] = own.value[me];
  }
  return merged;
}

/** Opens the watches the screen and the call need now, and ends those they no longer need. */
export function syncVoicePresenceWatches(): void {
  const me = uid();
  const wanted = new Map<string, () => () => void>();
  const onChange = (key: string, value: Record<string, unknown>) => {
    const watch = presenceWatches.get(key);
    if (!watch) return;
    watch.value = value;
    handleVoicePresence(mergedPresence());
  };
  if (me) {
    const key = `self:${me}`;
    wanted.set(key, () =>
      onValue(
        treeRef(`presence/${me}`),
        (snapshot) => {
          const value = snapshot.val();
          onChange(key, isRecord(value) ? { [me]: value } : {});
        },
        (error) => console.error("Error escuchando participantes de voz:", error),
      ),
    );
  }
  for (const communityId of new Set([getAppState().selectedCommunityId, joinedRoom?.communityId])) {
    if (!me || !communityId) continue;
    const key = `call:${communityId}`;
    wanted.set(key, () =>
      onValue(
        treeRef("presence"),
        (snapshot) => {
          const value = snapshot.val();
          onChange(key, isRecord(value) ? value : {});
        },
        (error) => console.error("Error escuchando participantes de voz:", error),
        { where: { communityId, inCall: true } },
      ),
    );
  }
  let changed = false;
  for (const [key, watch] of presenceWatches) {
    if (wanted.has(key)) continue;
    presenceWatches.delete(key);
    watch.stop();
    changed = true;
  }
  for (const [key, open] of wanted) {
    if (presenceWatches.has(key)) continue;
    const watch: PresenceWatch = { stop: () => {}, value: {} };
    presenceWatches.set(key, watch);
    watch.stop = open();
  }
  if (changed) handleVoicePresence(mergedPresence());
}

function redrawAll(): void {
  renderConnectionPanel();
  renderSidebarVoiceMembers();
  if (viewedChannel) renderVoiceStage();
}

function identityOf(list: VoiceParticipant[]): string {
  return JSON.stringify(sorted(list).map((p) => [p.userId, p.username, p.avatarUrl]));
}

async function enrichParticipants(list: VoiceParticipant[]): Promise<void> {
  const run = ++enrichmentRun;
  try {
    const enriched = await Promise.all(
      list.map(async (participant) => {
        if (participant.avatarUrl && participant.username !== "Usuario") return participant;
        const profile = await loadUserProfile(participant.userId);
        if (!profile) return participant;
        return {
          ...participant,
          username: text(profile.displayName) || text(profile.username) || participant.username,
          avatarUrl: (isOwnFileUrl(profile.avatarUrl) ? profile.avatarUrl : "") || participant.avatarUrl,
        };
      }),
    );
    if (run !== enrichmentRun) return;
    participants = enriched;
    sidebarSignature = "";
    renderSidebarVoiceMembers();
    if (viewedChannel) renderVoiceStage();
  } catch (error) {
    console.error("Error cargando fotos de voz:", error);
  }
}

/** The server took the player out of the call (he lost access to it): the page leaves it too, and says why. */
function leftByServer(value: unknown): boolean {
  const me = uid();
  const room = joinedRoom;
  if (!callPublished || joining || !room || !me) return false;
  const own = isRecord(value) ? normalizeVoiceParticipant(me, value[me]) : null;
  // A record without the call's community is the offline one a reconnecting page sees before its own online
  // record is back; being taken out of a call leaves the community where it was.
  if (!own || own.communityId !== room.communityId) return false;
  return !own.inCall || own.voiceChannelId !== room.channelId;
}

/** Whether the player's member record in that community carries a voice block (false when it cannot be read). */
async function voiceBlockedIn(communityId: string): Promise<boolean> {
  const me = uid();
  if (!me) return false;
  try {
    const member = await getDocument(doc(`communities/${communityId}/members/${me}`));
    return isVoiceBlocked(member.exists ? (member.data() ?? null) : null);
  } catch {
    // No longer a member at all: the general text says it.
    return false;
  }
}

async function explainRemoval(room: VoiceChannelRecord): Promise<void> {
  const blocked = await voiceBlockedIn(room.communityId);
  window.alert(translate(blocked ? "voice.blockedInCall" : "voice.accessLost"));
}

export function handleVoicePresence(value: unknown): void {
  if (leftByServer(value)) {
    const room = joinedRoom as VoiceChannelRecord;
    callPublished = false;
    void leaveVoiceChannel({ silent: true }).then(() => explainRemoval(room));
  }
  participants = participantsFromPresence(value);
  updateTones();
  renderSidebarVoiceMembers();
  applySpeakingClasses();
  const identity = identityOf(participants);
  if (identity !== identitySignature) {
    identitySignature = identity;
    void enrichParticipants(participants);
  }
  renderConnectionPanel();
  if (viewedChannel) {
    if (!stageOnPage() || computeStageSignature() !== stageSignature) renderVoiceStage();
    else applySpeakingClasses();
  }
}

// ---------------------------------------------------------------- tones

/** Which tone a snapshot asks for, given the members seen before; the player's own coming and going is silent. */
export function toneForMembers(
  before: ReadonlySet<string>,
  now: ReadonlySet<string>,
  self: string | null,
): "join" | "leave" | null {
  const others = (set: ReadonlySet<string>) => [...set].filter((id) => id !== self);
  if (others(now).some((id) => !before.has(id))) return "join";
  if (others(before).some((id) => !now.has(id))) return "leave";
  return null;
}

function updateTones(): void {
  if (!joinedRoom) {
    toneBaselineSet = false;
    toneRoomKey = "";
    toneMembers = new Set();
    return;
  }
  const key = `${joinedRoom.communityId}/${joinedRoom.channelId}`;
  const members = new Set(participants.filter((p) => inRoom(p, joinedRoom)).map((p) => p.userId));
  if (!toneBaselineSet || toneRoomKey !== key) {
    toneBaselineSet = true;
    toneRoomKey = key;
    toneMembers = members;
    return;
  }
  const tone = toneForMembers(toneMembers, members, uid());
  toneMembers = members;
  if (tone) playVoiceTone(tone);
}

export function playVoiceTone(kind: "join" | "leave"): void {
  if (!joinedRoom || deafened || document.body.dataset.presenceStatus === "do-not-disturb") return;
  try {
    const Context = window.AudioContext ?? window.webkitAudioContext;
    if (!Context) return;
    toneContext ??= new Context();
    const context = toneContext;
    if (context.state === "suspended") context.resume().catch(() => {});
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(kind === "join" ? 520 : 390, start);
    oscillator.frequency.exponentialRampToValueAtTime(kind === "join" ? 760 : 260, start + 0.16);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.12, start + 0.018);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.2);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.21);
  } catch (error) {
    console.warn("No se pudo reproducir el sonido de voz:", error);
  }
}

// ---------------------------------------------------------------- native voice service

function voiceCallPlugin(): VoiceCallPlugin | null {
  return isNativePlatform() ? getNativePlugin<VoiceCallPlugin>("VoiceCall") : null;
}

async function startNativeVoiceService(): Promise<void> {
  const plugin = voiceCallPlugin();
  if (!plugin) return;
  try {
    await plugin.start();
    console.info("Servicio nativo de voz iniciado.");
  } catch (error) {
    console.warn("No se pudo iniciar el servicio nativo de voz:", error);
  }
}

async function stopNativeVoiceService(): Promise<void> {
  const plugin = voiceCallPlugin();
  if (!plugin) return;
  try {
    await plugin.stop();
    console.info("Servicio nativo de voz detenido.");
  } catch (error) {
    console.warn("No se pudo detener el servicio nativo de voz:", error);
  }
}

// ---------------------------------------------------------------- join and leave

function callRecord() {
  return {
    communityId: joinedRoom?.communityId ?? null,
    voiceChannelId: joinedRoom?.channelId ?? null,
    inCall: true,
    isMuted: muted,
    isDeafened: deafened,
    isSpeaking: false,
    sharingScreen: sharing,
    cameraEnabled: cameraOn,
    handRaised,
    reaction,
    connectionQuality: "good",
  };
}

function errorName(error: unknown): string {
  return typeof (error as { name?: unknown })?.name === "string" ? (error as Error).name : "";
}

/** A moderator's voice block on the player's member record of the selected community. */
export function isVoiceBlocked(member: Record<string, unknown> | null | undefined): boolean {
  return Boolean(member) && isSanctionActive(member?.voiceMutedUntil, member?.voiceMutedPermanent);
}

function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown })?.code === "permission-denied";
}

/** Why the server would not let the player into the call, in his language. */
async function refusalText(error: unknown, communityId: string): Promise<string> {
  if (refusalReason(error) === null) return translate("voice.joinRefused");
  return (await voiceBlockedIn(communityId)) ? translate("voice.blocked") : serviceErrorText(error);
}

export async function joinVoiceChannel(): Promise<void> {
  const target = viewedChannel;
  if (!target || joining) return;
  if (!canConnectToVoice()) {
    window.alert("No tienes permiso para conectarte a este canal de voz.");
    return;
  }
  if (isVoiceBlocked(getAppState().currentCommunityMember)) {
    window.alert(translate("voice.blocked"));
    return;
  }
  joining = true;
  renderVoiceStage();
  try {
    if (joinedRoom && !isSameRoom(joinedRoom, target)) {
      const left = await leaveVoiceChannel({ silent: true });
      if (!left) throw new Error("No se pudo salir correctamente del canal.");
    }
    muted = !canSpeakInVoice();
    deafened = false;
    sharing = false;
    cameraOn = false;
    handRaised = false;
    reaction = "";
    joinedRoom = target;
    syncVoicePresenceWatches();
    await connectVoiceRoom({ communityId: target.communityId, channelId: target.channelId, muted, deafened });
    await startNativeVoiceService();
    await setVoicePresence(callRecord());
    callPublished = true;
    window.dispatchEvent(
      new CustomEvent("voice:joined", {
        detail: {
          communityId: getAppState().selectedCommunityId,
          channelId: target.channelId,
          categoryId: target.categoryId,
          channelData: target.channelData,
        },
      }),
    );
  } catch (error) {
    joinedRoom = null;
    syncVoicePresenceWatches();
    await disconnectVoiceRoom().catch(() => {});
    await stopNativeVoiceService().catch(() => {});
    console.error("Error entrando al canal de voz:", error);
    const name = errorName(error);
    window.alert(
      name === "NotAllowedError" || name === "PermissionDeniedError"
        ? "Debes permitir el micrófono para entrar al canal de voz."
        : isRefusal(error)
          ? await refusalText(error, target.communityId)
          : (error as Error)?.message || "No se pudo entrar al canal de voz.",
    );
  } finally {
    joining = false;
    renderConnectionPanel();
    if (viewedChannel) renderVoiceStage();
  }
}

/** Answers whether the call was left; a failed leave keeps the call on screen. */
export async function leaveVoiceChannel(options: { silent?: boolean } = {}): Promise<boolean> {
  const room = joinedRoom;
  if (!room) return true;
  // While leaving, our own record leaving the call is our doing, not the server's.
  const published = callPublished;
  callPublished = false;
  try {
    await disconnectVoiceRoom();
    await stopNativeVoiceService();
    await setVoicePresence({
      inCall: false,
      voiceChannelId: null,
      isMuted: false,
      isDeafened: false,
      isSpeaking: false,
      sharingScreen: false,
    });
  } catch (error) {
    console.error("Error saliendo del canal de voz:", error);
    if (!options.silent) window.alert("No se pudo salir correctamente del canal.");
    callPublished = published;
    return false;
  }
  joinedRoom = null;
  syncVoicePresenceWatches();
  toneBaselineSet = false;
  toneRoomKey = "";
  toneMembers = new Set();
  muted = false;
  deafened = false;
  sharing = false;
  cameraOn = false;
  handRaised = false;
  clearReactionTimer();
  reaction = "";
  window.dispatchEvent(
    new CustomEvent("voice:left", {
      detail: {
        communityId: room.communityId,
        channelId: room.channelId,
        categoryId: room.categoryId,
        channelData: room.channelData,
      },
    }),
  );
  redrawAll();
  return true;
}

// ---------------------------------------------------------------- toggles

async function toggleMicrophone(): Promise<void> {
  if (!joinedRoom) return;
  if (!canSpeakInVoice() && muted) {
    window.alert("Tu rol no tiene permiso para hablar.");
    return;
  }
  const previous = muted;
  muted = deafened ? true : !muted;
  setMicrophoneMuted(muted);
  try {
    await setVoicePresence(callRecord());
  } catch (error) {
    muted = previous;
    setMicrophoneMuted(muted);
    console.error("Error actualizando micrófono:", error);
  }
  renderConnectionPanel();
  if (viewedChannel) renderVoiceStage();
}

async function toggleAudio(): Promise<void> {
  if (!joinedRoom) return;
  deafened = !deafened;
  if (deafened) muted = true;
  setAudioDeafened(deafened);
  setMicrophoneMuted(muted);
  try {
    await setVoicePresence(callRecord());
  } catch (error) {
    deafened = !deafened;
    setAudioDeafened(deafened);
    console.error("Error actualizando audio:", error);
  }
  renderConnectionPanel();
  if (viewedChannel) renderVoiceStage();
}

async function toggleScreen(): Promise<void> {
  if (!joinedRoom) return;
  try {
    if (sharing || isScreenSharing()) {
      await stopScreenShare();
      sharing = false;
    } else {
      await startScreenShare();
      sharing = true;
    }
    await setVoicePresence(callRecord());
  } catch (error) {
    const name = errorName(error);
    if (name !== "NotAllowedError" && name !== "AbortError") {
      console.error("Error compartiendo pantalla:", error);
      window.alert((error as Error)?.message || "No se pudo compartir la pantalla.");
    }
  }
  sharing = isScreenSharing();
  renderConnectionPanel();
  if (viewedChannel) renderVoiceStage();
  requestAnimationFrame(() => attachScreenVideos());
}

async function toggleCamera(): Promise<void> {
  if (!joinedRoom) return;
  cameraOn = !cameraOn;
  try {
    await setCameraPresence(cameraOn);
  } catch (error) {
    cameraOn = !cameraOn;
    console.error("Error actualizando cámara:", error);
  }
  renderConnectionPanel();
  if (viewedChannel) renderVoiceStage();
}

async function toggleHand(): Promise<void> {
  if (!joinedRoom) return;
  handRaised = !handRaised;
  try {
    await setHandRaisedPresence(handRaised);
  } catch (error) {
    handRaised = !handRaised;
    console.error("Error actualizando mano levantada:", error);
  }
  if (viewedChannel) renderVoiceStage();
}

function clearReactionTimer(): void {
  if (reactionTimer !== null) clearTimeout(reactionTimer);
  reactionTimer = null;
}

export async function sendVoiceReaction(emoji: string): Promise<void> {
  if (!joinedRoom) return;
  clearReactionTimer();
  reaction = emoji;
  reactionTimer = setTimeout(() => {
    reactionTimer = null;
    reaction = "";
    setPresenceReaction("").catch((error) => console.error("Error enviando reacción:", error));
    if (viewedChannel) renderVoiceStage();
  }, REACTION_CLEAR_MS);
  if (viewedChannel) renderVoiceStage();
  try {
    await setPresenceReaction(emoji);
  } catch (error) {
    console.error("Error enviando reacción:", error);
  }
}

// ---------------------------------------------------------------- events

function handleVoiceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const reactionButton = target.closest<HTMLElement>("[data-voice-reaction]");
  if (reactionButton) {
    void sendVoiceReaction(reactionButton.dataset.voiceReaction ?? "");
    return;
  }
  const fullscreen = target.closest<HTMLElement>("[data-voice-screen-fullscreen]");
  if (fullscreen) {
    openScreenFullscreen(fullscreen.dataset.voiceScreenFullscreen ?? "");
    return;
  }
  const control = target.closest<HTMLElement>("[data-voice-action]");
  if (!control) return;
  switch (control.dataset.voiceAction) {
    case "join":
      void joinVoiceChannel();
      return;
    case "leave":
      void leaveVoiceChannel();
      return;
    case "toggle-microphone":
      void toggleMicrophone();
      return;
    case "toggle-audio":
      void toggleAudio();
      return;
    case "share-screen":
      void toggleScreen();
      return;
    case "toggle-camera":
      void toggleCamera();
      return;
    case "toggle-hand":
      void toggleHand();
      return;
    case "toggle-reactions":
      control.closest(".voice-toolbar")?.querySelector(".voice-reaction-picker")?.classList.toggle("open");
      return;
    case "collapse-stage":
      stageCollapsed = true;
      renderVoiceStage();
      return;
    case "open-stage":
      stageCollapsed = false;
      if (joinedRoom && !viewedChannel) viewedChannel = joinedRoom;
      redrawAll();
      return;
  }
}

function recordFromDetail(detail: unknown): VoiceChannelRecord | null {
  if (!isRecord(detail)) return null;
  const communityId = text(detail.communityId);
  const channelId = text(detail.channelId);
  if (!communityId || !channelId) return null;
  return {
    communityId,
    channelId,
    categoryId: text(detail.categoryId) || null,
    channelData: isRecord(detail.channelData) ? detail.channelData : {},
  };
}

function forgetViewedChannel(): void {
  viewedChannel = null;
  stageCollapsed = false;
}

function leaveOnCommunityEnd(): void {
  forgetViewedChannel();
  if (joinedRoom) void leaveVoiceChannel({ silent: true });
}

export function installVoiceChannelUi(): void {
  if (installed) return;
  installed = true;
  ensureConnectionPanel();
  renderConnectionPanel();
  const list = document.getElementById("channelsList");
  if (list) {
    new MutationObserver(() => requestAnimationFrame(() => renderSidebarVoiceMembers())).observe(list, {
      childList: true,
      subtree: true,
    });
  }
  setInterval(() => {
    for (const element of document.querySelectorAll<HTMLElement>("[data-voice-connected-at]")) {
      element.textContent = formatElapsedCallTime(Number(element.dataset.voiceConnectedAt));
    }
  }, 1000);
  messagesContainer()?.addEventListener("click", handleVoiceClick);
  window.addEventListener("voice-channel:selected", (event) => {
    const record = recordFromDetail((event as CustomEvent).detail);
    if (!record) return;
    viewedChannel = record;
    stageCollapsed = false;
    renderVoiceStage();
    renderSidebarVoiceMembers();
  });
  window.addEventListener("channel:selected", forgetViewedChannel);
  window.addEventListener("community:cleared", leaveOnCommunityEnd);
  window.addEventListener("community:left", leaveOnCommunityEnd);
  window.addEventListener("community:selected", () => {
    for (const delay of [150, 500]) setTimeout(() => renderSidebarVoiceMembers(), delay);
  });
  window.addEventListener(SCREEN_SHARE_EVENT, (event) => {
    const detail = (event as CustomEvent<{ local?: boolean; active?: boolean }>).detail ?? {};
    if (detail.local === true) {
      sharing = detail.active === true;
      if (joinedRoom) {
        setVoicePresence(callRecord()).catch((error) =>
          console.warn("No se pudo sincronizar el estado de pantalla:", error),
        );
        renderConnectionPanel();
      }
    }
    if (viewedChannel) {
      renderVoiceStage();
      requestAnimationFrame(() => attachScreenVideos());
    }
  });
  window.addEventListener("community:selected", syncVoicePresenceWatches);
  window.addEventListener("community:cleared", syncVoicePresenceWatches);
  syncVoicePresenceWatches();
}

/** For tests: the interface's state as a plain record. */
export function getVoiceUiState() {
  return {
    viewedChannel,
    joinedRoom,
    muted,
    deafened,
    sharing,
    cameraOn,
    handRaised,
    reaction,
    joining,
    stageCollapsed,
  };
}
