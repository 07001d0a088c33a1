// What every owner function shares: the limits, the records the editor may address, reading and checking the input,
// shaping stored values for the page, the owner check and the audit entry each change leaves.
import { OWNER_SYSTEM_FIELDS } from "../../protocol/owner";
import { generateId, isValidSegment } from "../../protocol/paths";
import {
  type DocumentData,
  isPlainMap,
  isTimestamp,
  serverTimestampValue,
  timestampFromMillis,
} from "../../protocol/values";
import { type Account, PLATFORM_ROLES, type PlatformRole } from "../auth";
import type { ServerWrite } from "../documents";
import type { Services } from "../services";
import { type FunctionContext, functionError, requireCaller } from "./registry";

export const OWNER_AUDIT_COLLECTION = "ownerAuditLogs";
export const OWNER_ROLE = "owner";
export const ANNOUNCEMENT_TYPES = ["info", "important", "update", "tournament", "maintenance", "urgent"] as const;
export const MAX_REASON_LENGTH = 500;
export const MAX_ANNOUNCEMENT_TITLE = 120;
export const MAX_ANNOUNCEMENT_MESSAGE = 1500;
export const MAX_NAME_LENGTH = 100;
export const AUDIT_LIST_LIMIT = 500;
export const MODERATION_LIST_LIMIT = 1000;

/**
 * The records the editor may create, change and delete, with the collections below each record that go with it
 * when it is deleted (a community's channels, members and messages, a tournament's structure...). Nothing outside
 * these collections can be addressed through the editor.
 */
export const OWNER_RESOURCES: Record<string, { subcollections: readonly string[] }> = {
  communities: {
    subcollections: [
      "members",
      "roles",
      "categories",
      "channels/*/messages",
      "channels/*/reactions",
      "channels",
      "joinRequests",
      "bans",
      "moderationActions",
      "warnings",
      "mutes",
      "timeouts",
      "teamSpaces",
    ],
  },
  teams: { subcollections: ["members"] },
  tournaments: {
    subcollections: [
      "participants",
      "structure",
      "matchReports",
      "corrections",
      "auditLog",
      "accessCodes",
      "invitations",
      "authorizedTeams",
      "rouletteSets",
      "rouletteState",
    ],
  },
};

export type OwnerHandler = (input: DocumentData, owner: Account, services: Services) => unknown;

export const invalid = (message: string) => functionError("invalid-argument", message);

// ---- reading the input ----

export function reasonOf(input: DocumentData): string {
  const value = input.reason;
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw invalid("El motivo debe ser un texto.");
  const reason = value.trim();
  if (reason.length > MAX_REASON_LENGTH) throw invalid(`El motivo admite como máximo ${MAX_REASON_LENGTH} caracteres.`);
  return reason;
}

export function segmentOf(value: unknown, label: string): string {
  if (!isValidSegment(value) || value.length > 200) throw invalid(`${label} no es válido.`);
  return value;
}

export function resourceTypeOf(value: unknown): string {
  if (typeof value !== "string" || !Object.hasOwn(OWNER_RESOURCES, value)) {
    throw invalid("Tipo de registro no válido: usa communities, teams o tournaments.");
  }
  return value;
}

export function roleOf(value: unknown): PlatformRole {
  if (typeof value !== "string" || !(PLATFORM_ROLES as readonly string[]).includes(value)) {
    throw invalid("Rol no válido.");
  }
  return value as PlatformRole;
}

export function requiredText(value: unknown, label: string, max: number): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw invalid(`${label} es obligatorio.`);
  if (text.length > max) throw invalid(`${label} admite como máximo ${max} caracteres.`);
  return text;
}

/** The record a save sends, without the fields the server keeps. */
export function recordOf(value: unknown): DocumentData {
  if (!isPlainMap(value)) throw invalid("Los datos del registro deben ser un objeto.");
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(value)) {
    if (key.trim() === "") throw invalid("Un nombre de campo no puede estar vacío.");
    if (!(OWNER_SYSTEM_FIELDS as readonly string[]).includes(key)) out[key] = item;
  }
  return out;
}

export function instantOf(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw invalid(`${label} no es una fecha válida.`);
  return new Date(ms).toISOString();
}

// ---- shaping the output ----

export function isoOf(ms: number | null | undefined): string | null {
  return typeof ms === "number" && Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** A stored value as the page receives it: timestamps as ISO texts, everything else as it is. */
export function plainValue(value: unknown): unknown {
  if (isTimestamp(value)) return new Date(value.toMillis()).toISOString();
  if (Array.isArray(value)) return value.map(plainValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = plainValue(item);
    return out;
  }
  return value;
}

/**
 * A value sent back by the editor, put back into the stored kind where the page could only show it as text: an
 * ISO text where a timestamp was stored becomes a timestamp again, so an edit never changes a field's kind by
 * accident.
 */
export function reviveLike(stored: unknown, incoming: unknown): unknown {
  if (isTimestamp(stored) && typeof incoming === "string") {
    const ms = Date.parse(incoming);
    return Number.isFinite(ms) ? timestampFromMillis(ms) : incoming;
  }
  if (Array.isArray(stored) && Array.isArray(incoming)) {
    return incoming.map((item, index) => reviveLike(stored[index], item));
  }
  if (isPlainMap(stored) && !isTimestamp(stored) && isPlainMap(incoming)) {
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(incoming)) out[key] = reviveLike(stored[key], item);
    return out;
  }
  return incoming;
}

export function withId(row: { id: string; path: string; data: DocumentData }): DocumentData {
  return { ...(plainValue(row.data) as DocumentData), id: row.id, path: row.path };
}

export function millisOf(value: unknown): number {
  if (isTimestamp(value)) return value.toMillis();
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

export const newestFirst = (a: { data: DocumentData; id: string }, b: { data: DocumentData; id: string }) =>
  millisOf(b.data.createdAt) - millisOf(a.data.createdAt) || a.id.localeCompare(b.id);

// ---- the store ----

export function rows(services: Services, collection: string) {
  return services.documents.serverQuery({ collection, filters: [], orderBy: [], limit: null });
}

export function exists(services: Services, path: string): boolean {
  return services.documents.serverGet(path) !== null;
}

/** Whether the caller is a platform owner: the account's role and its profile agree. */
export function isPlatformOwner(services: Services, account: Account | null): boolean {
  if (!account || account.platformRole !== OWNER_ROLE) return false;
  return services.documents.serverGet(`users/${account.uid}`)?.role === OWNER_ROLE;
}

export function requireOwner(context: FunctionContext<Services>): Account {
  const account = requireCaller(context);
  if (!isPlatformOwner(context.services, account)) {
    throw functionError("permission-denied", "Esta cuenta no tiene autorización Owner.");
  }
  return account;
}

export function auditWrite(
  owner: Account,
  entry: { action: string; reason: string; targetUserId?: string; targetId?: string; [field: string]: unknown },
): ServerWrite {
  const id = generateId();
  return {
    op: "set",
    path: `${OWNER_AUDIT_COLLECTION}/${id}`,
    data: { ...entry, actorId: owner.uid, actorEmail: owner.email, createdAt: serverTimestampValue() },
  };
}

export function ownerStamp(owner: Account, kind: "created" | "updated"): DocumentData {
  return {
    [`${kind}At`]: serverTimestampValue(),
    [`${kind}By`]: owner.uid,
    [`${kind}ByEmail`]: owner.email,
    [`${kind}ByOwner`]: true,
  };
}

/** The writes that delete a record together with every document in the collections that belong to it. */
export function cascadeDeletes(services: Services, resourceType: string, id: string): ServerWrite[] {
  const base = `${resourceType}/${id}`;
  const writes: ServerWrite[] = [];
  for (const sub of OWNER_RESOURCES[resourceType].subcollections) {
    const [first, wildcard, nested] = sub.split("/");
    const parents = wildcard === "*" ? rows(services, `${base}/${first}`).map((row) => `${row.path}/${nested}`) : [];
    const collections = wildcard === "*" ? parents : [`${base}/${first}`];
    for (const collection of collections) {
      for (const row of rows(services, collection)) writes.push({ op: "delete", path: row.path });
    }
  }
  writes.push({ op: "delete", path: base });
  return writes;
}

export function requireAccount(services: Services, uid: string): Account {
  const account = services.auth.accountByUid(uid);
  if (!account) throw functionError("not-found", "La cuenta no existe.");
  return account;
}

export function refuseOwnAccount(owner: Account, uid: string, message: string): void {
  if (owner.uid === uid) throw functionError("failed-precondition", message);
}
