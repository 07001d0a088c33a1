// Presence as the server keeps it. Each connection of a player writes a record of its own; the record others read
// under presence/{uid} is merged from the player's open connections, so closing one tab leaves him online while
// another is open. Who the player is (id, name, avatar) is stamped from his profile. Each reader receives only
// what he may see of a record: state and last-seen as the player's visibility setting allows, and where he is
// (community, channel, typing, call) only in a community the reader shares and a channel he may see. A player
// who loses access to his call (kick, ban, role, channel or community change) is taken out of it here.
import { databaseError, invalidArgument } from "../../protocol/errors";
import { childKeys, type TreeNode, valueAt, withValueAt } from "../../protocol/tree";
import { encodeTreeValue, isPlainMap } from "../../protocol/values";
import type { TreeRuleBook } from "../rules";
import { isSegment } from "../rules/admission";
import { mayReadChannel } from "../rules/channels";
import { permissionDenied } from "../rules/engine";
import { friendshipIdOf } from "../rules/friends";
import { PRESENCE_AVATAR_LIMIT, PRESENCE_NAME_LIMIT } from "../rules/presence";
import type { Caller, DocumentData } from "../rules/types";
import { callAdmission } from "../rules/voice";

type Rec = Record<string, unknown>;
type Lookup = (path: string) => DocumentData | null;

export type PresenceSink = {
  tree(changesJson: string): void;
  child(key: string, valueJson: string): void;
  children(entriesJson: string): void;
};

export type PresenceUpdate = { segments: string[]; value: TreeNode };

export type PresenceHubDeps = {
  rules: TreeRuleBook;
  readDocument: Lookup;
  /** The tree as it stands, past the rules. */
  readTree(segments: string[]): TreeNode;
  /** Stores a player's merged record (null removes it), past the rules and without telling tree watches. */
  store(uid: string, record: Rec | null): void;
  /** Removes a player's signal inbox of a call he was taken out of. */
  clearInbox(communityId: string, channelId: string, uid: string): void;
  log(line: string): void;
};

export type PresenceHub = {
  write(caller: Caller, connectionId: string | null, updates: PresenceUpdate[], now: number): void;
  /** Checks a disconnect write as if it ran now; presence disconnect writes are then left to the merge. */
  checkDisconnect(caller: Caller, updates: PresenceUpdate[], now: number): void;
  connectionClosed(connectionId: string, now: number): void;
  get(caller: Caller, segments: string[]): TreeNode;
  watch(caller: Caller, segments: string[], mode: "value" | "child", sink: PresenceSink): () => void;
  /** Documents changed: access to calls and to what presence shows may have changed with them. */
  documentsChanged(paths: readonly string[], now: number): void;
  /** After a restart no connection is left: every record is offline. */
  markAllOffline(now: number): void;
  /** The server itself wrote these players' records (owner tools, tests): index them and tell the watches. */
  storedByServer(uids: readonly string[]): void;
};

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

const TYPING_FIELDS = ["isTyping", "typingChannelId"] as const;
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
const OUT_OF_CALL: Readonly<Rec> = {
  inCall: false,
  voiceChannelId: null,
  isMuted: false,
  isDeafened: false,
  isSpeaking: false,
  sharingScreen: false,
  cameraEnabled: false,
  handRaised: false,
  reaction: "",
  connectedAt: null,
  connectionQuality: "offline",
};

type Entry = { uid: string; record: Rec; seq: number };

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

type Sent = { value: Rec | null; text: string };

type Watch = {
  caller: Caller;
  segments: string[];
  mode: "value" | "child";
  sink: PresenceSink;
  /** What this watch was last sent of each player, so unchanged projections are not sent again. */
  sent: Map<string, { value: Rec; text: string }>;
};

const roomKey = (communityId: unknown, channelId: unknown) => `${String(communityId)}/${String(channelId)}`;

export function createPresenceHub(deps: PresenceHubDeps): PresenceHub {
  const { rules } = deps;
  const entries = new Map<string, Entry>();
  const connectionsOf = new Map<string, Set<string>>();
  const watches = new Set<Watch>();
  /** Which players stand in which community's presence, and who is in which call: what a document change reaches. */
  const inCommunity = new Map<string, Set<string>>();
  const placeOf = new Map<string, { communityId: string | null; room: string | null }>();
  const inRoom = new Map<string, Set<string>>();
  let seq = 0;
  // Answers of the access policy, forgotten whenever a document they could depend on changes.
  let readable = new Map<string, boolean>();

  const merged = (uid: string): Rec | null => {
    const value = deps.readTree(["presence", uid]);
    return isPlainMap(value) ? (value as Rec) : null;
  };

  const treeLookups = {
    get: deps.readDocument,
    node: (path: string) => deps.readTree(path === "" ? [] : path.split("/")),
  };

  const indexPlace = (uid: string, record: Rec | null) => {
    const old = placeOf.get(uid);
    const communityId = typeof record?.communityId === "string" ? record.communityId : null;
    const room = record?.inCall === true ? roomKey(record.communityId, record.voiceChannelId) : null;
    if (old?.communityId !== communityId) {
      if (old?.communityId) inCommunity.get(old.communityId)?.delete(uid);
      if (communityId) {
        let set = inCommunity.get(communityId);
        if (!set) inCommunity.set(communityId, (set = new Set()));
        set.add(uid);
      }
    }
    if (old?.room !== room) {
      if (old?.room) inRoom.get(old.room)?.delete(uid);
      if (room) {
        let set = inRoom.get(room);
        if (!set) inRoom.set(room, (set = new Set()));
        set.add(uid);
      }
    }
    if (communityId || room) placeOf.set(uid, { communityId, room });
    else placeOf.delete(uid);
    return { before: old?.room ?? null, after: room };
  };

  const mayRead = (reader: string, communityId: string, channelId: string | null): boolean => {
    const key = `${reader}|${communityId}|${channelId ?? ""}`;
    let answer = readable.get(key);
    if (answer === undefined) {
      if (readable.size > 100_000) readable = new Map();
      try {
        const channel = channelId ? deps.readDocument(`communities/${communityId}/channels/${channelId}`) : null;
        answer = channelId && !channel ? false : mayReadChannel(deps.readDocument, communityId, reader, channel);
      } catch {
        answer = false;
      }
      readable.set(key, answer);
    }
    return answer;
  };

  const visibilityAllows = (reader: string, subject: string): boolean => {
    const key = `privacy|${reader}|${subject}`;
    let answer = readable.get(key);
    if (answer === undefined) {
      const privacy = deps.readDocument(`users/${subject}`)?.socialPrivacy;
      const level = isPlainMap(privacy) ? privacy.presenceVisibility : undefined;
      if (level === "none") answer = false;
      else if (level === "friends")
        answer = deps.readDocument(`friendships/${friendshipIdOf(reader, subject)}`) !== null;
      else answer = true;
      readable.set(key, answer);
    }
    return answer;
  };

  /** What one reader may see of one player's merged record. */
  const project = (reader: Caller, subject: string, record: Rec | null): Rec | null => {
    if (!record) return null;
    if (reader.uid === subject) return record;
    const out: Rec = { userId: subject, state: "offline" };
    const copy = (fields: readonly string[]) => {
      for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
    };
    const communityId = typeof record.communityId === "string" ? record.communityId : null;
    const visible =
      record.state === "online" && (reader.platformRole === "owner" || visibilityAllows(reader.uid, subject));
    if (visible) {
      copy(["username", "avatarUrl", "state", "activity", "manualStatus", "lastChanged"]);
      if (communityId && (reader.platformRole === "owner" || mayRead(reader.uid, communityId, null))) {
        out.communityId = communityId;
        const channelOk = (id: unknown) =>
          typeof id === "string" && (reader.platformRole === "owner" || mayRead(reader.uid, communityId, id));
        if (channelOk(record.channelId)) out.channelId = record.channelId;
        if (record.isTyping === true && channelOk(record.typingChannelId)) copy(TYPING_FIELDS);
        if (record.inCall === true && channelOk(record.voiceChannelId)) copy(CALL_FIELDS);
      }
    } else if (
      record.state !== "online" &&
      record.manualStatus !== "invisible" &&
      visibilityAllows(reader.uid, subject)
    ) {
      // Really offline: when he was last seen, for those he lets see it.
      copy(["username", "avatarUrl", "activity", "lastChanged"]);
    }
    // Those in the same call always see each other in it: they hear him, and their pages connect to him through it.
    if (record.inCall === true && communityId) {
      const room = roomKey(communityId, record.voiceChannelId);
      if (placeOf.get(reader.uid)?.room === room && placeOf.get(subject)?.room === room) {
        copy(["username", "avatarUrl", "communityId"]);
        copy(CALL_FIELDS);
      }
    }
    return out;
  };

  const json = (value: unknown) => JSON.stringify(encodeTreeValue(value as TreeNode));

  const watchCovers = (watch: Watch, uid: string) => watch.segments.length === 1 || watch.segments[1] === uid;

  /** The changes from what a watch was sent to the new projection: field by field when both are records. */
  const changedParts = (at: string, previous: { value: Rec } | undefined, next: Sent): string[] => {
    const whole = `{"path":${JSON.stringify(at)},"value":${next.text}}`;
    if (!previous || next.value === null) return [whole];
    const before = previous.value;
    const after = next.value;
    const parts: string[] = [];
    for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
      const value = json(after[field] ?? null);
      if (json(before[field] ?? null) === value) continue;
      parts.push(`{"path":${JSON.stringify(at ? `${at}/${field}` : field)},"value":${value}}`);
    }
    return parts.length > 0 && parts.length <= Object.keys(after).length ? parts : [whole];
  };

  /** Sends each watch what changed of these players for its reader. */
  const publish = (uids: Iterable<string>, only?: (watch: Watch) => boolean) => {
    const list = [...uids];
    // A page holds several watches on presence, all with the same reader: each projection is made once.
    const made = new Map<string, Sent>();
    const projectionFor = (caller: Caller, uid: string): Sent => {
      const key = `${caller.uid}|${caller.platformRole}|${uid}`;
      let found = made.get(key);
      if (!found) {
        const value = project(caller, uid, merged(uid));
        made.set(key, (found = { value, text: json(value) }));
      }
      return found;
    };
    for (const watch of watches) {
      if (only && !only(watch)) continue;
      const parts: string[] = [];
      for (const uid of list) {
        if (!watchCovers(watch, uid)) continue;
        const next = projectionFor(watch.caller, uid);
        const previous = watch.sent.get(uid);
        if ((previous?.text ?? "null") === next.text) continue;
        if (next.value === null) watch.sent.delete(uid);
        else watch.sent.set(uid, next as Sent & { value: Rec });
        if (watch.mode === "child") {
          if (!previous && next.value !== null) watch.sink.child(uid, next.text);
        } else if (watch.segments.length === 1) {
          parts.push(...changedParts(uid, previous, next));
        } else if (watch.segments.length === 2) {
          parts.push(...changedParts("", previous, next));
        } else {
          parts.push(
            `{"path":"","value":${json(valueAt(next.value as unknown as TreeNode, watch.segments.slice(2)))}}`,
          );
        }
      }
      if (parts.length > 0) watch.sink.tree(`[${parts.join(",")}]`);
    }
  };

  /** Stores the merge of a player's connection records and tells the watches. */
  const remerge = (uid: string, now: number) => {
    const own = [...(connectionsOf.get(uid) ?? [])].map((id) => entries.get(id)!).filter(Boolean);
    const previous = merged(uid);
    let next = mergeConnectionRecords(own);
    if (next === null) next = previous ? offlineRecord(previous, uid, now) : null;
    else next.userId = uid;
    if (next && previous && json(next) === json(previous)) return;
    deps.store(uid, next);
    const stored = merged(uid);
    const rooms = indexPlace(uid, stored);
    publish([uid]);
    if (rooms.before !== rooms.after) {
      // Joining or leaving a call changes what this player sees of its other members, and they of him.
      const others = new Set([...(rooms.before ? (inRoom.get(rooms.before) ?? []) : [])]);
      for (const other of rooms.after ? (inRoom.get(rooms.after) ?? []) : []) others.add(other);
      others.delete(uid);
      if (others.size > 0) publish(others, (watch) => watch.caller.uid === uid);
    }
  };

  /** The connection's record after the updates, stamped, and checked by the rules. */
  const prepare = (caller: Caller, connectionKey: string | null, updates: PresenceUpdate[], now: number) => {
    const after = new Map<string, Rec | null>();
    const beforeOf = (uid: string): Rec | null =>
      connectionKey && uid === caller.uid ? (entries.get(connectionKey)?.record ?? null) : merged(uid);
    for (const update of updates) {
      if (update.segments.length < 2) throw permissionDenied(update.segments.join("/"));
      if (update.segments.length > 3) throw invalidArgument("Un campo de presencia no tiene campos dentro.");
      const uid = update.segments[1];
      const current = after.has(uid) ? after.get(uid)! : beforeOf(uid);
      const next = withValueAt(current as TreeNode, update.segments.slice(2), update.value);
      after.set(uid, isPlainMap(next) ? (next as Rec) : null);
    }
    const profile = deps.readDocument(`users/${caller.uid}`);
    for (const [uid, record] of after) {
      if (record && uid === caller.uid) Object.assign(record, { userId: uid }, identityFrom(profile, caller));
    }
    const nodeAt = (source: (uid: string) => Rec | null) => (path: string) => {
      const segments = path === "" ? [] : path.split("/");
      if (segments[0] !== "presence") return null;
      if (segments.length === 1) return null;
      return valueAt(source(segments[1]) as TreeNode, segments.slice(2));
    };
    const nodes = {
      before: nodeAt(beforeOf),
      after: nodeAt((uid) => (after.has(uid) ? after.get(uid)! : beforeOf(uid))),
      childKeys: (path: string) =>
        path === "presence" ? [...new Set([...childKeys(deps.readTree(["presence"])), ...after.keys()])] : [],
    };
    for (const update of updates) rules.checkWrite(caller, update.segments.join("/"), nodes, now, treeLookups);
    return after.get(caller.uid) ?? null;
  };

  const evict = (uid: string, communityId: string, now: number) => {
    const rooms = new Set<string>();
    for (const id of connectionsOf.get(uid) ?? []) {
      const entry = entries.get(id)!;
      if (entry.record.inCall !== true || entry.record.communityId !== communityId) continue;
      rooms.add(String(entry.record.voiceChannelId));
      const record: Rec = { ...entry.record, ...OUT_OF_CALL, lastChanged: now };
      for (const [field, value] of Object.entries(record)) if (value === null) delete record[field];
      entry.record = record;
      entry.seq = ++seq;
    }
    const stored = merged(uid);
    if (stored?.inCall === true && stored.communityId === communityId && rooms.size === 0) {
      // A record with no open connection behind it (left by a restart): taken out of the call directly.
      rooms.add(String(stored.voiceChannelId));
      const record: Rec = { ...stored, ...OUT_OF_CALL, lastChanged: now };
      for (const [field, value] of Object.entries(record)) if (value === null) delete record[field];
      deps.store(uid, record);
      indexPlace(uid, record);
      publish([uid]);
    } else {
      remerge(uid, now);
    }
    for (const channelId of rooms) deps.clearInbox(communityId, channelId, uid);
  };

  return {
    write(caller, connectionId, updates, now) {
      const key = connectionId ?? `direct:${caller.uid}`;
      const record = prepare(caller, key, updates, now);
      const existing = entries.get(key);
      if (existing && existing.uid !== caller.uid) throw databaseError("permission-denied", "Conexión de otra cuenta.");
      if (record === null) {
        entries.delete(key);
        connectionsOf.get(caller.uid)?.delete(key);
      } else {
        entries.set(key, { uid: caller.uid, record, seq: ++seq });
        let set = connectionsOf.get(caller.uid);
        if (!set) connectionsOf.set(caller.uid, (set = new Set()));
        set.add(key);
      }
      remerge(caller.uid, now);
    },

    checkDisconnect(caller, updates, now) {
      prepare(caller, `check:${caller.uid}`, updates, now);
    },

    connectionClosed(connectionId, now) {
      const entry = entries.get(connectionId);
      if (!entry) return;
      entries.delete(connectionId);
      const set = connectionsOf.get(entry.uid);
      set?.delete(connectionId);
      if (set?.size === 0) connectionsOf.delete(entry.uid);
      remerge(entry.uid, now);
    },

    get(caller, segments) {
      if (segments.length === 1) {
        const all = deps.readTree(["presence"]);
        const out: Rec = {};
        for (const uid of childKeys(all)) {
          const projected = project(caller, uid, merged(uid));
          if (projected) out[uid] = projected;
        }
        return Object.keys(out).length > 0 ? (out as TreeNode) : null;
      }
      return valueAt(project(caller, segments[1], merged(segments[1])) as TreeNode, segments.slice(2));
    },

    watch(caller, segments, mode, sink) {
      if (mode === "child" && segments.length > 1) {
        throw invalidArgument("Solo se escuchan los registros de presencia, no sus campos.");
      }
      const watch: Watch = { caller, segments, mode, sink, sent: new Map() };
      const uids = segments.length === 1 ? childKeys(deps.readTree(["presence"])) : [segments[1]];
      const initial: Rec = {};
      for (const uid of uids) {
        const projected = project(caller, uid, merged(uid));
        if (!projected) continue;
        initial[uid] = projected;
        watch.sent.set(uid, { value: projected, text: json(projected) });
      }
      if (mode === "child") {
        sink.children(
          `[${Object.keys(initial)
            .map((uid) => `{"key":${JSON.stringify(uid)},"value":${watch.sent.get(uid)?.text}}`)
            .join(",")}]`,
        );
      } else if (segments.length === 1) {
        sink.tree(`[{"path":"","value":${json(Object.keys(initial).length > 0 ? (initial as TreeNode) : null)}}]`);
      } else {
        sink.tree(
          `[{"path":"","value":${json(valueAt((initial[segments[1]] ?? null) as TreeNode, segments.slice(2)))}}]`,
        );
      }
      watches.add(watch);
      return () => watches.delete(watch);
    },

    documentsChanged(paths, now) {
      const communities = new Set<string>();
      const subjects = new Set<string>();
      for (const path of paths) {
        const segments = path.split("/");
        if (segments[0] === "communities" && segments.length >= 2) {
          const relevant =
            segments.length === 2 ||
            (segments.length === 4 &&
              ["members", "roles", "channels", "categories", "bans", "timeouts"].includes(segments[2]));
          if (relevant) communities.add(segments[1]);
        } else if (segments[0] === "users" && segments.length === 2) {
          subjects.add(segments[1]);
        } else if (segments[0] === "friendships" && segments.length === 2) {
          for (const uid of segments[1].split("_")) if (isSegment(uid)) subjects.add(uid);
        }
      }
      if (communities.size === 0 && subjects.size === 0) return;
      readable = new Map();
      for (const communityId of communities) {
        for (const [room, members] of inRoom) {
          if (!room.startsWith(`${communityId}/`)) continue;
          const channelId = room.slice(communityId.length + 1);
          for (const uid of [...members]) {
            let verdict: string;
            try {
              verdict = callAdmission(deps.readDocument, uid, communityId, channelId, now);
            } catch {
              verdict = "no-access";
            }
            if (verdict !== "admitted") {
              deps.log(`Presencia: ${uid} sale de la llamada ${room} (${verdict}).`);
              evict(uid, communityId, now);
            }
          }
        }
        for (const uid of inCommunity.get(communityId) ?? []) subjects.add(uid);
      }
      if (subjects.size > 0) publish(subjects);
    },

    storedByServer(uids) {
      for (const uid of uids) indexPlace(uid, merged(uid));
      publish(uids);
    },

    markAllOffline(now) {
      for (const uid of childKeys(deps.readTree(["presence"]))) {
        const record = merged(uid);
        if (!record) continue;
        const offline = offlineRecord(record, uid, now);
        if (record.state !== "offline" || record.inCall === true || record.isTyping === true) {
          deps.store(uid, offline);
        }
        indexPlace(uid, merged(uid));
      }
    },
  };
}
