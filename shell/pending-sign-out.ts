// pending-sign-out.ts: a logout that outlives the dashboard. The dashboard stops everything, leaves for the sign-in
// page and only there ends the session on the server, so no listener of the dashboard is still open when the
// server starts refusing it. Without a network the session ends on this device at once (the pages treat the
// player as signed out) and on the server as soon as the network returns.
import { signOut } from "../platform/auth";

export const PENDING_SIGN_OUT_KEY = "rk.pendingSignOut";

let retrying = false;

export function markSignOutPending(): void {
  try {
    localStorage.setItem(PENDING_SIGN_OUT_KEY, "1");
  } catch (error) {
    console.warn("No se pudo recordar el cierre de sesión en este dispositivo:", error);
  }
}

export function isSignOutPending(): boolean {
  try {
    return localStorage.getItem(PENDING_SIGN_OUT_KEY) === "1";
  } catch {
    return false;
  }
}

export function clearPendingSignOut(): void {
  try {
    localStorage.removeItem(PENDING_SIGN_OUT_KEY);
  } catch {
    // Nothing was stored either.
  }
}

/** Ends the session on the server if a logout is waiting; retries whenever the network comes back. */
export async function completePendingSignOut(): Promise<boolean> {
  if (!isSignOutPending()) return true;
  try {
    await signOut();
    clearPendingSignOut();
    return true;
  } catch (error) {
    console.warn("El cierre de sesión se completará al volver la conexión:", error);
    if (!retrying && typeof window !== "undefined") {
      retrying = true;
      window.addEventListener("online", () => void completePendingSignOut());
    }
    return false;
  }
}
