// push.ts: inside the Android app, registers the device for push messages and keeps its token under the player's
// user document, so that messages can be addressed to the player's devices. A web browser has no push plugin and
// this module then does nothing. Sending push messages is not the page's business.
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { doc, runTransaction, serverTimestamp } from "../platform/documents";
import { getNativePlugin, getPlatform, isNativePlatform } from "../platform/native";

export const PUSH_PROVIDER = "fcm";
export const PENDING_PUSH_STORAGE_KEY = "rk.pendingPushNotification";
export const PERMISSION_REFUSED = "El usuario no concedió permiso para recibir notificaciones.";
export const NO_PUSH_TOKEN = "El servicio de mensajería push no devolvió ningún token.";

export type PushPermissionState = { receive?: "granted" | "denied" | "prompt" | "prompt-with-rationale" | string };
export type PushListenerHandle = { remove(): Promise<void> | void };
export type PushEventName = "tokenReceived" | "notificationReceived" | "notificationActionPerformed";

/** The native shell's push plugin, as far as this page uses it. */
export type PushNotificationsPlugin = {
  checkPermissions(): Promise<PushPermissionState>;
  requestPermissions(): Promise<PushPermissionState>;
  addListener(
    eventName: PushEventName,
    listener: (event: Record<string, unknown>) => void,
  ): Promise<PushListenerHandle> | PushListenerHandle;
  getToken(): Promise<{ token?: unknown }>;
};

let moduleStarted = false;
let pushStarted = false;
let listenerHandles: PushListenerHandle[] = [];
let currentToken: string | null = null;

export function initPushRegistrationModule(): void {
  if (moduleStarted) return;
  moduleStarted = true;
  initAuthModule();
  pushStarted = false;
  listenerHandles = [];
  currentToken = null;
}

function pushPlugin(): PushNotificationsPlugin | null {
  return getNativePlugin<PushNotificationsPlugin>("PushNotifications");
}

/** Only the native shell offers the push plugin; a browser page never has it. */
export function isPushAvailable(): boolean {
  try {
    return isNativePlatform() && pushPlugin() !== null;
  } catch {
    return false;
  }
}

export function getCurrentPushToken(): string | null {
  return currentToken;
}

/** The same token always gives the same document id: the hex SHA-256 of the token. */
export async function getPushTokenDocumentId(token: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function raise(name: string, detail: Record<string, unknown>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export async function savePushToken(token: unknown): Promise<void> {
  const user = getCurrentUser();
  if (!user || typeof token !== "string" || token.trim() === "") return;
  const id = await getPushTokenDocumentId(token);
  const platform = getPlatform();
  // A device's token belongs to the account signed in on it: one that held it before loses it in the same commit.
  await runTransaction(async (transaction) => {
    const holder = (await transaction.get(doc("pushTokenOwners", id))).data()?.uid;
    if (typeof holder === "string" && holder !== "" && holder !== user.uid) {
      transaction.delete(doc("users", holder, "pushTokens", id));
    }
    transaction.set(
      doc("users", user.uid, "pushTokens", id),
      {
        token,
        platform,
        provider: PUSH_PROVIDER,
        enabled: true,
        updatedAt: serverTimestamp(),
        createdAt: serverTimestamp(),
      },
      { merge: true },
    );
    transaction.set(doc("pushTokenOwners", id), { uid: user.uid, updatedAt: serverTimestamp() });
  });
  currentToken = token;
  console.info(`Token de notificaciones push guardado (${platform}).`);
  raise("push-notifications:registered", { platform, provider: PUSH_PROVIDER, token });
}

async function ensurePushPermission(plugin: PushNotificationsPlugin): Promise<void> {
  let answer = await plugin.checkPermissions();
  if (answer?.receive === "prompt" || answer?.receive === "prompt-with-rationale") {
    answer = await plugin.requestPermissions();
  }
  if (answer?.receive !== "granted") throw new Error(PERMISSION_REFUSED);
}

function storePendingPush(data: Record<string, unknown>): void {
  try {
    window.sessionStorage.setItem(PENDING_PUSH_STORAGE_KEY, JSON.stringify(data));
  } catch {
    // A full or refused storage only loses the note of the last tap.
  }
}

async function addPushListeners(plugin: PushNotificationsPlugin): Promise<void> {
  const add = async (eventName: PushEventName, listener: (event: Record<string, unknown>) => void) => {
    listenerHandles.push(await plugin.addListener(eventName, listener));
  };
  await add("tokenReceived", (event) => {
    savePushToken(event?.token).catch((error) => {
      console.error("No se pudo guardar el nuevo token de notificaciones push:", error);
    });
  });
  await add("notificationReceived", (event) => {
    raise("push-notifications:received", { notification: event?.notification ?? event });
  });
  await add("notificationActionPerformed", (event) => {
    const notification = event?.notification as { data?: unknown } | undefined;
    const data =
      notification?.data && typeof notification.data === "object" ? (notification.data as Record<string, unknown>) : {};
    storePendingPush(data);
    raise("push-notifications:opened", { action: event, data });
  });
}

async function registerPushToken(plugin: PushNotificationsPlugin): Promise<void> {
  const answer = await plugin.getToken();
  const token = typeof answer?.token === "string" ? answer.token.trim() : "";
  if (!token) throw new Error(NO_PUSH_TOKEN);
  await savePushToken(token);
}

export async function startPushNotifications(): Promise<void> {
  initPushRegistrationModule();
  const plugin = pushPlugin();
  if (pushStarted || !isPushAvailable() || !plugin || !getCurrentUser()) return;
  // Set before the first wait, so that a second start during this one returns at once.
  pushStarted = true;
  try {
    await ensurePushPermission(plugin);
    await addPushListeners(plugin);
    await registerPushToken(plugin);
    console.info("Notificaciones push inicializadas.");
  } catch (error) {
    pushStarted = false;
    await stopPushNotifications();
    throw error;
  }
}

/**
 * Signing out: the device's token leaves the account, so no push for it reaches a device it left. Resolves even
 * when there is nothing to remove.
 */
export async function forgetPushToken(): Promise<void> {
  const user = getCurrentUser();
  const token = currentToken;
  if (!user || !token) return;
  const id = await getPushTokenDocumentId(token);
  await runTransaction(async (transaction) => {
    const holder = (await transaction.get(doc("pushTokenOwners", id))).data()?.uid;
    transaction.delete(doc("users", user.uid, "pushTokens", id));
    if (holder === user.uid) transaction.delete(doc("pushTokenOwners", id));
  });
}

export async function stopPushNotifications(): Promise<void> {
  const handles = listenerHandles;
  listenerHandles = [];
  await Promise.allSettled(handles.map(async (handle) => handle.remove()));
  pushStarted = false;
  currentToken = null;
}
