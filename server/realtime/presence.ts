// Presence as the server keeps it. Each connection of a player writes a record of its own; the record others read
// under presence/{uid} is merged from the player's open connections, so closing one tab leaves him online while
// another is open. Who the player is (id, name, avatar) is stamped from his profile. Each reader receives only
// what he may see of a record: state and last-seen as the player's visibility setting allows, and where he is
// (community, channel, typing, call) only in a community the reader shares and a channel he may see. A player
// who loses access to his call (kick, ban, role, channel or community change) is taken out of it here.
//
// A page watches only the players it shows: a watch of the node may carry a scope (a community, with those typing
// or in a call there; a list of players; online players only), matched against each record as its reader sees
// it, so a scope never reveals what the cut hides. Watches are indexed by what they cover, and readers who see the
// same of a player share one projection and one serialised change.
//
// The hub is one closure, past the usual size of a module: its indexes (where each player is, who is in which
// call, who shares a community), its watches and its cached reader answers change together on every write, and
// split apart they would have to be kept in step by hand. Its pure parts live beside it: the records and their
// merge in presence-records.ts, the scopes in presence-scope.ts.

import { databaseError, invalidArgument } from "../../protocol/errors";
import { childKeys, type TreeNode, valueAt, withValueAt } from "../../protocol/tree";
import { encodeTreeValue, isPlainMap } from "../../protocol/values";
import type { TreeWatchScope } from "../../protocol/wire";
import { OUT_OF_CALL_PRESENCE } from "../../shell/policy/presence-record";
import type { TreeRuleBook } from "../rules";
import { isSegment } from "../rules/admission";
import { mayReadChannel } from "../rules/channels";
import { permissionDenied } from "../rules/engine";
import { friendshipIdOf } from "../rules/friends";
import type { Caller, DocumentData } from "../rules/types";
import { callAdmission } from "../rules/voice";
import type { PresenceStore } from "../storage/presence";
import {
  CALL_FIELDS,
  identityFrom,
  memoryPresenceRecords,
  mergeConnectionRecords,
  offlineRecord,
  TYPING_FIELDS,
} from "./presence-records";
import { communityKey, inScope, readScope, type Scope } from "./presence-scope";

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
  /** Where connection records are kept: in this process's memory when left out. */
  records?: PresenceStore;
  /** Runs a read of a player's records and the store of their merge as one step (across processes). */
  atomically?: <T>(work: () => T) => T;
};

export type PresenceHub = {
  write(caller: Caller, connectionId: string | null, updates: PresenceUpdate[], now: number): void;
  /** Checks a disconnect write as if it ran now; presence disconnect writes are then left to the merge. */
  checkDisconnect(caller: Caller, updates: PresenceUpdate[], now: number): void;
  connectionClosed(connectionId: string, now: number): void;
  get(caller: Caller, segments: string[]): TreeNode;
  /** A scope narrows a watch of the whole node to the players a page shows (see `TreeWatchScope`). */
  watch(
    caller: Caller,
    segments: string[],
    mode: "value" | "child",
    sink: PresenceSink,
    scope?: TreeWatchScope,
  ): () => void;
  /** Documents changed: access to calls and to what presence shows may have changed with them. */
  documentsChanged(paths: readonly string[], now: number): void;
  /** After a restart no connection is left: every record is offline. */
  markAllOffline(now: number): void;
  /** The server itself (or another process) wrote these players' records: index them and tell the watches. */
  storedByServer(uids: readonly string[]): void;
  /** A process died: its connections' records go, and its players' records are merged again. */
  processGone(processId: string, now: number): void;
};

type Sent = { value: Rec | null; text: string };
const NOTHING: Sent = { value: null, text: "null" };

// The parts of a record a reader may see (see cutOf).
const CUT_SELF = -1;
const CUT_VISIBLE = 1;
const CUT_COMMUNITY = 2;
const CUT_CHANNEL = 4;
const CUT_TYPING = 8;
const CUT_CALL = 16;
const CUT_LAST_SEEN = 32;
const CUT_SAME_CALL = 64;

type Watch = {
  caller: Caller;
  segments: string[];
  mode: "value" | "child";
  sink: PresenceSink;
  scope: Scope | null;
  /** What this watch was last sent of each player, so unchanged projections are not sent again. */
  sent: Map<string, { value: Rec; text: string }>;
};

const roomKey = (communityId: unknown, channelId: unknown) => `${String(communityId)}/${String(channelId)}`;

export function createPresenceHub(deps: PresenceHubDeps): PresenceHub {
  const { rules } = deps;
  const records = deps.records ?? memoryPresenceRecords();
  const atomically = deps.atomically ?? (<T>(work: () => T) => work());
  // Watches by what they cover, so a player's update visits only the watches that can show him: those of the
  // whole node, those naming him, those of the community his record names, and those holding him from before.
  const wholeWatches = new Set<Watch>();
  const byKey = new Map<string, Set<Watch>>();
  const byCommunity = new Map<string, Set<Watch>>();
  const holders = new Map<string, Set<Watch>>();
  /** Which players stand in which community's presence, and who is in which call: what a document change reaches. */
  const inCommunity = new Map<string, Set<string>>();
  const placeOf = new Map<string, { communityId: string | null; room: string | null; typing: boolean }>();
  /** Who in a community is typing ("c|typing") or in a call ("c|call"), as the raw records say. */
  const flagged = new Map<string, Set<string>>();
  const inRoom = new Map<string, Set<string>>();
  // Answers of the access policy, forgotten whenever a document they could depend on changes: who may read a
  // community or one of its channels (by place, then reader), each player's visibility setting, and friendships.
  let readers = new Map<string, Map<string, boolean>>();
  let levels = new Map<string, unknown>();
  let friendOf = new Map<string, Map<string, boolean>>();
  let cached = 0;
  const forgetAnswers = () => {
    readers = new Map();
    levels = new Map();
    friendOf = new Map();
    cached = 0;
  };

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
    const typing = communityId !== null && record?.isTyping === true;
    for (const [flag, was, is] of [
      ["typing", old?.typing === true, typing],
      ["call", !!old?.room && !!old.communityId, room !== null && communityId !== null],
    ] as const) {
      const before = was && old?.communityId ? `${old.communityId}|${flag}` : null;
      const after = is && communityId ? `${communityId}|${flag}` : null;
      if (before === after) continue;
      if (before) {
        flagged.get(before)?.delete(uid);
        if (flagged.get(before)?.size === 0) flagged.delete(before);
      }
      if (after) {
        let set = flagged.get(after);
        if (!set) flagged.set(after, (set = new Set()));
        set.add(uid);
      }
    }
    if (communityId || room) placeOf.set(uid, { communityId, room, typing });
    else placeOf.delete(uid);
    return { before: old?.room ?? null, after: room };
  };

  /** The readers' answers for one place: a community (channel null) or one of its channels. */
  const placeReaders = (communityId: string, channelId: string | null): Map<string, boolean> => {
    const key = channelId === null ? communityId : `${communityId}/${channelId}`;
    let answers = readers.get(key);
    if (!answers) readers.set(key, (answers = new Map()));
    return answers;
  };

  const mayRead = (
    answers: Map<string, boolean>,
    reader: string,
    communityId: string,
    channelId: string | null,
  ): boolean => {
    let answer = answers.get(reader);
    if (answer === undefined) {
      if (++cached > 200_000) forgetAnswers();
      try {
        const channel = channelId ? deps.readDocument(`communities/${communityId}/channels/${channelId}`) : null;
        answer = channelId && !channel ? false : mayReadChannel(deps.readDocument, communityId, reader, channel);
      } catch {
        answer = false;
      }
      answers.set(reader, answer);
    }
    return answer;
  };

  const visibilityAllows = (reader: string, subject: string): boolean => {
    let level = levels.get(subject);
    if (!levels.has(subject)) {
      const privacy = deps.readDocument(`users/${subject}`)?.socialPrivacy;
      level = isPlainMap(privacy) ? privacy.presenceVisibility : undefined;
      levels.set(subject, level);
    }
    if (level === "none") return false;
    if (level !== "friends") return true;
    let friends = friendOf.get(subject);
    if (!friends) friendOf.set(subject, (friends = new Map()));
    let answer = friends.get(reader);
    if (answer === undefined) {
      if (++cached > 200_000) forgetAnswers();
      answer = deps.readDocument(`friendships/${friendshipIdOf(reader, subject)}`) !== null;
      friends.set(reader, answer);
    }
    return answer;
  };

  /** What of one player's record decides each reader's cut, worked out once for all the readers of an update. */
  type Subject = {
    uid: string;
    record: Rec;
    communityId: string | null;
    places: { channelId: unknown; answers: Map<string, boolean> | null; bit: number }[];
    community: Map<string, boolean> | null;
    room: string | null;
  };

  const subjectOf = (uid: string, record: Rec): Subject => {
    const communityId = typeof record.communityId === "string" ? record.communityId : null;
    const place = (channelId: unknown, bit: number) => ({
      channelId,
      bit,
      answers: communityId && typeof channelId === "string" ? placeReaders(communityId, channelId) : null,
    });
    const places = [place(record.channelId, CUT_CHANNEL)];
    if (record.isTyping === true) places.push(place(record.typingChannelId, CUT_TYPING));
    if (record.inCall === true) places.push(place(record.voiceChannelId, CUT_CALL));
    const room = record.inCall === true && communityId ? roomKey(communityId, record.voiceChannelId) : null;
    return {
      uid,
      record,
      communityId,
      places,
      community: communityId ? placeReaders(communityId, null) : null,
      room: room !== null && placeOf.get(uid)?.room === room ? room : null,
    };
  };

  /**
   * Which parts of one player's merged record one reader may see, as bits: readers with the same cut see the very
   * same projection, so an update is projected and serialised once per cut, not once per reader.
   */
  const cutOf = (reader: Caller, subject: Subject): number => {
    if (reader.uid === subject.uid) return CUT_SELF;
    const owner = reader.platformRole === "owner";
    const { record, communityId } = subject;
    let cut = 0;
    if (record.state === "online" && (owner || visibilityAllows(reader.uid, subject.uid))) {
      cut = CUT_VISIBLE;
      if (communityId && (owner || mayRead(subject.community!, reader.uid, communityId, null))) {
        cut |= CUT_COMMUNITY;
        for (const { channelId, answers, bit } of subject.places) {
          if (answers && (owner || mayRead(answers, reader.uid, communityId, channelId as string))) cut |= bit;
        }
      }
    } else if (
      record.state !== "online" &&
      record.manualStatus !== "invisible" &&
      visibilityAllows(reader.uid, subject.uid)
    ) {
      cut = CUT_LAST_SEEN;
    }
    // Those in the same call always see each other in it: they hear him, and their pages connect to him through it.
    if (subject.room !== null && placeOf.get(reader.uid)?.room === subject.room) cut |= CUT_SAME_CALL;
    return cut;
  };

  const projectCut = (subject: string, record: Rec, cut: number): Rec => {
    if (cut === CUT_SELF) return record;
    const out: Rec = { userId: subject, state: "offline" };
    const copy = (fields: readonly string[]) => {
      for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
    };
    if (cut & CUT_VISIBLE) {
      copy(["username", "avatarUrl", "state", "activity", "manualStatus", "lastChanged"]);
      if (cut & CUT_COMMUNITY) {
        out.communityId = record.communityId;
        if (cut & CUT_CHANNEL) out.channelId = record.channelId;
        if (cut & CUT_TYPING) copy(TYPING_FIELDS);
        if (cut & CUT_CALL) copy(CALL_FIELDS);
      }
    } else if (cut & CUT_LAST_SEEN) {
      // Really offline: when he was last seen, for those he lets see it.
      copy(["username", "avatarUrl", "activity", "lastChanged"]);
    }
    if (cut & CUT_SAME_CALL) {
      copy(["username", "avatarUrl", "communityId"]);
      copy(CALL_FIELDS);
    }
    return out;
  };

  /** What one reader may see of one player's merged record. */
  const project = (reader: Caller, subject: string, record: Rec | null): Rec | null =>
    record ? projectCut(subject, record, cutOf(reader, subjectOf(subject, record))) : null;

  const json = (value: unknown) => JSON.stringify(encodeTreeValue(value as TreeNode));

  const addTo = (index: Map<string, Set<Watch>>, key: string, watch: Watch) => {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(watch);
  };
  const removeFrom = (index: Map<string, Set<Watch>>, key: string, watch: Watch) => {
    const set = index.get(key);
    if (!set) return;
    set.delete(watch);
    if (set.size === 0) index.delete(key);
  };

  const indexWatch = (watch: Watch, add: boolean) => {
    const { scope } = watch;
    const change = add ? addTo : removeFrom;
    if (watch.segments.length > 1) change(byKey, watch.segments[1], watch);
    else if (scope?.keys) for (const key of scope.keys) change(byKey, key, watch);
    else if (typeof scope?.where?.communityId === "string") change(byCommunity, communityKey(scope.where), watch);
    else if (add) wholeWatches.add(watch);
    else wholeWatches.delete(watch);
    if (!add && scope) for (const uid of watch.sent.keys()) removeFrom(holders, uid, watch);
  };

  /** The watches an update of this player can reach. */
  const watchesOf = (uid: string): Watch[] => {
    const place = placeOf.get(uid);
    const communityId = place?.communityId;
    const groups = [wholeWatches, byKey.get(uid), holders.get(uid)];
    if (communityId) {
      groups.push(byCommunity.get(communityId));
      // Watches of those typing or in a call look at a player only while his record says so (or they hold him).
      if (place.typing) groups.push(byCommunity.get(`${communityId}|typing`));
      if (place.room) groups.push(byCommunity.get(`${communityId}|call`));
    }
    const present = groups.filter((group): group is Set<Watch> => group !== undefined && group.size > 0);
    if (present.length === 1) return [...present[0]];
    const found = new Set<Watch>();
    for (const group of present) for (const watch of group) found.add(watch);
    return [...found];
  };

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
    // Readers who may see the same of a player share one projection and one serialisation of it.
    const subjects = new Map<string, { subject: Subject | null; cuts: Map<Caller, number>; made: Map<number, Sent> }>();
    const projectionFor = (caller: Caller, uid: string): Sent => {
      let entry = subjects.get(uid);
      if (!entry) {
        const record = merged(uid);
        entry = { subject: record ? subjectOf(uid, record) : null, cuts: new Map(), made: new Map() };
        subjects.set(uid, entry);
      }
      const { subject } = entry;
      if (!subject) return NOTHING;
      // A page's watches share its caller: its cut is worked out once.
      let cut = entry.cuts.get(caller);
      if (cut === undefined) entry.cuts.set(caller, (cut = cutOf(caller, subject)));
      let found = entry.made.get(cut);
      if (!found) {
        const value = projectCut(uid, subject.record, cut);
        entry.made.set(cut, (found = { value, text: json(value) }));
      }
      return found;
    };
    // Watches that were sent the same projection get the same changes: worked out and serialised once.
    const diffs = new Map<Sent, Map<Sent, string>>();
    const wholes = new Map<Sent, string>();
    const changesOf = (uid: string, previous: Sent | undefined, next: Sent): string => {
      if (!previous) {
        let text = wholes.get(next);
        if (text === undefined) wholes.set(next, (text = changedParts(uid, undefined, next).join(",")));
        return text;
      }
      let byNext = diffs.get(previous);
      if (!byNext) diffs.set(previous, (byNext = new Map()));
      let text = byNext.get(next);
      if (text === undefined)
        byNext.set(next, (text = changedParts(uid, previous as Sent & { value: Rec }, next).join(",")));
      return text;
    };

    /** What this watch is to be sent of this player now, as changes joined into one text; null when nothing. */
    const changeFor = (watch: Watch, uid: string): string | null => {
      if (only && !only(watch)) return null;
      if (watch.segments.length > 1 && watch.segments[1] !== uid) return null;
      if (watch.scope && !watch.scope.keys && watch.scope.where?.communityId === undefined) {
        // A watch of online players only: one who is not there is not looked at.
        if (!watch.sent.has(uid) && merged(uid)?.state !== "online") return null;
      }
      const next = projectionFor(watch.caller, uid);
      const previous = watch.sent.get(uid);
      if (watch.scope) {
        if (!inScope(watch.scope, uid, next.value)) {
          if (!previous) return null;
          // Out of the scope as this reader sees him now: he leaves the page's view.
          watch.sent.delete(uid);
          removeFrom(holders, uid, watch);
          return `{"path":${JSON.stringify(uid)},"value":null}`;
        }
        if (!previous && watch.sent.size >= watch.scope.limit) return null;
        if (!previous) addTo(holders, uid, watch);
      }
      if ((previous?.text ?? "null") === next.text) return null;
      if (next.value === null) watch.sent.delete(uid);
      else watch.sent.set(uid, next as Sent & { value: Rec });
      if (watch.mode === "child") {
        if (!previous && next.value !== null) watch.sink.child(uid, next.text);
        return null;
      }
      if (watch.segments.length === 1) return changesOf(uid, previous, next);
      if (watch.segments.length === 2) return changedParts("", previous, next).join(",");
      return `{"path":"","value":${json(valueAt(next.value as unknown as TreeNode, watch.segments.slice(2)))}}`;
    };

    if (list.length === 1) {
      // The usual case, one player's update: each watch's frame goes at once, the same text for the same change.
      const [uid] = list;
      const frames = new Map<string, string>();
      for (const watch of watchesOf(uid)) {
        const change = changeFor(watch, uid);
        if (change === null) continue;
        let frame = frames.get(change);
        if (frame === undefined) frames.set(change, (frame = `[${change}]`));
        watch.sink.tree(frame);
      }
      return;
    }
    const batches = new Map<Watch, string[]>();
    for (const uid of list) {
      for (const watch of watchesOf(uid)) {
        const change = changeFor(watch, uid);
        if (change === null) continue;
        let parts = batches.get(watch);
        if (!parts) batches.set(watch, (parts = []));
        parts.push(change);
      }
    }
    for (const [watch, parts] of batches) watch.sink.tree(`[${parts.join(",")}]`);
  };

  /** Stores the merge of a player's connection records and tells the watches. */
  const remerge = (uid: string, now: number) => {
    const changed = atomically(() => {
      const previous = merged(uid);
      let next = mergeConnectionRecords(records.of(uid));
      if (next === null) next = previous ? offlineRecord(previous, uid, now) : null;
      else next.userId = uid;
      if (next && previous && json(next) === json(previous)) return false;
      deps.store(uid, next);
      return true;
    });
    if (!changed) return;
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
      connectionKey && uid === caller.uid ? (records.get(connectionKey)?.record ?? null) : merged(uid);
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
    for (const entry of records.of(uid)) {
      if (entry.record.inCall !== true || entry.record.communityId !== communityId) continue;
      rooms.add(String(entry.record.voiceChannelId));
      const record: Rec = { ...entry.record, ...OUT_OF_CALL_PRESENCE, lastChanged: now };
      for (const [field, value] of Object.entries(record)) if (value === null) delete record[field];
      records.put(entry.key, uid, record);
    }
    const stored = merged(uid);
    if (stored?.inCall === true && stored.communityId === communityId && rooms.size === 0) {
      // A record with no open connection behind it (left by a restart): taken out of the call directly.
      rooms.add(String(stored.voiceChannelId));
      const record: Rec = { ...stored, ...OUT_OF_CALL_PRESENCE, lastChanged: now };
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
      const existing = records.get(key);
      if (existing && existing.uid !== caller.uid) throw databaseError("permission-denied", "Conexión de otra cuenta.");
      if (record === null) records.remove(key);
      else records.put(key, caller.uid, record);
      remerge(caller.uid, now);
    },

    checkDisconnect(caller, updates, now) {
      prepare(caller, `check:${caller.uid}`, updates, now);
    },

    connectionClosed(connectionId, now) {
      const entry = records.get(connectionId);
      if (!entry) return;
      records.remove(connectionId);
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

    watch(caller, segments, mode, sink, rawScope) {
      if (mode === "child" && segments.length > 1) {
        throw invalidArgument("Solo se escuchan los registros de presencia, no sus campos.");
      }
      let scope: Scope | null = null;
      if (rawScope !== undefined) {
        if (segments.length > 1 || mode !== "value") {
          throw invalidArgument("Solo la escucha de valor del nodo de presencia lleva un alcance.");
        }
        scope = readScope(rawScope);
      }
      const watch: Watch = { caller, segments, mode, sink, scope, sent: new Map() };
      let uids: Iterable<string>;
      if (segments.length > 1) uids = [segments[1]];
      else if (scope?.keys) uids = [...scope.keys].sort();
      else if (typeof scope?.where?.communityId === "string") {
        const key = communityKey(scope.where);
        uids = [...((key === scope.where.communityId ? inCommunity.get(key) : flagged.get(key)) ?? [])].sort();
      } else uids = childKeys(deps.readTree(["presence"]));
      const initial: Rec = {};
      for (const uid of uids) {
        if (scope && watch.sent.size >= scope.limit) break;
        const projected = project(caller, uid, merged(uid));
        if (!projected || (scope && !inScope(scope, uid, projected))) continue;
        initial[uid] = projected;
        watch.sent.set(uid, { value: projected, text: json(projected) });
        if (scope) addTo(holders, uid, watch);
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
      indexWatch(watch, true);
      return () => indexWatch(watch, false);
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
      forgetAnswers();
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

    processGone(processId, now) {
      for (const uid of records.removeProcess(processId)) remerge(uid, now);
    },

    markAllOffline(now) {
      for (const uid of childKeys(deps.readTree(["presence"]))) {
        const record = merged(uid);
        // A player with a page open on another process stays as that page says.
        if (!record || records.of(uid).length > 0) continue;
        const offline = offlineRecord(record, uid, now);
        if (record.state !== "offline" || record.inCall === true || record.isTyping === true) {
          deps.store(uid, offline);
        }
        indexPlace(uid, merged(uid));
      }
    },
  };
}
