// The messages of the live socket (/__/ws). Every message is one JSON text.
//
// Page → server. Requests carry `r` (a number the page chooses) and get exactly one answer, "ok" or "fail".
// Watches carry `w` (also the page's choice) and get a stream of messages until "unwatch" or "watchFail".
//   {t:"getDoc", r, path}                       → ok {doc: WireDoc|null}
//   {t:"getQuery", r, query: WireQuery}         → ok {docs: WireDoc[]} in query order
//   {t:"commit", r, writes: WireWrite[], reads?: [{path, version|null}]}
//        all writes apply together or none does; `reads` (transactions) must still hold their version, else "aborted"
//   {t:"watchDoc", w, path}                     → "doc" messages
//   {t:"watchQuery", w, query}                  → "docs" messages
//   {t:"treeGet", r, path}                      → ok {value}
//   {t:"treeWrite", r, path, op:"set"|"update", value}   update: value is a map of sub-paths → values
//   {t:"treeWatch", w, path, mode:"value"|"child", scope?}  → "tree" or "child" messages
//        `scope` (a value watch of the `presence` node only) narrows it to the players a page shows: `where`, fields
//        each child must equal as the reader sees it (a community, online players only), and/or `keys`, the
//        players by id; at most `limit` children. A child that leaves the scope arrives as null.
//   {t:"onDisconnect", r, path, op:"set"|"update"|"remove"|"cancel", value?}
//   {t:"unwatch", w}
//   {t:"treeOffline"}                           the page takes the tree offline: its disconnect writes run and its
//                                               tree watches end (it sends them again when it comes back online)
// Server → page.
//   {t:"ready", uid|null}                       first message of every connection
//   {t:"ok", r, ...result} / {t:"fail", r, code, message, reason?}
//        `message` is plain text for the player, never an internal path; `reason` (protocol/errors.ts) names the
//        cause when there is a plainer one than the code. A request whose id is malformed is answered too, with the
//        id it carried when that can be sent back (else null).
//   {t:"doc", w, doc: WireDoc|null}             the watched document, on start and on every change
//   {t:"doc", w, patch: WirePatch}              or its change, as the fields that changed (protocol/patch.ts),
//                                               from the version the page holds (`base`) to `version`
//   {t:"docs", w, reset?: true, changes: [{path, doc: WireDoc|null} | {path, patch: WirePatch}]}
//        changes to a query's result: a doc is new or changed, null means it left the result, a patch changes a
//        member the page holds. With `reset` the changes are the whole result (start, and again after a reconnect).
//   {t:"tree", w, changes: [{path, value}]}     changes under a value watch; path is relative ("" = the node)
//   {t:"children", w, entries: [{key, value}]}  the children there when a child watch starts (again after a
//                                               reconnect), in key order
//   {t:"child", w, key, value}                  a child that appeared under a child watch afterwards
//   {t:"watchFail", w, code, message, reason?}  the watch has ended
// Before answering a write the server sends this connection every listener change the write caused, so a write's
// promise resolves after the page's own listeners saw it.
import type { ErrorCode, RefusalReason } from "./errors";
import type { WirePatch } from "./patch";
import type { WireQuery } from "./query";
import type { Json } from "./values";

export const WIRE_PATH = "/__/ws";
/**
 * Largest document, measured as its wire form. Set by the largest the pages legitimately write: a competition of
 * 128 teams played to the end, a home-and-away league being the largest at about 13 MiB.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/** Most writes of one commit (a batch or a transaction), and most reads a transaction may rest on. */
export const MAX_COMMIT_WRITES = 1000;
/** Most watches one connection may hold open at once, documents and tree together. */
export const MAX_WATCHES_PER_CONNECTION = 1000;
/** Largest value one tree write puts in place (a set's value, or all of an update's values together). */
export const MAX_TREE_WRITE_BYTES = 64 * 1024;
/** Most paths one tree update may write. */
export const MAX_TREE_UPDATE_KEYS = 500;
/** Most players one scoped tree watch may name, and most children it delivers at once. */
export const MAX_WATCH_KEYS = 250;
export const MAX_WATCH_LIMIT = 500;
/** Most disconnect writes one connection may leave waiting. */
export const MAX_DISCONNECT_WRITES = 100;
/** Largest single message; a batch of many documents fits, a runaway one does not. */
export const MAX_MESSAGE_BYTES = MAX_DOCUMENT_BYTES + 8 * 1024 * 1024;

export type WireDoc = { path: string; version: number; data: Record<string, Json> };
export type WireWrite =
  | { op: "set"; path: string; data: Record<string, Json>; merge?: boolean }
  | { op: "update"; path: string; data: Record<string, Json> }
  | { op: "delete"; path: string };
export type WireRead = { path: string; version: number | null };
export type TreeWatchScope = { where?: Record<string, string | boolean>; keys?: string[]; limit?: number };

export type ClientMessage =
  | { t: "getDoc"; r: number; path: string }
  | { t: "getQuery"; r: number; query: WireQuery }
  | { t: "commit"; r: number; writes: WireWrite[]; reads?: WireRead[] }
  | { t: "watchDoc"; w: number; path: string }
  | { t: "watchQuery"; w: number; query: WireQuery }
  | { t: "treeGet"; r: number; path: string }
  | { t: "treeWrite"; r: number; path: string; op: "set" | "update"; value: Json }
  | { t: "treeWatch"; w: number; path: string; mode: "value" | "child"; scope?: TreeWatchScope }
  | { t: "onDisconnect"; r: number; path: string; op: "set" | "update" | "remove" | "cancel"; value?: Json }
  | { t: "unwatch"; w: number }
  | { t: "treeOffline" };

export type ServerMessage =
  | { t: "ready"; uid: string | null }
  | { t: "ok"; r: number; doc?: WireDoc | null; docs?: WireDoc[]; value?: Json }
  | { t: "fail"; r: number; code: ErrorCode; message: string; reason?: RefusalReason }
  | { t: "doc"; w: number; doc?: WireDoc | null; patch?: WirePatch }
  | {
      t: "docs";
      w: number;
      reset?: true;
      changes: ({ path: string; doc: WireDoc | null } | { path: string; patch: WirePatch })[];
    }
  | { t: "tree"; w: number; changes: { path: string; value: Json }[] }
  | { t: "children"; w: number; entries: { key: string; value: Json }[] }
  | { t: "child"; w: number; key: string; value: Json }
  | { t: "watchFail"; w: number; code: ErrorCode; message: string; reason?: RefusalReason };

export type RequestMessage = Extract<ClientMessage, { r: number }>;
export type WatchMessage = Extract<ClientMessage, { w: number; t: "watchDoc" | "watchQuery" | "treeWatch" }>;
