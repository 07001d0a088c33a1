import { PRESENCE_AVATAR_LIMIT, PRESENCE_NAME_LIMIT } from "../rules/presence";
import type { Caller, DocumentData } from "../rules/types";
import type { ConnectionRecord, PresenceStore } from "../storage/presence";

type Rec = Record<string, unknown>;

/** Connection records in one process's memory. */
export function memoryPresenceRecords(): PresenceStore {
  const entries = new Map<string, ConnectionRecord>();
  const connectionsOf = new Map<string, Set<string>>();
  let seq = 0;
  return {
    get: (key) => entries.get(key) ?? null,
    put(key, uid, record) {
      entries.set(key, { key, uid, record, seq: ++seq });
      let set = connectionsOf.get(uid);
      if (!set) connectionsOf.set(uid, (set = new Set()));
      set.add(key);
    },
    remove(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entries.delete(key);
      const set = connectionsOf.get(entry.uid);
      set?.delete(key);
      if (set?.size === 0) connectionsOf.delete(entry.uid);
    },
    of: (uid) => [...(connectionsOf.get(uid) ?? [])].map((key) => entries.get(key)!),
    removeProcess: () => [],
  };
}

/** The record of a player with no connection left, or one starting out: offline, nowhere, in no call. */
export const OFFLINE_DEFAULTS: Readonly<Rec> = {
  activityText: "",
  state: "offline",
  activity: "offline",
  isTyping: false,
  inCall: false,
  isMuted: false,
  isDeafened: false,
  isSpeaking: false,
  sharingScreen: false,
  cameraEnabled: false,
  handRaised: false,
  reaction: "",
  connectionQuality: "offline",
};

export const TYPING_FIELDS = ["isTyping", "typingChannelId"] as const;
export const CALL_FIELDS = [
  "inCall",
  "voiceChannelId",
  "isMuted",
  "isDeafened",
  "isSpeaking",
  "sharingScreen",
  "cameraEnabled",
  "handRaised",
  "reaction",
  "connectedAt",
  "connectionQuality",
] as const;

/**
 * One record from a player's connection records: online while any says online; status from the latest online one;
 * where he is and his call from the latest one in a call (else the latest status one); typing from the latest one
 * typing. Null when there is none.
 */
export function mergeConnectionRecords(entries: readonly { record: Rec; seq: number }[]): Rec | null {
  if (entries.length === 0) return null;
  const latest = (filter: (record: Rec) => boolean) =>
    entries.filter((entry) => filter(entry.record)).sort((a, b) => b.seq - a.seq)[0]?.record ?? null;
  const status = latest((record) => record.state === "online") ?? latest(() => true)!;
  const place = latest((record) => record.inCall === true) ?? status;
  const typing = latest((record) => record.isTyping === true) ?? place;
  const merged: Rec = { ...OFFLINE_DEFAULTS, ...place };
  const take = (source: Rec, fields: readonly string[]) => {
    for (const field of fields) {
      if (source[field] === undefined || source[field] === null) delete merged[field];
      else merged[field] = source[field];
    }
  };
  take(status, ["manualStatus", "state", "activity", "lastChanged"]);
  take(typing, TYPING_FIELDS);
  if (merged.state === undefined) merged.state = "offline";
  return merged;
}

export function offlineRecord(previous: Rec | null, uid: string, now: number): Rec {
  const out: Rec = { ...OFFLINE_DEFAULTS, userId: uid, lastChanged: now };
  for (const field of ["username", "avatarUrl", "manualStatus"]) {
    if (previous && previous[field] !== undefined) out[field] = previous[field];
  }
  return out;
}

// Our own download addresses, as the file store hands them out; the page checks the origin as well.
const OWN_FILE_ADDRESS =
  /^(https?:\/\/[A-Za-z0-9.\-:[\]]+)?\/__\/files\/o\/[A-Za-z0-9\-._~%]+\?([A-Za-z0-9\-._~%=&]*&)?token=[A-Za-z0-9\-._~%]+(&[A-Za-z0-9\-._~%=&]*)?$/;

export function isOwnFileAddress(value: unknown): value is string {
  return typeof value === "string" && value.length <= PRESENCE_AVATAR_LIMIT && OWN_FILE_ADDRESS.test(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** Name and avatar as the player's own profile gives them. */
export function identityFrom(
  profile: DocumentData | null,
  caller: Caller | null,
): { username: string; avatarUrl: string } {
  const mailName = caller?.email ? caller.email.split("@")[0] : "";
  const name = firstText(profile?.displayName, profile?.username, caller?.displayName, mailName) || "Jugador";
  return {
    username: name.slice(0, PRESENCE_NAME_LIMIT),
    avatarUrl: isOwnFileAddress(profile?.avatarUrl) ? profile.avatarUrl : "",
  };
}
