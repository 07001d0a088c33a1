// channel-selection.ts: opening one channel of the selected community, and going back to "no channel".
import { initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import {
  clearSelectedCategory,
  clearSelectedChannel,
  getAppState,
  initAppStateModule,
  setSelectedCategory,
  setSelectedChannel,
} from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import { initPresenceModule, setPresenceLocation } from "../shell/presence";
import { escapeHtml, initUiUtilsModule } from "../shell/ui";
import { canViewChannel, initChannelAccessPolicyModule } from "./channel-access";
import { automaticChannelIcon, type KeywordIcons, storedChannelIcon } from "./channel-icons";
import { highlightSelectedChannel, initChannelSidebarModule } from "./channel-sidebar";
import { getChannelsState, initChannelsStateModule, setInternalSelectedChannel } from "./channels-state";
import { type CategoryRecord, CHANNEL_COLOR_HEX, type ChannelRecord } from "./policy/records";

/**
 * The values are translation keys, not texts. typeLabel resolves them when a header is painted, so
 * the label comes out in the language in use at that moment.
 */
export const CHANNEL_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "channels.textLabel",
  announcement: "channels.announcementLabel",
  rules: "channels.rulesLabel",
  forum: "channels.forumLabel",
  voice: "channels.voiceLabel",
});

/**
 * The header keeps its own keyword list, apart from the sidebar's: "soporte", "informacion" and
 * "capitan" appear only here, "ofensiva" and "mercadillo" only there. The same channel can
 * therefore show different automatic icons in the two places. Keywords are written in lower case
 * and without accents.
 */
const HEADER_KEYWORD_ICONS: KeywordIcons = [
  [["aviso", "anuncio", "noticia"], "📢"],
  [["regla", "norma"], "📜"],
  [["ataque", "guerra"], "⚔️"],
  [["defensa", "proteccion"], "🛡️"],
  [["mercado", "venta", "compra"], "🛒"],
  [["buscar", "grupo"], "🔍"],
  [["lider", "capitan", "staff", "admin"], "👑"],
  [["torneo", "competicion"], "🏆"],
  [["soporte", "ticket", "ayuda"], "🎫"],
  [["informacion", "info"], "ℹ️"],
  [["foto", "imagen", "multimedia"], "📸"],
  [["privado", "secreto"], "🔒"],
  [["general", "chat"], "💬"],
];

/**
 * Two flags, because initializeChannelSelection is exported and can be called without
 * initChannelSelectionModule. The first guards the chain of module starts, the second the window
 * listeners, which would otherwise select or reset twice per event.
 */
let started = false;
let installed = false;
// Every selection takes a number; one that finishes its presence write after a newer one began stops there.
let selectionNumber = 0;

type SelectionRecord = ChannelRecord;

export function getHeaderAutoChannelIcon(channel: { type?: unknown; name?: unknown }): string {
  return automaticChannelIcon(channel, HEADER_KEYWORD_ICONS, ["musica"]);
}

/**
 * An icon stored on the channel wins. The automatic one, chosen from type and name, is asked for
 * only when storedChannelIcon answers null or undefined.
 */
export function getHeaderChannelIcon(channel: { type?: unknown; name?: unknown; icon?: unknown }): string {
  return storedChannelIcon(channel) ?? getHeaderAutoChannelIcon(channel);
}

/**
 * A missing or unknown type finds no entry and falls back to the text channel's label: undefined
 * becomes the key "undefined", which is not in the table.
 */
function typeLabel(type: unknown): string {
  return translate(CHANNEL_TYPE_LABELS[String(type)] ?? CHANNEL_TYPE_LABELS.text);
}

function chatHeader(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".chat-header");
}

function headerLabel(): HTMLElement | null {
  return chatHeader()?.querySelector<HTMLElement>(".section-label") ?? null;
}

/**
 * Creates the description line on first use and finds it by id afterwards, so repeated calls add
 * no second paragraph. It starts hidden because it has no text yet, and it is marked as player
 * content so the page translator skips it. Answers null when the page has no channel name element
 * to place it after.
 */
export function ensureChannelDescriptionElement(): HTMLElement | null {
  const existing = document.getElementById("selectedChannelDescription");
  if (existing) return existing;
  const name = dashboardElements.selectedChannelName ?? document.getElementById("selectedChannelName");
  if (!name) return null;
  const description = document.createElement("p");
  description.id = "selectedChannelDescription";
  description.className = "selected-channel-description hidden";
  markPlayerContent(description);
  name.after(description);
  return description;
}

function messageForm(): HTMLElement | null {
  return dashboardElements.messageForm ?? document.getElementById("messageForm");
}

function messagesContainer(): HTMLElement | null {
  return dashboardElements.messagesContainer ?? document.getElementById("messagesContainer");
}

function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

// A channel's name is the player's text: the page translator must leave it alone even when it equals an
// interface text ("Reglas"), while the fixed "no channel" text keeps following the language.
function setChannelName(text: string, playerText = false): void {
  // The marker goes on an inner span, not on the name element itself. When a fixed text is set
  // later, textContent throws the span away together with its marker, and the element can be
  // translated again.
  const name = dashboardElements.selectedChannelName ?? document.getElementById("selectedChannelName");
  if (!name) return;
  if (!playerText) {
    name.textContent = text;
    return;
  }
  const span = document.createElement("span");
  span.textContent = text;
  markPlayerContent(span);
  name.replaceChildren(span);
}

/**
 * The common part of text, voice and warning views: type label, icon and name, description and
 * colour. The header element is reused for each channel, so whatever the new record lacks has to
 * be cleared here as well as what it has being set.
 */
function paintHeader(record: SelectionRecord, fallbackName: string): void {
  const label = headerLabel();
  if (label) label.textContent = typeLabel(record.type);
  // The fallback name is interface text, so the player marker is requested only when the record
  // has a name of its own.
  setChannelName(`${getHeaderChannelIcon(record)} ${record.name || fallbackName}`, !!record.name);
  const description = ensureChannelDescriptionElement();
  const text = typeof record.description === "string" ? record.description.trim() : "";
  if (description) {
    description.textContent = text;
    setHidden(description, !text);
  }
  const header = chatHeader();
  // A missing or unlisted colour gives undefined and takes the removal branch. Without that
  // branch, opening an uncoloured channel after a gold one would leave the header gold.
  const color = CHANNEL_COLOR_HEX[String(record.color)];
  if (header && color) {
    header.style.setProperty("--selected-channel-color", color);
    header.setAttribute("data-has-channel-color", "true");
  } else if (header) {
    header.style.removeProperty("--selected-channel-color");
    header.removeAttribute("data-has-channel-color");
  }
}

/**
 * Touches the header and the input only; the messages area is left as it is. The form has to be
 * shown again here because the voice view, the sensitive content warning and the reset all hide
 * it.
 */
export function renderChannelHeader(record: SelectionRecord): void {
  paintHeader(record, "canal");
  const input = dashboardElements.messageInput ?? (document.getElementById("messageInput") as HTMLInputElement | null);
  if (input)
    input.placeholder = translate("chat.sendTo", {
      channel: `${getHeaderChannelIcon(record)}${record.name || translate("channels.channel")}`,
    });
  setHidden(messageForm(), false);
}

/**
 * Replaces the messages area with a summary card and hides the form and typing indicator, since
 * nothing can be written here. The header is painted first, so it is up to date even when the page
 * has no messages area.
 */
export function renderVoiceChannelPlaceholder(record: SelectionRecord): void {
  paintHeader(record, "Sala de voz");
  const label = headerLabel();
  if (label) label.textContent = translate("channels.voiceLabel");
  setHidden(messageForm(), true);
  setHidden(document.getElementById("typingIndicator"), true);
  const area = messagesContainer();
  if (!area) return;
  // Only a positive number counts as a limit: 5 shows "5", while 0, a negative number or a missing
  // value shows "Sin límite".
  const limit = typeof record.userLimit === "number" && record.userLimit > 0 ? String(record.userLimit) : "Sin límite";
  // The stored bitrate is in bits per second and is shown in thousands: 96000 becomes 96 kbps.
  // Zero or a missing value takes the default of 64000, shown as 64 kbps.
  const bitrate = Math.round((typeof record.bitrate === "number" && record.bitrate ? record.bitrate : 64000) / 1000);
  const description = typeof record.description === "string" ? record.description.trim() : "";
  // This goes in as markup, so the name, description and other texts pass through escapeHtml. The
  // bitrate can stay bare because Math.round has just produced a number.
  area.innerHTML = `
    <div class="chat-empty-state voice-channel-empty-state">
      <span class="empty-icon" aria-hidden="true">${escapeHtml(getHeaderChannelIcon(record))}</span>
      <strong translate="no" class="notranslate">${escapeHtml(record.name || "Sala de voz")}</strong>
      ${
        description
          ? `<p translate="no" class="notranslate">${escapeHtml(description)}</p>`
          : "<p>Este canal está preparado para las futuras salas de voz.</p>"
      }
      <ul class="voice-channel-summary">
        <li><span>Límite:</span> <strong>${escapeHtml(limit)}</strong></li>
        <li><span>Calidad:</span> <strong>${bitrate} kbps</strong></li>
      </ul>
      <button class="button secondary" type="button" disabled>${escapeHtml(translate("channels.voiceSoon"))}</button>
    </div>`;
}

export function showSelectedChannel(record: SelectionRecord): void {
  if (record.type === "voice") renderVoiceChannelPlaceholder(record);
  else renderChannelHeader(record);
}

/**
 * The community is read when the event is raised, and channelData is the record itself, not a
 * copy, so a listener that changes it changes what the others see.
 */
function selectionDetail(record: SelectionRecord) {
  return {
    communityId: getAppState().selectedCommunityId,
    categoryId: record.categoryId ?? null,
    channelId: record.id,
    channelData: record,
  };
}

/**
 * Raises one event per opened channel, under a different name for voice, so listeners for text
 * channels don't have to filter voice channels out.
 */
export function dispatchChannelSelection(record: SelectionRecord): void {
  const name = record.type === "voice" ? "voice-channel:selected" : "channel:selected";
  window.dispatchEvent(new CustomEvent(name, { detail: selectionDetail(record) }));
}

/**
 * The community is part of the key, so an acceptance counts for one channel of one community:
 * channel "ch1" in "c1" gives "nsfw-accepted:c1:ch1".
 */
function nsfwKey(communityId: string | null, channelId: string): string {
  return `nsfw-accepted:${communityId ?? ""}:${channelId}`;
}

/**
 * Reading sessionStorage can throw when the browser blocks storage. That counts as not accepted,
 * so the player is asked again instead of the selection failing.
 */
function nsfwAccepted(communityId: string | null, channelId: string): boolean {
  try {
    return sessionStorage.getItem(nsfwKey(communityId, channelId)) === "true";
  } catch {
    return false;
  }
}

/**
 * Puts the warning where the messages would be and leaves the decision to its two buttons. The
 * caller passes what has to happen on acceptance as proceed; going back clears the whole
 * selection.
 */
export function renderNsfwChannelWarning(record: SelectionRecord, proceed: () => void): void {
  const area = messagesContainer();
  if (!area) return;
  setHidden(messageForm(), true);
  setHidden(document.getElementById("typingIndicator"), true);
  area.innerHTML = `
    <div class="chat-empty-state nsfw-channel-warning">
      <span class="empty-icon large" aria-hidden="true">🔞</span>
      <strong>Canal con contenido sensible</strong>
      <p>Este canal está marcado como NSFW. Confirma que deseas continuar.</p>
      <div class="nsfw-channel-actions">
        <button id="leaveNsfwChannelButton" class="button secondary" type="button">Volver</button>
        <button id="acceptNsfwChannelButton" class="button primary" type="button">Entrar al canal</button>
      </div>
    </div>`;
  area.querySelector("#leaveNsfwChannelButton")?.addEventListener("click", () => resetSelectedChannelInterface());
  area.querySelector("#acceptNsfwChannelButton")?.addEventListener("click", () => {
    // A failed write costs only the memory of the answer: the channel still opens now, and the
    // question comes back next time.
    try {
      sessionStorage.setItem(nsfwKey(getAppState().selectedCommunityId, record.id), "true");
    } catch (error) {
      console.warn("No se pudo recordar la confirmación del canal:", error);
    }
    proceed();
  });
}

/**
 * Null means either that the channel has no category or that its category isn't in the store.
 * Callers treat both alike.
 */
function storeCategory(categoryId: string | null): CategoryRecord | null {
  if (!categoryId) return null;
  return getChannelsState().categories.find((category) => category.id === categoryId) ?? null;
}

/**
 * Opens a channel in two stages. The state and the sidebar highlight change at once; the header,
 * messages area and selection event wait for the presence write and, for a sensitive channel, for
 * the player's consent. An empty id, or one found neither in channelData nor among the visible
 * channels, does nothing and keeps the current selection.
 */
export async function selectCommunityChannel(
  channelId: string | null | undefined,
  channelData: Partial<ChannelRecord> | null = null,
): Promise<void> {
  if (!channelId) return;
  const channel =
    (channelData as ChannelRecord | null) ??
    getChannelsState().visibleChannels.find((candidate) => candidate.id === channelId) ??
    null;
  if (!channel) return;
  const category = storeCategory(channel.categoryId ?? null);
  // Checked before anything is stored, so a refused channel never becomes the selected one. The
  // reset also drops the channel that was open before.
  if (!canViewChannel(channel, category)) {
    window.alert(translate("channels.noAccess"));
    resetSelectedChannelInterface();
    return;
  }
  // Taken before the wait below, so that a later click or a reset can outdate this call while it
  // is still waiting.
  const number = ++selectionNumber;
  // The requested id is written last and wins over any id in the data, which may be partial.
  const record: SelectionRecord = { ...channel, id: channelId };
  setSelectedChannel(channelId, record);
  setInternalSelectedChannel(channelId);
  // A channel without a known category has to clear the old one, or the previous channel's
  // category would stay selected beside it.
  if (category) setSelectedCategory(category.id, category);
  else clearSelectedCategory();
  highlightSelectedChannel();

  const communityId = getAppState().selectedCommunityId;
  try {
    await setPresenceLocation(communityId, channelId);
  } catch (error) {
    // The channel still opens: where the player is shown is secondary to what they asked for.
    console.error("No se pudo actualizar la ubicación en presencia:", error);
  }
  // Channel A takes number 1 and waits; a click on B takes 2. When A's write ends, 1 differs from
  // 2 and A stops without painting over B. A failed write reaches this check too.
  if (number !== selectionNumber) return;

  // Checks the number a second time because the warning's button may call it long after the wait,
  // when another channel has been opened or the selection reset.
  const finish = () => {
    if (number !== selectionNumber) return;
    showSelectedChannel(record);
    dispatchChannelSelection(record);
  };
  // Until the player accepts, only the header is painted and no selection event is raised, so
  // listeners don't learn of the channel while the warning is up.
  if (record.nsfw === true && !nsfwAccepted(communityId, channelId)) {
    paintHeader(record, record.type === "voice" ? "Sala de voz" : "canal");
    renderNsfwChannelWarning(record, finish);
    return;
  }
  finish();
}

/**
 * Returns state, header, input and messages area to "no channel". Raising the number first cancels
 * a selection still waiting for presence and disarms an open warning. The community stays
 * selected; only its channel and category are cleared.
 */
export function resetSelectedChannelInterface(): void {
  selectionNumber += 1;
  clearSelectedChannel();
  clearSelectedCategory();
  setInternalSelectedChannel(null);
  const label = headerLabel();
  if (label) label.textContent = translate("channels.channelLabel");
  setChannelName(translate("channels.noChannelSelected"));
  const description = ensureChannelDescriptionElement();
  if (description) {
    description.textContent = "";
    setHidden(description, true);
  }
  const header = chatHeader();
  header?.style.removeProperty("--selected-channel-color");
  header?.removeAttribute("data-has-channel-color");
  const input = dashboardElements.messageInput ?? (document.getElementById("messageInput") as HTMLInputElement | null);
  if (input) input.placeholder = translate("channels.messagePlaceholder");
  setHidden(messageForm(), true);
  setHidden(document.getElementById("typingIndicator"), true);
  const area = messagesContainer();
  if (area) {
    area.innerHTML = `
      <div class="chat-empty-state empty-state">
        <span class="empty-icon" aria-hidden="true">#</span>
        <strong>${escapeHtml(translate("channels.selectChannel"))}</strong>
        <p>${escapeHtml(translate("channels.communityMessagesHere"))}</p>
      </div>`;
  }
  // Runs after the state was cleared, so it finds no selected channel and removes the mark from
  // every item.
  highlightSelectedChannel();
  const communityId = getAppState().selectedCommunityId;
  if (communityId) {
    // Not awaited, so the interface doesn't wait for the write. The catch is needed because nobody
    // else would handle its rejection.
    setPresenceLocation(communityId, null).catch((error: unknown) => {
      console.error("No se pudo actualizar la ubicación en presencia:", error);
    });
  }
}

/**
 * Holds the open channel against the store after channels or categories change. If it is gone from
 * the visible list or no longer viewable, the selection is reset; otherwise the header follows the
 * new data. It takes no new number and raises no selection event, so a warning on screen keeps a
 * working accept button and listeners don't see the channel opened again.
 */
export function validateCurrentChannelSelection(): void {
  const selectedId = getAppState().selectedChannelId;
  if (!selectedId) return;
  const fresh = getChannelsState().visibleChannels.find((channel) => channel.id === selectedId);
  if (!fresh) {
    resetSelectedChannelInterface();
    return;
  }
  const category = storeCategory(fresh.categoryId);
  if (!canViewChannel(fresh, category)) {
    resetSelectedChannelInterface();
    return;
  }
  const record: SelectionRecord = { ...fresh, id: selectedId };
  // Stores the fresh copy, so a renamed or recoloured channel doesn't live on in the app state
  // with its old data.
  setSelectedChannel(selectedId, record);
  const waitingForNsfw = record.nsfw === true && !nsfwAccepted(getAppState().selectedCommunityId, selectedId);
  if (waitingForNsfw || record.type === "voice") {
    // The warning keeps its place, and a voice channel's area belongs to the call stage: only the header follows.
    paintHeader(record, record.type === "voice" ? "Sala de voz" : "canal");
    if (record.type === "voice" && !waitingForNsfw) {
      const label = headerLabel();
      if (label) label.textContent = translate("channels.voiceLabel");
    }
  } else {
    showSelectedChannel(record);
  }
  highlightSelectedChannel();
}

/**
 * Connects the selection to window events, which is how the sidebar reaches it without importing
 * this module. Changes to channels or categories recheck the open channel; a new community drops
 * it.
 */
export function initializeChannelSelection(): void {
  if (installed) return;
  installed = true;
  ensureChannelDescriptionElement();
  window.addEventListener("channels:select", (event) => {
    // An event without detail becomes an empty object, and the missing channel id then makes the
    // selection return at once.
    const detail = (event as CustomEvent<{ channelId?: string; channelData?: ChannelRecord }>).detail ?? {};
    void selectCommunityChannel(detail.channelId, detail.channelData ?? null);
  });
  window.addEventListener("community:channels-updated", validateCurrentChannelSelection);
  window.addEventListener("community:categories-updated", validateCurrentChannelSelection);
  window.addEventListener("community:selected", () => resetSelectedChannelInterface());
}

/**
 * The listeners come last, so no event is handled before the modules it relies on have been
 * started. The flag is set before the chain, so a call that comes back here during it returns
 * immediately.
 */
export function initChannelSelectionModule(): void {
  if (started) return;
  started = true;
  initDashboardElementsModule();
  initAppStateModule();
  initUiUtilsModule();
  initPresenceModule();
  initChannelAccessPolicyModule();
  initChannelsStateModule();
  initChannelSidebarModule();
  initI18nModule();
  initializeChannelSelection();
}

/** The selection's operations as one record, for modules that load it on first use. */
export const channelSelectionModuleExports = Object.freeze({
  selectCommunityChannel,
  resetSelectedChannelInterface,
  validateCurrentChannelSelection,
});
