// The connection panel in the sidebar, above the player's own card, while he is in a call. Its clicks go to the
// handler the interface hands in, the same one the stage uses.
import { markPlayerContent } from "../i18n/translator";
import { voiceCall } from "./voice-call-state";
import { el, qualityBars } from "./voice-draw";
import { channelName } from "./voice-records";
import { audioButton, leaveButton, microphoneButton, screenButton } from "./voice-toolbar";

let panelClick: (event: Event) => void = () => {};

/** The handler of the panel's controls; the panel may be built later, when the sidebar appears. */
export function setConnectionPanelClickHandler(handler: (event: Event) => void): void {
  panelClick = handler;
}

export function connectionPanel(): HTMLElement | null {
  return document.getElementById("voiceConnectionPanel");
}

export function ensureConnectionPanel(): HTMLElement | null {
  const existing = connectionPanel();
  if (existing) return existing;
  const sidebar = document.getElementById("sidebar");
  const user = sidebar?.querySelector(".sidebar-user");
  if (!sidebar || !user) return null;
  const panel = el("section", "voice-connection-panel hidden");
  panel.id = "voiceConnectionPanel";
  panel.setAttribute("aria-live", "polite");
  panel.dataset.engineState = document.body.dataset.voiceEngineState || "idle";
  panel.addEventListener("click", (event) => panelClick(event));
  user.before(panel);
  return panel;
}

export function renderConnectionPanel(): void {
  const panel = ensureConnectionPanel();
  if (!panel) return;
  panel.replaceChildren();
  panel.classList.toggle("hidden", voiceCall.joinedRoom === null);
  if (!voiceCall.joinedRoom) return;
  const main = el("button", "voice-panel-main");
  main.type = "button";
  main.dataset.voiceAction = "open-stage";
  const lines = el("span", "voice-panel-lines");
  const name = el("strong", "voice-panel-name", channelName(voiceCall.joinedRoom));
  markPlayerContent(name);
  lines.append(name, el("span", "voice-panel-status", "Voz conectada · Ravnok's Duvoz"));
  main.append(el("span", "voice-panel-icon", "🔊"), lines, qualityBars("Conexión sincronizada"));
  const controls = el("div", "voice-panel-controls");
  controls.append(microphoneButton(), audioButton(), screenButton(), leaveButton());
  panel.append(main, controls);
}
