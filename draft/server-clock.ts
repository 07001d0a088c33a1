// server-clock.ts: the server's time as this page can tell it. The server sets and judges every turn deadline by its
// own clock, so a page whose clock runs fast or slow counts the turn down from the server's time instead: the offset
// is measured on one round trip, half of which is taken as the way back.
import { callFunction } from "../platform/functions";

let offsetMs = 0;
let measured: Promise<void> | null = null;

/** The server's time now, as best this page knows it (its own clock until the first measurement answers). */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

export function getServerClockOffset(): number {
  return offsetMs;
}

/** Measures the offset once per page; a failure leaves the page's clock in use and lets a later call try again. */
export function syncServerClock(): Promise<void> {
  if (measured) return measured;
  measured = (async () => {
    const sent = Date.now();
    const { data } = await callFunction<{ now: number }>("getServerTime");
    const received = Date.now();
    if (typeof data?.now === "number" && Number.isFinite(data.now)) {
      offsetMs = Math.round(data.now - (sent + received) / 2);
    }
  })().catch((error) => {
    console.warn("No se pudo leer la hora del servidor; se usa la del dispositivo.", error);
    measured = null;
  });
  return measured;
}
