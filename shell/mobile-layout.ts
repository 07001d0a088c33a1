// mobile-layout.ts: on a phone the channels section shows one of its three panels at a time (communities,
// channels, content), follows the player's selections from one to the next, and records every change in the
// browser history so that the system's Back steps through them. It also keeps a bar on screen during a voice call
// while the call is not in front, and hosts the install button of the mobile header.
import "./mobile.css";
import {
  initI18nModule,
  isPlayerContent,
  markPlayerContent,
  PLAYER_CONTENT_ATTRIBUTE,
  PLAYER_CONTENT_CLASS,
  translate,
} from "../i18n/translator";
import { getAppState, initAppStateModule } from "./app-state";
import { initDashboardElementsModule } from "./dashboard-elements";
import { HISTORY_MARKER, initSectionNavigationModule, sectionIdFromHistoryState } from "./navigation";

/**
 * Matches viewports up to and including 760 CSS pixels. The sidebar drawer in navigation.ts has
 * its own limit of 800, so between 761 and 800 the drawer can stay open while this layout is off.
 */
export const MOBILE_MEDIA_QUERY = "(max-width: 760px)";
export const STANDALONE_MEDIA_QUERY = "(display-mode: standalone)";

export const MOBILE_VIEWS = ["communities", "channels", "content"] as const;
export type MobileView = (typeof MOBILE_VIEWS)[number];

/**
 * setMobileView and handleWidthChange clear the body by walking over these values, so a class
 * added here is also removed by them without further changes.
 */
export const MOBILE_VIEW_BODY_CLASSES: Readonly<Record<MobileView, string>> = {
  communities: "mobile-community-view",
  channels: "mobile-channel-list-view",
  content: "mobile-content-view",
};
export const MOBILE_CHANNELS_OPEN_CLASS = "mobile-channels-open";
export const STANDALONE_BODY_CLASS = "pwa-standalone";

export const INSTALL_AVAILABLE_EVENT = "pwa:install-available";
export const REQUEST_INSTALL_EVENT = "pwa:request-install";
export const INSTALL_BUTTON_ID = "installZededevAppButton";
export const VOICE_MINI_BAR_ID = "mobileVoiceMiniBar";

/** What this module writes into a history entry; it keeps the entry's section (sectionId) beside it. */
export type MobileViewHistoryRecord = {
  [HISTORY_MARKER]: true;
  type: "mobile-view";
  view: string;
  sectionId?: string;
};

/**
 * The record arrives as the detail of a window event, so its fields stay unknown and are read
 * through filled(), which turns anything but a string into "".
 */
type VoiceCallRecord = { channelData?: { name?: unknown } | null; name?: unknown; [field: string]: unknown };

let started = false;
let installed = false;
/**
 * Typed as string rather than MobileView because setMobileView stores whatever it is given,
 * including a name read back from a history entry.
 */
let currentView: string = "communities";
/**
 * Null means there is no call. An empty object means a call whose details are not known, and the
 * bar still shows for it.
 */
let voiceCall: VoiceCallRecord | null = null;
/**
 * True only while handleMobilePopState applies a view; pushMobileViewHistory writes nothing during
 * that time.
 */
let restoring = false;
let narrowQuery: MediaQueryList | null = null;

function isMobileView(view: unknown): view is MobileView {
  return (MOBILE_VIEWS as readonly unknown[]).includes(view);
}

/**
 * Before installMobileLayout has set narrowQuery the media query is evaluated afresh, and where
 * matchMedia does not exist the screen counts as wide.
 */
export function isNarrowScreen(): boolean {
  if (narrowQuery) return narrowQuery.matches;
  return typeof window.matchMedia === "function" && window.matchMedia(MOBILE_MEDIA_QUERY).matches;
}

export function getMobileView(): string {
  return currentView;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function shownText(element: HTMLElement | null): string {
  return element?.textContent?.trim() ?? "";
}

/**
 * Text made of blanks alone counts as missing, so callers can test the result for truth and move
 * on to their next fallback.
 */
function filled(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// ---------------------------------------------------------------- history

/** The view a history state names, or null when the entry holds no view of ours. */
export function mobileViewFromHistoryState(state: unknown): string | null {
  if (!state || typeof state !== "object") return null;
  const record = state as Record<string, unknown>;
  // Both checks are needed because section entries carry the same marker: { type: "section",
  // sectionId: "teamsSection" } gives null here.
  if (record[HISTORY_MARKER] !== true || record.type !== "mobile-view") return null;
  // The name is not compared with MOBILE_VIEWS, so an unknown view passes through and
  // setMobileView has to cope with it.
  return typeof record.view === "string" && record.view !== "" ? record.view : null;
}

// One history entry carries both kinds of record, so that stepping back onto it restores the section as well as
// the view: the entry's own section (or the one on screen) stays beside the view.
export function mobileViewHistoryRecord(view: string, state: unknown = window.history.state): MobileViewHistoryRecord {
  // sectionIdFromHistoryState looks at the marker and sectionId but not at the type, so it reads
  // section entries and mobile-view records alike. With view "channels" on an entry { type:
  // "section", sectionId: "channelsSection" }, the result is a mobile-view record that still names
  // channelsSection.
  const sectionId = sectionIdFromHistoryState(state) ?? getAppState().selectedSection;
  const record: MobileViewHistoryRecord = { [HISTORY_MARKER]: true, type: "mobile-view", view };
  if (sectionId) record.sectionId = sectionId;
  return record;
}

/**
 * Does nothing on a wide screen or during a restore. The address is passed on unchanged, so the
 * hash that navigation.ts wrote for the section survives.
 */
export function pushMobileViewHistory(view: string, replace = false): void {
  if (!isNarrowScreen() || restoring) return;
  const record = mobileViewHistoryRecord(view);
  if (replace) window.history.replaceState(record, "", window.location.href);
  else window.history.pushState(record, "", window.location.href);
}

// ---------------------------------------------------------------- views

function setTitleText(element: HTMLElement, text: string, playerWords: boolean): void {
  element.textContent = text;
  if (playerWords) {
    markPlayerContent(element);
  } else {
    // The same title element shows player names and interface labels in turn, so the mark of an
    // earlier name has to come off before a translated label stands there.
    element.removeAttribute(PLAYER_CONTENT_ATTRIBUTE);
    element.classList.remove(PLAYER_CONTENT_CLASS);
  }
}

/**
 * Redraws the header from currentView and the app state. It needs the back button, eyebrow and
 * title together and changes nothing when one of them is absent.
 */
export function updateMobileHeader(): void {
  if (!isNarrowScreen()) return;
  const back = byId("mobileCommunityBackButton");
  const eyebrow = byId("mobileCommunityEyebrow");
  const title = byId("mobileCommunityTitle");
  if (!back || !eyebrow || !title) return;
  const state = getAppState();
  // Using visibility rather than display keeps the button's space, so the title does not shift
  // when the button disappears.
  back.style.visibility = currentView === "communities" ? "hidden" : "visible";
  if (currentView === "channels") {
    eyebrow.textContent = translate("dash.communities.community");
    // Here the name in the state wins over the panel's text, the reverse of the content view. Text
    // taken from the panel keeps the panel's own player-content mark, since the panel may be
    // showing a label instead of a name.
    const stateName = filled(state.selectedCommunityData?.name);
    const panel = byId("selectedCommunityName");
    if (stateName) setTitleText(title, stateName, true);
    else if (shownText(panel)) setTitleText(title, shownText(panel), isPlayerContent(panel));
    else setTitleText(title, translate("dash.nav.channels"), false);
    return;
  }
  if (currentView === "content") {
    const channel = state.selectedChannelData;
    eyebrow.textContent = translate(channel?.type === "voice" ? "channels.voiceLabel" : "channels.channelLabel");
    // The visible channel name first, so the header reads the same as the chat panel.
    const panel = byId("selectedChannelName");
    // Used only when the panel is empty; with neither text available the title falls back to a
    // fixed word that is not marked as player content.
    const channelName = filled(channel?.name);
    if (shownText(panel)) setTitleText(title, shownText(panel), isPlayerContent(panel));
    else if (channelName) setTitleText(title, channelName, true);
    else setTitleText(title, "Contenido", false);
    return;
  }
  eyebrow.textContent = "RAVNOK'S ARENA";
  setTitleText(title, translate("dash.communities"), false);
}

export type SetMobileViewOptions = { history?: boolean; replaceHistory?: boolean };

/**
 * Switches the panel by swapping the body class, then redraws the header and records the change.
 * An unknown name leaves the body with no view class but still becomes currentView. The class
 * changes at any width; the width check sits in the header and history steps.
 */
export function setMobileView(view: string, options: SetMobileViewOptions = {}): void {
  const body = document.body;
  for (const className of Object.values(MOBILE_VIEW_BODY_CLASSES)) body.classList.remove(className);
  if (isMobileView(view)) body.classList.add(MOBILE_VIEW_BODY_CLASSES[view]);
  // Must come before updateMobileHeader, which reads currentView to choose its texts.
  currentView = view;
  updateMobileHeader();
  if (options.history !== false) pushMobileViewHistory(view, options.replaceHistory === true);
}

/**
 * Moves up one level, content to channels to communities, and does nothing at the top. It goes
 * through setMobileView, so each press adds a history entry instead of stepping back over one.
 */
export function goBackMobileView(): void {
  if (currentView === "content") setMobileView("channels");
  else if (currentView === "channels") setMobileView("communities");
}

export function handleMobilePopState(event: PopStateEvent): void {
  if (!isNarrowScreen()) return;
  const view = mobileViewFromHistoryState(event.state);
  if (view) {
    // The finally block matters: if setMobileView threw with the flag left on, no later view
    // change would reach the history.
    restoring = true;
    try {
      setMobileView(view, { history: false });
    } finally {
      restoring = false;
    }
    return;
  }
  // The entry holds no view, so it is stamped with the one on screen. Stepping back onto a
  // teamsSection entry while "channels" is current turns it into a mobile-view record for
  // "channels" that keeps teamsSection.
  window.history.replaceState(mobileViewHistoryRecord(currentView), "", window.location.href);
}

/**
 * Brings the body classes in line with the section's "active" class. A page without the section
 * counts as inactive.
 */
export function syncMobileWithChannelsSection(): void {
  if (!isNarrowScreen()) return;
  const section = byId("channelsSection");
  const active = section?.classList.contains("active") === true;
  document.body.classList.toggle(MOBILE_CHANNELS_OPEN_CLASS, active);
  // Replaces instead of pushing because showSection has normally pushed its own entry already; a
  // second one would cost the player an extra Back step. The observer's callback runs after
  // showSection has finished, so the replaced entry is the one just pushed.
  if (active) setMobileView(getAppState().selectedCommunityId ? "channels" : "communities", { replaceHistory: true });
}

// ---------------------------------------------------------------- voice mini bar

export function ensureVoiceMiniBar(): HTMLButtonElement {
  // Makes repeated calls return the same bar, so its click listener is attached once.
  const existing = byId(VOICE_MINI_BAR_ID);
  if (existing instanceof HTMLButtonElement) return existing;
  const bar = document.createElement("button");
  bar.id = VOICE_MINI_BAR_ID;
  bar.type = "button";
  bar.className = "mobile-voice-mini-bar";
  bar.hidden = true;
  const glyph = document.createElement("span");
  glyph.className = "mobile-voice-mini-icon";
  // Keeps screen readers from announcing the decorative glyph as part of the button's name.
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = "🔊";
  const lines = document.createElement("span");
  lines.className = "mobile-voice-mini-text";
  const name = document.createElement("strong");
  name.id = "mobileVoiceMiniName";
  name.textContent = "Canal de voz";
  const status = document.createElement("span");
  status.id = "mobileVoiceMiniStatus";
  status.textContent = "Conectado";
  lines.append(name, status);
  const arrow = document.createElement("span");
  arrow.className = "mobile-voice-mini-arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "↑";
  bar.append(glyph, lines, arrow);
  bar.addEventListener("click", () => setMobileView("content"));
  document.body.append(bar);
  return bar;
}

/**
 * Width and voiceCall alone decide whether the bar is hidden; the current view is not consulted.
 * It must be called again after either of them changes.
 */
export function refreshVoiceMiniBar(): void {
  const bar = ensureVoiceMiniBar();
  if (!isNarrowScreen() || !voiceCall) {
    bar.hidden = true;
    return;
  }
  // The channel's own name comes first, then the name on the record itself. "  Sala 1 " becomes
  // "Sala 1" and is marked as player content, while two blank names give the unmarked default
  // label.
  const name = filled(voiceCall.channelData?.name) || filled(voiceCall.name);
  const nameLine = bar.querySelector<HTMLElement>("#mobileVoiceMiniName");
  if (nameLine) setTitleText(nameLine, name || "Canal de voz", name !== "");
  const statusLine = bar.querySelector<HTMLElement>("#mobileVoiceMiniStatus");
  if (statusLine) statusLine.textContent = "Voz conectada · Toca para volver";
  bar.hidden = false;
}

// ---------------------------------------------------------------- wiring

function onNarrow(action: () => void): () => void {
  // The width is tested when the event arrives, not when the listener is added, so one
  // registration serves a window that changes size.
  return () => {
    if (isNarrowScreen()) action();
  };
}

function handleVoiceJoined(event: Event): void {
  const detail = (event as CustomEvent<VoiceCallRecord | null>).detail;
  // A missing detail becomes {} because null would mean that no call is running. The call is
  // stored on wide screens too, so the bar can appear if the window narrows later.
  voiceCall = detail && typeof detail === "object" ? detail : {};
  refreshVoiceMiniBar();
  if (isNarrowScreen()) setMobileView("content");
}

function handleVoiceLeft(): void {
  voiceCall = null;
  refreshVoiceMiniBar();
}

function handleStageMinimise(event: Event): void {
  if (!isNarrowScreen()) return;
  const target = event.target;
  // The listener sits on the document, so closest() is what recognises a click on an icon inside
  // the close button, and a button added to the page later works as well.
  if (!(target instanceof Element) || !target.closest(".voice-stage-close")) return;
  // The voice interface collapses its stage on this same click; the view changes once it has.
  setTimeout(() => {
    setMobileView("channels");
    refreshVoiceMiniBar();
  }, 0);
}

function handleWidthChange(event: { matches: boolean }): void {
  if (event.matches) {
    syncMobileWithChannelsSection();
    // Needed when the channels section is inactive, because syncMobileWithChannelsSection then
    // returns without reaching setMobileView and its header update.
    updateMobileHeader();
    refreshVoiceMiniBar();
    return;
  }
  // Widening removes the classes but keeps currentView and voiceCall. Narrowing again with the
  // section active picks channels or communities from the selected community.
  const body = document.body;
  for (const className of Object.values(MOBILE_VIEW_BODY_CLASSES)) body.classList.remove(className);
  body.classList.remove(MOBILE_CHANNELS_OPEN_CLASS);
}

function isStandalone(): boolean {
  const displayMode = typeof window.matchMedia === "function" && window.matchMedia(STANDALONE_MEDIA_QUERY).matches;
  // navigator.standalone is the iOS Safari property for a page opened from the home screen; the
  // DOM types lack it, hence the cast.
  return displayMode || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function installMobileLayout(): void {
  // A second round of listeners would handle each selection twice and push two history entries for
  // it.
  if (installed) return;
  installed = true;
  if (typeof window.matchMedia === "function") {
    narrowQuery = window.matchMedia(MOBILE_MEDIA_QUERY);
    narrowQuery.addEventListener("change", handleWidthChange);
  }
  ensureVoiceMiniBar();
  const section = byId("channelsSection");
  if (section) {
    // Section changes are seen through the class attribute, since showSection toggles "active"
    // without sending an event of its own.
    new MutationObserver(() => syncMobileWithChannelsSection()).observe(section, {
      attributes: true,
      attributeFilter: ["class"],
    });
  }
  byId("mobileCommunityBackButton")?.addEventListener("click", goBackMobileView);
  window.addEventListener("popstate", handleMobilePopState);
  window.addEventListener(
    "community:selected",
    onNarrow(() => setMobileView("channels")),
  );
  window.addEventListener(
    "community:cleared",
    onNarrow(() => setMobileView("communities")),
  );
  window.addEventListener(
    "channel:selected",
    onNarrow(() => setMobileView("content")),
  );
  window.addEventListener(
    "voice-channel:selected",
    onNarrow(() => setMobileView("content")),
  );
  window.addEventListener("voice:joined", handleVoiceJoined);
  window.addEventListener("voice:left", handleVoiceLeft);
  document.addEventListener("click", handleStageMinimise);
  // Looked up once, so the button must be in the page before this runs; without it both install
  // listeners have no visible effect.
  const installButton = byId(INSTALL_BUTTON_ID);
  window.addEventListener(INSTALL_AVAILABLE_EVENT, () => installButton?.classList.remove("hidden"));
  installButton?.addEventListener("click", () => window.dispatchEvent(new CustomEvent(REQUEST_INSTALL_EVENT)));
  if (isStandalone()) document.body.classList.add(STANDALONE_BODY_CLASS);
  syncMobileWithChannelsSection();
  updateMobileHeader();
  // Stamps the entry already on top with the starting view, so a later Back onto it finds a view
  // to restore. Replacing adds no step.
  if (isNarrowScreen()) pushMobileViewHistory(currentView, true);
}

export function initMobileLayoutModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  initDashboardElementsModule();
  initAppStateModule();
  initSectionNavigationModule();
  // The state is set before installMobileLayout because that call already draws the header and the
  // bar from it.
  currentView = "communities";
  voiceCall = null;
  restoring = false;
  installMobileLayout();
}
