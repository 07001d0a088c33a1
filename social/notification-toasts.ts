// notification-toasts.ts: the toast and the chime for each notification that arrives while the dashboard runs.
import { markPlayerContent } from "../i18n/translator";
import { element } from "../shell/ui";
import { type NotificationRecord, notificationMessage, notificationTitle } from "./notification-records";
import { getNotificationIcon } from "./notifications";

/**
 * Only the exact stored value "off" mutes the chime; an absent key or any other value leaves it
 * on.
 */
export const SOUND_STORAGE_KEY = "rk.notifications.sound";
/**
 * Toasts still fading out count too, since they stay in the container until their removal timer
 * fires.
 */
export const MAX_TOASTS = 4;
export const TOAST_LIFETIME_MS = 6500;
export const TOAST_LEAVE_MS = 170;
export const TOAST_EXPIRE_LEAVE_MS = 180;

function toastContainer(): HTMLElement {
  const found = document.getElementById("notificationToastContainer");
  if (found) return found;
  const container = element("div", "notification-toast-container");
  container.id = "notificationToastContainer";
  container.setAttribute("aria-live", "polite");
  container.setAttribute("aria-atomic", "true");
  document.body.append(container);
  return container;
}

/**
 * May run twice on one toast, for example a click at 6400 ms and the expiry at 6500 ms: adding the
 * class again and removing a detached element both do nothing.
 */
function leave(toast: HTMLElement, delay: number): void {
  toast.classList.add("is-leaving");
  window.setTimeout(() => toast.remove(), delay);
}

/** `open` is what a click on the toast does: the notification centre opens what the notice is about. */
export function showNotificationToast(
  record: NotificationRecord | null | undefined,
  open: (record: NotificationRecord) => Promise<void>,
): void {
  if (!record || record.read || record.archived) return;
  const container = toastContainer();
  const toast = element("button", "notification-toast");
  toast.type = "button";
  toast.dataset.notificationToastId = record.id;

  const copy = element("span", "notification-toast-copy");
  const titleText = notificationTitle(record);
  const title = element("strong", "", titleText || "Nueva notificación");
  const message = element("span", "", notificationMessage(record));
  // Only a title taken from the record is marked; the built-in fallback wording is not.
  if (titleText) markPlayerContent(title);
  markPlayerContent(message);
  copy.append(title, message);
  const close = element("span", "notification-toast-close", "×");
  // The cross is a span because a button may not contain another button, so its clicks are told
  // apart inside the toast's own listener.
  close.setAttribute("aria-hidden", "true");
  toast.append(element("span", "notification-toast-icon", getNotificationIcon(record.type)), copy, close);

  toast.addEventListener("click", async (event) => {
    if ((event.target as Element | null)?.closest?.(".notification-toast-close")) {
      leave(toast, TOAST_LEAVE_MS);
      return;
    }
    try {
      // The toast stays up until `open` settles, and a failure is logged so that it still leaves.
      await open(record);
    } catch (error) {
      console.error("No se pudo abrir la notificación:", error);
    }
    leave(toast, TOAST_LEAVE_MS);
  });

  container.prepend(toast);
  // New toasts go in front, so the last child is the oldest; a fifth arrival drops it at once,
  // without the leaving class.
  while (container.children.length > MAX_TOASTS) container.lastElementChild?.remove();
  window.requestAnimationFrame(() => toast.classList.add("is-visible"));
  // The chime catches its own failures; an exception here would keep the expiry timer below from
  // being set.
  playNotificationChime();
  window.setTimeout(() => {
    // By now the toast may have been clicked away or pushed out by newer ones.
    if (toast.isConnected) leave(toast, TOAST_EXPIRE_LEAVE_MS);
  }, TOAST_LIFETIME_MS);
}

type AudioContextConstructor = new () => AudioContext;

export function playNotificationChime(): void {
  // Reading storage has its own try, so a browser that refuses it still plays the sound.
  try {
    if (window.localStorage.getItem(SOUND_STORAGE_KEY) === "off") return;
  } catch {
    // Storage refused: the chime stays on, as when nothing is stored.
  }
  try {
    const scope = window as unknown as {
      AudioContext?: AudioContextConstructor;
      webkitAudioContext?: AudioContextConstructor;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return;
    const context = new Context();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const t0 = context.currentTime;
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(660, t0);
    oscillator.frequency.exponentialRampToValueAtTime(880, t0 + 0.12);
    // An exponential ramp cannot reach zero, so 0.0001 stands in for silence: the gain peaks at 15
    // ms, fades by 180 ms, and the oscillator stops at 200 ms, after the fade.
    gain.gain.setValueAtTime(0.0001, t0);
    gain.gain.exponentialRampToValueAtTime(0.055, t0 + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.18);
    oscillator.connect(gain);
    gain.connect(context.destination);
    // Each chime opens its own context, and browsers may limit how many are live, so it is closed
    // once the tone ends.
    oscillator.onended = () => {
      context.close().catch(() => {});
    };
    oscillator.start();
    oscillator.stop(t0 + 0.2);
  } catch (error) {
    console.debug("Sonido de notificación no disponible:", error);
  }
}
