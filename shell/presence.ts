// presence.ts: the signed-in player's presence/{uid} record in the realtime tree. This service is its only writer
// on the client; everything else changes it through the setters below.

import { getCurrentUser, onAuthStateChanged } from "../platform/auth";
import {
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  SERVER_TIME,
  setValue,
  type TreeRef,
  treeRef,
  updateValues,
} from "../platform/realtime";
import type { SignedInAccount } from "./app-state";
import { OUT_OF_CALL_PRESENCE } from "./policy/presence-record";
import { getCurrentUserProfile, initUserProfileCacheModule, playerNameFrom } from "./profile-cache";

export const MANUAL_PRESENCE_STATUSES = ["online", "away", "do-not-disturb", "invisible"] as const;
export type ManualPresenceStatus = (typeof MANUAL_PRESENCE_STATUSES)[number];
export type PresenceState = "online" | "offline";
export type PresenceActivity = "available" | "away" | "do-not-disturb" | "offline";
export const CONNECTION_QUALITIES = ["excellent", "good", "fair", "poor"] as const;
export type ConnectionQuality = (typeof CONNECTION_QUALITIES)[number] | "offline";

export const MANUAL_PRESENCE_STORAGE_KEY = "virazidEdevu:manualPresence";
export const PRESENCE_CHANGED_EVENT = "presence:current-user-changed";
export const PRESENCE_REACTION_MAX_LENGTH = 8;
export const TYPING_RESET_MS = 5000;
/** How long logout waits for its own offline write before it relies on the server's disconnect record. */
export const OFFLINE_WRITE_TIMEOUT_MS = 3000;

export type LocalPresence = {
  username: string;
  avatarUrl: string;
  manualStatus: ManualPresenceStatus;
  activity: PresenceActivity;
  activityText: string;
  communityId: string | null;
  channelId: string | null;
  voiceChannelId: string | null;
  isTyping: boolean;
  typingChannelId: string | null;
  inCall: boolean;
  isMuted: boolean;
  isDeafened: boolean;
  isSpeaking: boolean;
  sharingScreen: boolean;
  cameraEnabled: boolean;
  handRaised: boolean;
  reaction: string;
  connectedAt: number | null;
  connectionQuality: ConnectionQuality;
};

/** The record as stored under presence/{uid} (what the friends page, member lists and voice read). */
export type PresenceRecord = LocalPresence & { userId: string; state: PresenceState; lastChanged: unknown };

/** Detail of the change event: the local copy with the computed state and activity. */
export type PresenceChange = LocalPresence & { state: PresenceState };

export type VoicePresenceOptions = {
  communityId?: string | null;
  inCall?: boolean;
  voiceChannelId?: string | null;
  isMuted?: boolean;
  isDeafened?: boolean;
  isSpeaking?: boolean;
  sharingScreen?: boolean;
  cameraEnabled?: boolean;
  handRaised?: boolean;
  reaction?: string;
  connectedAt?: number | null;
  connectionQuality?: string;
};

export function initialPresence(): LocalPresence {
  return {
    username: "Jugador",
    avatarUrl: "",
    manualStatus: "online",
    activity: "available",
    activityText: "",
    communityId: null,
    channelId: null,
    voiceChannelId: null,
    isTyping: false,
    typingChannelId: null,
    inCall: false,
    isMuted: false,
    isDeafened: false,
    isSpeaking: false,
    sharingScreen: false,
    cameraEnabled: false,
    handRaised: false,
    reaction: "",
    connectedAt: null,
    connectionQuality: "good",
  };
}

const PRESENCE_FIELDS = new Set(Object.keys(initialPresence()));

let started = false;
let installed = false;
let localPresence: LocalPresence = initialPresence();
let presenceUser: SignedInAccount | null = null;
let presenceRef: TreeRef | null = null;
let disconnectHandle: ReturnType<typeof onDisconnect> | null = null;
let stopConnectionListener: (() => void) | null = null;
let signingOut = false;
let typingResetTimer: ReturnType<typeof setTimeout> | null = null;
let pageHidden = false;
let connectionUp = false;

export function normalizeManualStatus(status: unknown): ManualPresenceStatus {
  return (MANUAL_PRESENCE_STATUSES as readonly unknown[]).includes(status)
    ? (status as ManualPresenceStatus)
    : "online";
}

function computedState(status: ManualPresenceStatus): PresenceState {
  return status === "invisible" ? "offline" : "online";
}

function computedActivity(status: ManualPresenceStatus): PresenceActivity {
  if (status === "away") return "away";
  if (status === "do-not-disturb") return "do-not-disturb";
  if (status === "invisible") return "offline";
  return "available";
}

function readStoredManualStatus(): ManualPresenceStatus {
  try {
    return normalizeManualStatus(globalThis.localStorage?.getItem(MANUAL_PRESENCE_STORAGE_KEY));
  } catch {
    return "online";
  }
}

function writeStoredManualStatus(status: ManualPresenceStatus): void {
  try {
    globalThis.localStorage.setItem(MANUAL_PRESENCE_STORAGE_KEY, status);
  } catch (error) {
    console.warn("No se pudo guardar el estado manual:", error);
  }
}

/** Cut to the limit in UTF-16 code units without leaving half of a surrogate pair at the end. */
function cutReaction(text: unknown): string {
  let cut = String(text ?? "").slice(0, PRESENCE_REACTION_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function emptyToNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function refreshIdentity(account: SignedInAccount | null): void {
  const profile = getCurrentUserProfile();
  localPresence.username = playerNameFrom(profile, account);
  localPresence.avatarUrl = emptyToNull(profile?.avatarUrl) ?? emptyToNull(account?.photoURL) ?? "";
}

function currentChange(): PresenceChange {
  const status = localPresence.manualStatus;
  return { ...localPresence, state: computedState(status), activity: computedActivity(status) };
}

function raiseChange(): void {
  window.dispatchEvent(new CustomEvent(PRESENCE_CHANGED_EVENT, { detail: currentChange() }));
}

function nodeFor(account: SignedInAccount): TreeRef {
  if (!presenceRef) presenceRef = treeRef(`presence/${account.uid}`);
  return presenceRef;
}

function activeAccount(): SignedInAccount | null {
  return presenceUser ?? getCurrentUser();
}

export function buildOnlinePresenceRecord(account: SignedInAccount): PresenceRecord {
  refreshIdentity(account);
  return { ...currentChange(), userId: account.uid, activityText: "", lastChanged: SERVER_TIME };
}

export function buildOfflinePresenceRecord(account: SignedInAccount): PresenceRecord {
  refreshIdentity(account);
  // Offline is the starting presence, apart from who the player is and the status they chose.
  return {
    ...initialPresence(),
    userId: account.uid,
    username: localPresence.username,
    avatarUrl: localPresence.avatarUrl,
    manualStatus: localPresence.manualStatus,
    state: "offline",
    activity: "offline",
    connectionQuality: "offline",
    lastChanged: SERVER_TIME,
  };
}

function stopListeningToConnection(): void {
  const stop = stopConnectionListener;
  stopConnectionListener = null;
  connectionUp = false;
  stop?.();
}

function forgetNode(): void {
  disconnectHandle = null;
  presenceRef = null;
  presenceUser = null;
}

function isCurrentSession(account: SignedInAccount): boolean {
  return !signingOut && presenceUser !== null && presenceUser.uid === account.uid;
}

async function announceConnection(account: SignedInAccount): Promise<void> {
  const ref = nodeFor(account);
  const handle = onDisconnect(ref);
  disconnectHandle = handle;
  // The offline record goes to the server first, so a drop right after the online write still turns us offline.
  await handle.set(buildOfflinePresenceRecord(account));
  // Logout or another account may have begun while the registration travelled: never write online over it.
  if (!isCurrentSession(account)) return;
  try {
    await setValue(ref, buildOnlinePresenceRecord(account));
  } catch (error) {
    // Access to the call may have ended while the connection was away: come back online out of the call.
    if (!localPresence.inCall || (error as { code?: unknown })?.code !== "permission-denied") throw error;
    Object.assign(localPresence, outOfCall());
    await setValue(ref, buildOnlinePresenceRecord(account));
  }
  raiseChange();
}

export function startPresence(account: SignedInAccount): void {
  stopListeningToConnection();
  presenceUser = account;
  signingOut = false;
  localPresence.manualStatus = readStoredManualStatus();
  refreshIdentity(account);
  presenceRef = treeRef(`presence/${account.uid}`);
  stopConnectionListener = onValue(treeRef(".info/connected"), (snapshot) => {
    connectionUp = snapshot.val() === true;
    if (!connectionUp || !isCurrentSession(account)) return;
    announceConnection(account).catch((error) => console.error("Error configurando presencia:", error));
  });
}

function handleSignedOut(): void {
  stopListeningToConnection();
  forgetNode();
  signingOut = false;
}

export async function updatePresence(patch: Partial<LocalPresence>): Promise<void> {
  const account = activeAccount();
  // While logging out nothing may write: a late partial update would mark the player online again.
  if (!account || signingOut) return;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (PRESENCE_FIELDS.has(key) && key !== "activity") fields[key] = value;
  }
  Object.assign(localPresence, fields);
  refreshIdentity(account);
  raiseChange();
  const status = localPresence.manualStatus;
  try {
    await updateValues(nodeFor(account), {
      ...fields,
      username: localPresence.username,
      avatarUrl: localPresence.avatarUrl,
      state: computedState(status),
      activity: computedActivity(status),
      lastChanged: SERVER_TIME,
    });
  } catch (error) {
    // The server admits a player to a call only while he may be there: a refused call must not ride along in
    // every later record (which the server would refuse in turn), so the local copy leaves the call too.
    if (fields.inCall === true && (error as { code?: unknown })?.code === "permission-denied") {
      Object.assign(localPresence, outOfCall());
    }
    throw error;
  }
}

function outOfCall(): Partial<LocalPresence> {
  return { ...OUT_OF_CALL_PRESENCE };
}

export async function setManualPresenceStatus(status: unknown): Promise<void> {
  const manualStatus = normalizeManualStatus(status);
  writeStoredManualStatus(manualStatus);
  await updatePresence({ manualStatus });
}

export function getManualPresenceStatus(): ManualPresenceStatus {
  return localPresence.manualStatus;
}

export async function setPresenceLocation(communityId: string | null, channelId: string | null): Promise<void> {
  // A call goes on while the player looks around other communities; the record's community stays the call's, so
  // the call's members keep seeing him in it.
  if (localPresence.inCall && localPresence.communityId && emptyToNull(communityId) !== localPresence.communityId) {
    await updatePresence({ channelId: null });
    return;
  }
  await updatePresence({ communityId: emptyToNull(communityId), channelId: emptyToNull(channelId) });
}

function cancelTypingReset(): void {
  if (typingResetTimer !== null) clearTimeout(typingResetTimer);
  typingResetTimer = null;
}

export async function setTypingPresence(typing: boolean, channelId: string | null = null): Promise<void> {
  cancelTypingReset();
  const isTyping = Boolean(typing);
  const write = updatePresence({ isTyping, typingChannelId: isTyping ? emptyToNull(channelId) : null });
  // Scheduled before the write settles, so one failed write cannot leave the flag on for good.
  if (isTyping) {
    typingResetTimer = setTimeout(() => {
      typingResetTimer = null;
      setTypingPresence(false).catch(() => {});
    }, TYPING_RESET_MS);
  }
  await write;
}

function isConnectionQuality(value: unknown): value is ConnectionQuality {
  return (CONNECTION_QUALITIES as readonly unknown[]).includes(value);
}

export async function setVoicePresence(options: VoicePresenceOptions = {}): Promise<void> {
  const inCall = Boolean(options.inCall);
  const startsNow = inCall && !localPresence.inCall;
  const given =
    typeof options.connectedAt === "number" && Number.isFinite(options.connectedAt) ? options.connectedAt : null;
  await updatePresence({
    communityId: inCall
      ? (emptyToNull(options.communityId) ?? localPresence.communityId ?? null)
      : localPresence.communityId,
    inCall,
    voiceChannelId: inCall ? emptyToNull(options.voiceChannelId) : null,
    isMuted: Boolean(options.isMuted),
    isDeafened: Boolean(options.isDeafened),
    isSpeaking: Boolean(options.isSpeaking),
    sharingScreen: Boolean(options.sharingScreen),
    cameraEnabled: Boolean(options.cameraEnabled),
    handRaised: Boolean(options.handRaised),
    reaction: cutReaction(options.reaction),
    connectedAt: inCall ? (startsNow ? Date.now() : (given ?? localPresence.connectedAt ?? Date.now())) : null,
    connectionQuality: inCall
      ? isConnectionQuality(options.connectionQuality) && options.connectionQuality !== "offline"
        ? options.connectionQuality
        : "good"
      : "offline",
  });
}

export async function setSpeakingPresence(speaking: boolean): Promise<void> {
  await updatePresence({ isSpeaking: Boolean(speaking) });
}

export async function setCameraPresence(enabled: boolean): Promise<void> {
  await updatePresence({ cameraEnabled: Boolean(enabled) });
}

export async function setHandRaisedPresence(raised: boolean): Promise<void> {
  await updatePresence({ handRaised: Boolean(raised) });
}

export async function setPresenceReaction(reaction = ""): Promise<void> {
  await updatePresence({ reaction: cutReaction(reaction) });
}

function withinTimeout(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("La conexión no respondió a tiempo.")), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Best effort, for logout: always resolves, at once without a connection and within OFFLINE_WRITE_TIMEOUT_MS
 * when the connection does not answer. Whenever our own write does not land, the disconnect record registered
 * on connection stays with the server and turns the player offline when the connection closes.
 */
export async function markPresenceOffline(): Promise<void> {
  signingOut = true;
  cancelTypingReset();
  const account = activeAccount();
  if (!account) return;
  if (!connectionUp) {
    // A queued write would only reach the server later, under whatever session the page has by then.
    console.warn("No se pudo marcar la presencia como desconectada: sin conexión con el servidor.");
    stopListeningToConnection();
    forgetNode();
    return;
  }
  const ref = nodeFor(account);
  const handle = disconnectHandle;
  const record = buildOfflinePresenceRecord(account);
  try {
    await withinTimeout(
      (async () => {
        await setValue(ref, record);
        await handle?.cancel();
      })(),
      OFFLINE_WRITE_TIMEOUT_MS,
    );
  } catch (error) {
    console.error("No se pudo marcar la presencia como desconectada:", error);
  } finally {
    stopListeningToConnection();
    forgetNode();
  }
}

export async function syncPresenceProfile(): Promise<void> {
  const account = activeAccount();
  if (!account || signingOut) return;
  try {
    await setValue(nodeFor(account), buildOnlinePresenceRecord(account));
    raiseChange();
  } catch (error) {
    console.error("Error sincronizando el perfil en presencia:", error);
  }
}

function handlePageHide(): void {
  pageHidden = true;
  goOffline();
}

// Back from the browser's page cache: the connection returns and its listener writes a fresh online record.
// The first show of a freshly loaded page changes nothing.
function handlePageShow(): void {
  if (!pageHidden) return;
  pageHidden = false;
  if (getCurrentUser()) goOnline();
}

export function initializePresence(): void {
  if (installed) return;
  installed = true;
  onAuthStateChanged((user) => {
    if (user) startPresence(user);
    else handleSignedOut();
  });
  const sync = () => void syncPresenceProfile();
  window.addEventListener("user-manager:current-profile-loaded", sync);
  window.addEventListener("user-manager:current-profile-updated", sync);
  window.addEventListener("profile:updated", sync);
  window.addEventListener("pagehide", handlePageHide);
  window.addEventListener("pageshow", handlePageShow);
}

export function initPresenceModule(): void {
  if (started) return;
  started = true;
  initUserProfileCacheModule();
  localPresence = initialPresence();
  initializePresence();
}
