// The owner centre's functions: every list and every change the owner pages make. Each handler first checks that
// the caller is a platform owner (the account's role and its `users/{uid}` document both say "owner"): the pages
// check the role too, but only to decide what they show. Every change leaves an entry in `ownerAuditLogs`, a
// collection no rule opens, with the owner, the target and the reason given.
import { OWNER_SYSTEM_FIELDS } from "../../protocol/owner";
import { generateId, isValidSegment, splitPath } from "../../protocol/paths";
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
import { ANNOUNCEMENT_AUDIENCE_TYPES, ANNOUNCEMENTS_COLLECTION } from "./announcements";
import { type FunctionContext, type FunctionRegistry, functionError, requireCaller } from "./registry";

export const OWNER_AUDIT_COLLECTION = "ownerAuditLogs";
export const OWNER_ROLE = "owner";
export const ANNOUNCEMENT_TYPES = ["info", "important", "update", "tournament", "maintenance", "urgent"] as const;
export const MAX_REASON_LENGTH = 500;
export const MAX_ANNOUNCEMENT_TITLE = 120;
export const MAX_ANNOUNCEMENT_MESSAGE = 1500;
const MAX_NAME_LENGTH = 100;
const AUDIT_LIST_LIMIT = 500;
const MODERATION_LIST_LIMIT = 1000;

export { OWNER_SYSTEM_FIELDS };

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

type OwnerHandler = (input: DocumentData, owner: Account, services: Services) => unknown;

const invalid = (message: string) => functionError("invalid-argument", message);

// ---- reading the input ----

function reasonOf(input: DocumentData): string {
  const value = input.reason;
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw invalid("El motivo debe ser un texto.");
  const reason = value.trim();
  if (reason.length > MAX_REASON_LENGTH) throw invalid(`El motivo admite como máximo ${MAX_REASON_LENGTH} caracteres.`);
  return reason;
}

function segmentOf(value: unknown, label: string): string {
  if (!isValidSegment(value) || value.length > 200) throw invalid(`${label} no es válido.`);
  return value;
}

function resourceTypeOf(value: unknown): string {
  if (typeof value !== "string" || !Object.hasOwn(OWNER_RESOURCES, value)) {
    throw invalid("Tipo de registro no válido: usa communities, teams o tournaments.");
  }
  return value;
}

function roleOf(value: unknown): PlatformRole {
  if (typeof value !== "string" || !(PLATFORM_ROLES as readonly string[]).includes(value)) {
    throw invalid("Rol no válido.");
  }
  return value as PlatformRole;
}

function requiredText(value: unknown, label: string, max: number): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw invalid(`${label} es obligatorio.`);
  if (text.length > max) throw invalid(`${label} admite como máximo ${max} caracteres.`);
  return text;
}

/** The record a save sends, without the fields the server keeps. */
function recordOf(value: unknown): DocumentData {
  if (!isPlainMap(value)) throw invalid("Los datos del registro deben ser un objeto.");
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(value)) {
    if (key.trim() === "") throw invalid("Un nombre de campo no puede estar vacío.");
    if (!(OWNER_SYSTEM_FIELDS as readonly string[]).includes(key)) out[key] = item;
  }
  return out;
}

function instantOf(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw invalid(`${label} no es una fecha válida.`);
  return new Date(ms).toISOString();
}

// ---- shaping the output ----

function isoOf(ms: number | null | undefined): string | null {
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

function withId(row: { id: string; path: string; data: DocumentData }): DocumentData {
  return { ...(plainValue(row.data) as DocumentData), id: row.id, path: row.path };
}

function millisOf(value: unknown): number {
  if (isTimestamp(value)) return value.toMillis();
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

const newestFirst = (a: { data: DocumentData; id: string }, b: { data: DocumentData; id: string }) =>
  millisOf(b.data.createdAt) - millisOf(a.data.createdAt) || a.id.localeCompare(b.id);

// ---- the store ----

function rows(services: Services, collection: string) {
  return services.documents.serverQuery({ collection, filters: [], orderBy: [], limit: null });
}

function exists(services: Services, path: string): boolean {
  return services.documents.serverGet(path) !== null;
}

/** Whether the caller is a platform owner: the account's role and its profile agree. */
export function isPlatformOwner(services: Services, account: Account | null): boolean {
  if (!account || account.platformRole !== OWNER_ROLE) return false;
  return services.documents.serverGet(`users/${account.uid}`)?.role === OWNER_ROLE;
}

function requireOwner(context: FunctionContext<Services>): Account {
  const account = requireCaller(context);
  if (!isPlatformOwner(context.services, account)) {
    throw functionError("permission-denied", "Esta cuenta no tiene autorización Owner.");
  }
  return account;
}

function auditWrite(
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

function ownerStamp(owner: Account, kind: "created" | "updated"): DocumentData {
  return {
    [`${kind}At`]: serverTimestampValue(),
    [`${kind}By`]: owner.uid,
    [`${kind}ByEmail`]: owner.email,
    [`${kind}ByOwner`]: true,
  };
}

/** The writes that delete a record together with every document in the collections that belong to it. */
function cascadeDeletes(services: Services, resourceType: string, id: string): ServerWrite[] {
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

function requireAccount(services: Services, uid: string): Account {
  const account = services.auth.accountByUid(uid);
  if (!account) throw functionError("not-found", "La cuenta no existe.");
  return account;
}

function refuseOwnAccount(owner: Account, uid: string, message: string): void {
  if (owner.uid === uid) throw functionError("failed-precondition", message);
}

// ---- the handlers ----

const HANDLERS: Record<string, OwnerHandler> = {
  ownerGetOverview(_input, _owner, services) {
    const users = rows(services, "users");
    const communities = rows(services, "communities");
    const countUnder = (parents: { path: string }[], sub: string) =>
      parents.reduce((sum, parent) => sum + rows(services, `${parent.path}/${sub}`).length, 0);
    return {
      counts: {
        users: services.auth.listAccounts().length,
        communities: communities.length,
        teams: rows(services, "teams").length,
        tournaments: rows(services, "tournaments").length,
        pushTokens: countUnder(users, "pushTokens"),
        moderationActions: countUnder(communities, "moderationActions"),
        bans: countUnder(communities, "bans"),
      },
      generatedAt: new Date().toISOString(),
    };
  },

  ownerListUsers(_input, _owner, services) {
    const users = services.auth.listAccounts().map((account) => {
      const profile = services.documents.serverGet(`users/${account.uid}`) ?? {};
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      return {
        uid: account.uid,
        displayName: text(profile.displayName) || account.displayName || "",
        username: text(profile.username),
        email: account.email,
        role: account.platformRole,
        disabled: account.disabled,
        creationTime: isoOf(account.createdAt),
        lastSignInTime: isoOf(account.lastSignInAt),
        avatarUrl: text(profile.avatarUrl),
        photoURL: account.photoURL ?? "",
        profile: plainValue(profile),
      };
    });
    return { users };
  },

  async ownerCreateUser(input, owner, services) {
    const displayName = requiredText(input.displayName, "El nombre", MAX_NAME_LENGTH);
    const username = requiredText(input.username, "El usuario", MAX_NAME_LENGTH);
    const role = input.role === undefined || input.role === "" ? "user" : roleOf(input.role);
    const account = await services.auth.createAccount({
      email: input.email,
      password: input.password,
      displayName,
      platformRole: role,
    });
    services.storage.transaction(() => {
      services.documents.serverCommit([
        {
          op: "set",
          path: `users/${account.uid}`,
          merge: true,
          data: { displayName, username, ...ownerStamp(owner, "created") },
        },
        auditWrite(owner, { action: "user_create", targetUserId: account.uid, reason: "", email: account.email, role }),
      ]);
    });
    return { uid: account.uid };
  },

  ownerUpdateUser(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const reason = reasonOf(input);
    const account = requireAccount(services, userId);
    const data = recordOf(input.data);
    const path = `users/${userId}`;
    services.storage.transaction(() => {
      const current = services.documents.serverGet(path) ?? {};
      // The editor sends back every field it showed; the role and the block state may come back as they are,
      // but they change only through their own actions.
      for (const key of ["role", "disabled"]) {
        if (!(key in data)) continue;
        const stored = key === "disabled" ? (current.disabled ?? false) : current.role;
        if (data[key] !== stored) {
          throw invalid("El rol y el bloqueo de la cuenta se cambian con sus propias acciones.");
        }
        delete data[key];
      }
      // The profile's address follows the sign-in address: it may be set back to it, never to another one.
      if ("email" in data && data.email !== current.email && data.email !== account.email) {
        throw invalid("El correo del perfil debe ser el correo de acceso de la cuenta.");
      }
      const next: DocumentData = { ...current };
      for (const [key, value] of Object.entries(data)) next[key] = reviveLike(current[key], value);
      services.documents.serverCommit([
        { op: "set", path, data: { ...next, uid: userId, userId, ...ownerStamp(owner, "updated") } },
        auditWrite(owner, { action: "user_update", targetUserId: userId, reason, fields: Object.keys(data) }),
      ]);
    });
    return { ok: true };
  },

  ownerSetUserRole(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const role = roleOf(input.role);
    const reason = reasonOf(input);
    const account = requireAccount(services, userId);
    if (role !== OWNER_ROLE) refuseOwnAccount(owner, userId, "No puedes quitarte a ti mismo el rol owner.");
    services.storage.transaction(() => {
      services.auth.setPlatformRole(userId, role);
      const writes: ServerWrite[] = [];
      if (exists(services, `users/${userId}`)) {
        writes.push({
          op: "update",
          path: `users/${userId}`,
          data: { roleUpdatedAt: serverTimestampValue(), roleUpdatedBy: owner.uid },
        });
      }
      writes.push(
        auditWrite(owner, { action: "user_role", targetUserId: userId, reason, from: account.platformRole, to: role }),
      );
      services.documents.serverCommit(writes);
    });
    return { ok: true };
  },

  ownerSetUserDisabled(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    if (typeof input.disabled !== "boolean") throw invalid("Indica si la cuenta queda bloqueada (true o false).");
    const disabled = input.disabled;
    const reason = reasonOf(input);
    requireAccount(services, userId);
    if (disabled) refuseOwnAccount(owner, userId, "No puedes bloquear tu propia cuenta.");
    services.storage.transaction(() => {
      services.auth.setDisabled(userId, disabled);
      const writes: ServerWrite[] = [];
      if (exists(services, `users/${userId}`)) {
        writes.push({
          op: "update",
          path: `users/${userId}`,
          data: { disabled, accountStatusUpdatedAt: serverTimestampValue(), accountStatusUpdatedBy: owner.uid },
        });
      }
      writes.push(
        auditWrite(owner, { action: disabled ? "user_disable" : "user_enable", targetUserId: userId, reason }),
      );
      services.documents.serverCommit(writes);
    });
    return { ok: true };
  },

  ownerDeleteUser(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const reason = reasonOf(input);
    const account = requireAccount(services, userId);
    refuseOwnAccount(owner, userId, "No puedes eliminar tu propia cuenta desde el Owner Center.");
    services.storage.transaction(() => {
      services.auth.deleteAccount(userId);
      services.documents.serverCommit([
        auditWrite(owner, { action: "user_delete", targetUserId: userId, reason, email: account.email }),
      ]);
    });
    return { ok: true };
  },

  ownerListCommunities: (_input, _owner, services) => ({
    communities: rows(services, "communities").sort(newestFirst).map(withId),
  }),
  ownerListTeams: (_input, _owner, services) => ({ teams: rows(services, "teams").sort(newestFirst).map(withId) }),
  ownerListTournaments: (_input, _owner, services) => ({
    tournaments: rows(services, "tournaments").sort(newestFirst).map(withId),
  }),

  ownerListModeration(_input, _owner, services) {
    const entries = rows(services, "communities").flatMap((community) =>
      rows(services, `${community.path}/moderationActions`).map((row) => ({ row, community })),
    );
    entries.sort((a, b) => newestFirst(a.row, b.row));
    const actions = entries.slice(0, MODERATION_LIST_LIMIT).map(({ row, community }) => {
      const record = withId(row);
      return {
        ...record,
        communityId: community.id,
        communityName: typeof community.data.name === "string" ? community.data.name : "",
        targetName: record.targetName ?? record.targetUsername,
      };
    });
    return { actions };
  },

  ownerDeleteModerationAction(input, owner, services) {
    const segments = splitPath(input.path);
    if (segments.length !== 4 || segments[0] !== "communities" || segments[2] !== "moderationActions") {
      throw invalid("La ruta no es la de un registro de moderación.");
    }
    const path = segments.join("/");
    const reason = reasonOf(input);
    services.storage.transaction(() => {
      if (!exists(services, path)) throw functionError("not-found", "El registro de moderación ya no existe.");
      services.documents.serverCommit([
        { op: "delete", path },
        auditWrite(owner, { action: "moderation_delete", targetId: segments[3], path, reason }),
      ]);
    });
    return { ok: true };
  },

  ownerListAuditLogs(_input, _owner, services) {
    const logs = rows(services, OWNER_AUDIT_COLLECTION).sort(newestFirst).slice(0, AUDIT_LIST_LIMIT).map(withId);
    return { logs };
  },

  ownerCreateResource(input, owner, services) {
    const resourceType = resourceTypeOf(input.resourceType);
    const data = recordOf(input.data);
    const reason = reasonOf(input);
    const id = generateId();
    services.storage.transaction(() => {
      services.documents.serverCommit([
        {
          op: "set",
          path: `${resourceType}/${id}`,
          data: { ...data, ...ownerStamp(owner, "created"), updatedAt: serverTimestampValue() },
        },
        auditWrite(owner, { action: "resource_create", resourceType, targetId: id, reason }),
      ]);
    });
    return { id };
  },

  ownerUpdateResource(input, owner, services) {
    const resourceType = resourceTypeOf(input.resourceType);
    const id = segmentOf(input.id, "El identificador");
    const data = recordOf(input.data);
    const reason = reasonOf(input);
    const path = `${resourceType}/${id}`;
    services.storage.transaction(() => {
      const current = services.documents.serverGet(path);
      if (!current) throw functionError("not-found", "El registro ya no existe.");
      const next: DocumentData = { ...current };
      for (const [key, value] of Object.entries(data)) next[key] = reviveLike(current[key], value);
      services.documents.serverCommit([
        { op: "set", path, data: { ...next, ...ownerStamp(owner, "updated") } },
        auditWrite(owner, { action: "resource_update", resourceType, targetId: id, reason, fields: Object.keys(data) }),
      ]);
    });
    return { ok: true };
  },

  ownerDeleteResource(input, owner, services) {
    const resourceType = resourceTypeOf(input.resourceType);
    const id = segmentOf(input.id, "El identificador");
    const reason = reasonOf(input);
    services.storage.transaction(() => {
      if (!exists(services, `${resourceType}/${id}`)) throw functionError("not-found", "El registro ya no existe.");
      services.documents.serverCommit([
        ...cascadeDeletes(services, resourceType, id),
        auditWrite(owner, { action: "resource_delete", resourceType, targetId: id, reason }),
      ]);
    });
    return { ok: true };
  },

  ownerListAnnouncements: (_input, _owner, services) => ({
    announcements: rows(services, ANNOUNCEMENTS_COLLECTION).sort(newestFirst).map(withId),
  }),

  ownerSaveAnnouncement(input, owner, services) {
    const id = input.id === undefined || input.id === null || input.id === "" ? null : segmentOf(input.id, "El aviso");
    const title = requiredText(input.title, "El título", MAX_ANNOUNCEMENT_TITLE);
    const message = requiredText(input.message, "El mensaje", MAX_ANNOUNCEMENT_MESSAGE);
    const type = input.type === undefined || input.type === "" ? "info" : input.type;
    if (!(ANNOUNCEMENT_TYPES as readonly unknown[]).includes(type)) throw invalid("Tipo de aviso no válido.");
    const audienceType = input.audienceType === undefined || input.audienceType === "" ? "all" : input.audienceType;
    if (!(ANNOUNCEMENT_AUDIENCE_TYPES as readonly unknown[]).includes(audienceType)) {
      throw invalid("Destinatario no válido.");
    }
    let audienceId = "";
    if (audienceType !== "all") {
      audienceId = segmentOf(
        typeof input.audienceId === "string" ? input.audienceId.trim() : input.audienceId,
        "El destinatario",
      );
      const target =
        audienceType === "user"
          ? `users/${audienceId}`
          : `${audienceType === "team" ? "teams" : "communities"}/${audienceId}`;
      if (!exists(services, target)) throw functionError("not-found", "El destinatario elegido ya no existe.");
    }
    if (input.active !== undefined && typeof input.active !== "boolean") throw invalid("Activo debe ser true o false.");
    const publishAt = instantOf(input.publishAt, "La fecha de publicación");
    const expiresAt = instantOf(input.expiresAt, "La fecha de expiración");
    if (publishAt && expiresAt && Date.parse(expiresAt) <= Date.parse(publishAt)) {
      throw invalid("La fecha de expiración debe ser posterior a la de publicación.");
    }
    const fields = {
      title,
      message,
      type,
      audienceType,
      audienceId,
      active: input.active !== false,
      publishAt,
      expiresAt,
    };
    const savedId = id ?? generateId();
    const path = `${ANNOUNCEMENTS_COLLECTION}/${savedId}`;
    services.storage.transaction(() => {
      const current = services.documents.serverGet(path);
      if (id !== null && !current) throw functionError("not-found", "El aviso ya no existe.");
      const data = current
        ? { ...current, ...fields, ...ownerStamp(owner, "updated") }
        : { ...fields, ...ownerStamp(owner, "created"), updatedAt: serverTimestampValue() };
      services.documents.serverCommit([
        { op: "set", path, data },
        auditWrite(owner, {
          action: current ? "announcement_update" : "announcement_create",
          targetId: savedId,
          reason: "",
          title,
        }),
      ]);
    });
    return { id: savedId };
  },

  ownerDeleteAnnouncement(input, owner, services) {
    const id = segmentOf(input.id, "El aviso");
    const reason = reasonOf(input);
    const path = `${ANNOUNCEMENTS_COLLECTION}/${id}`;
    services.storage.transaction(() => {
      if (!exists(services, path)) throw functionError("not-found", "El aviso ya no existe.");
      services.documents.serverCommit([
        { op: "delete", path },
        auditWrite(owner, { action: "announcement_delete", targetId: id, reason }),
      ]);
    });
    return { ok: true };
  },
};

export const OWNER_FUNCTION_NAMES = Object.keys(HANDLERS);

// A declaration, not a constant: the registry's list reads it while this file may still be loading.
export function installOwnerFunctions(registry: FunctionRegistry<Services>, services: Services): void {
  for (const [name, handler] of Object.entries(HANDLERS)) {
    registry.register(name, (data, context) => {
      const owner = requireOwner(context);
      if (data !== null && data !== undefined && !isPlainMap(data)) {
        throw invalid("Los datos de la acción deben ser un objeto.");
      }
      return handler((data ?? {}) as DocumentData, owner, services);
    });
  }
}
