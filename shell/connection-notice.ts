// connection-notice.ts: a plain notice while the browser has no network. A page opened offline comes from the
// service worker's cache and cannot ask the server who is signed in; instead of a loading screen that never ends,
// it shows what it has under this notice, and picks the session up again as soon as the network returns.
import "./connection-notice.css";
import { translate } from "../i18n/translator";
import { recheckSession } from "../platform/auth";

export const CONNECTION_NOTICE_ID = "connectionNotice";

let started = false;

function notice(): HTMLElement {
  const existing = document.getElementById(CONNECTION_NOTICE_ID);
  if (existing) return existing;
  const element = document.createElement("p");
  element.id = CONNECTION_NOTICE_ID;
  element.className = "connection-notice hidden";
  element.setAttribute("role", "status");
  element.textContent = translate("shell.offline.notice");
  document.body.prepend(element);
  return element;
}

export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function show(onOffline: () => void): void {
  const element = notice();
  element.textContent = translate("shell.offline.notice");
  element.classList.remove("hidden");
  document.body.classList.add("is-offline");
  onOffline();
}

function hide(): void {
  document.getElementById(CONNECTION_NOTICE_ID)?.classList.add("hidden");
  document.body.classList.remove("is-offline");
}

/**
 * Watches the browser's network state. `onOffline` runs when the page is (or goes) offline: the dashboard uses it
 * to lift its loading screen. Coming back online asks the server for the session at once.
 */
export function initConnectionNoticeModule(onOffline: () => void = () => {}): void {
  if (started || typeof window === "undefined") return;
  started = true;
  window.addEventListener("offline", () => show(onOffline));
  window.addEventListener("online", () => {
    hide();
    void recheckSession();
  });
  if (isOffline()) show(onOffline);
}
