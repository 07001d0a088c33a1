// install-prompt.ts: registers the service worker and keeps the browser's install offer until the player asks for
// it from the mobile header's install button.
import { INSTALL_AVAILABLE_EVENT, INSTALL_BUTTON_ID, REQUEST_INSTALL_EVENT } from "./mobile-layout";

/** The browser's deferred install offer (not in the DOM typings yet). */
export type InstallPromptEvent = Event & {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed"; platform?: string }>;
};

export const SERVICE_WORKER_URL = "/sw.js";
/**
 * A worker script may by default control only its own folder and below, so the script has to stay
 * at the root for this scope to be accepted.
 */
export const SERVICE_WORKER_SCOPE = "/";
export const MANUAL_INSTALL_TEXT =
  "En iPhone usa Compartir → Agregar a pantalla de inicio. En Android abre el menú del navegador y selecciona Instalar aplicación.";

let started = false;
/**
 * Holds at most one offer; a newer event replaces the older one.
 */
let keptInstallPrompt: InstallPromptEvent | null = null;

export function hasKeptInstallPrompt(): boolean {
  return keptInstallPrompt !== null;
}

function hideInstallButton(): void {
  document.getElementById(INSTALL_BUTTON_ID)?.classList.add("hidden");
}

export async function registerServiceWorker(): Promise<void> {
  // Without support the function ends quietly, and the install offer handling still works.
  if (!("serviceWorker" in navigator) || !navigator.serviceWorker) return;
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
  } catch (error) {
    console.error("No se pudo registrar la aplicación:", error);
  }
}

function keepInstallPrompt(event: Event): void {
  event.preventDefault();
  keptInstallPrompt = event as InstallPromptEvent;
  // Sent after the offer is stored: dispatch is synchronous, so a listener that asks
  // hasKeptInstallPrompt already gets true.
  window.dispatchEvent(new CustomEvent(INSTALL_AVAILABLE_EVENT));
}

/**
 * No await may come before prompt(): browsers expect it during a user gesture, and the click
 * reaches this point through synchronous events.
 */
export async function requestAppInstall(): Promise<void> {
  const offer = keptInstallPrompt;
  if (!offer) {
    window.alert(MANUAL_INSTALL_TEXT);
    return;
  }
  try {
    await offer.prompt();
    // Accepted or dismissed alike: an offer is shown once.
    await offer.userChoice;
  } catch (error) {
    console.error("No se pudo mostrar la instalación:", error);
  } finally {
    // A new offer can arrive during the awaits; the comparison drops only the one just shown. This
    // also runs after a failure, so a broken offer is not tried again.
    if (keptInstallPrompt === offer) keptInstallPrompt = null;
    hideInstallButton();
  }
}

function forgetInstallPrompt(): void {
  keptInstallPrompt = null;
  hideInstallButton();
}

export function initInstallPromptModule(): void {
  if (started) return;
  started = true;
  window.addEventListener("beforeinstallprompt", keepInstallPrompt);
  // The promise can be discarded because errors from the prompt are caught and logged inside.
  window.addEventListener(REQUEST_INSTALL_EVENT, () => void requestAppInstall());
  window.addEventListener("appinstalled", forgetInstallPrompt);
  // Not awaited, so a slow or failed registration does not hold up start-up.
  void registerServiceWorker();
}
