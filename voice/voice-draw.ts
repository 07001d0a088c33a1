// Small pieces every part of the voice interface draws with: elements, flags, control buttons, avatars, names.
import { markPlayerContent } from "../i18n/translator";
import { isOwnFileUrl } from "../platform/files";
import { getInitial } from "../shell/ui";
import type { VoiceParticipant } from "./voice-records";

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  content = "",
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (content) element.textContent = content;
  return element;
}

export function icon(glyph: string, title: string, className = "voice-flag"): HTMLSpanElement {
  const span = el("span", className, glyph);
  span.title = title;
  span.setAttribute("aria-label", title);
  span.setAttribute("role", "img");
  return span;
}

export function actionButton(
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

export function avatar(participant: VoiceParticipant, className: string): HTMLElement {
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

export function playerName(name: string, className: string): HTMLElement {
  const element = el("strong", className, name);
  markPlayerContent(element);
  return element;
}

export function qualityBars(title: string, quality = "good"): HTMLElement {
  const bars = el("span", `voice-quality-bars quality-${quality}`, "▂▄▆");
  bars.title = title;
  bars.setAttribute("aria-label", title);
  return bars;
}

/** What the sidebar and the stage both draw of a participant, so a change to any of it redraws them. */
export function drawnLook(p: VoiceParticipant): unknown[] {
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
