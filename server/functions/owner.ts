// The owner centre's functions: every list and every change the owner pages make. Each handler first checks that
// the caller is a platform owner (the account's role and its `users/{uid}` document both say "owner"): the pages
// check the role too, but only to decide what they show. Every change leaves an entry in `ownerAuditLogs`, a
// collection no rule opens, with the owner, the target and the reason given.
import { generateId, splitPath } from "../../protocol/paths";
import { type DocumentData, isPlainMap, serverTimestampValue } from "../../protocol/values";
import type { Services } from "../services";
import { ANNOUNCEMENT_AUDIENCE_TYPES, ANNOUNCEMENTS_COLLECTION } from "./announcements";
import { OWNER_ACCOUNT_HANDLERS } from "./owner-accounts";
import {
  ANNOUNCEMENT_TYPES,
  AUDIT_LIST_LIMIT,
  auditWrite,
  cascadeDeletes,
  exists,
  instantOf,
  invalid,
  MAX_ANNOUNCEMENT_MESSAGE,
  MAX_ANNOUNCEMENT_TITLE,
  MODERATION_LIST_LIMIT,
  newestFirst,
  OWNER_AUDIT_COLLECTION,
  type OwnerHandler,
  ownerStamp,
  reasonOf,
  recordOf,
  requiredText,
  requireOwner,
  resourceTypeOf,
  reviveLike,
  rows,
  segmentOf,
  withId,
} from "./owner-common";
import { type FunctionRegistry, functionError } from "./registry";

export { OWNER_AUDIT_COLLECTION } from "./owner-common";

/**
 * The keys are the names under which the functions are registered. The account handlers are spread
 * first, so an entry below with the same name would replace theirs.
 */
const HANDLERS: Record<string, OwnerHandler> = {
  ...OWNER_ACCOUNT_HANDLERS,

  // `rows` asks for no order, so the sort happens here. A record without a readable `createdAt`
  // counts as 0 and lands last, and equal dates are ordered by id.
  ownerListCommunities: (_input, _owner, services) => ({
    communities: rows(services, "communities").sort(newestFirst).map(withId),
  }),
  ownerListTeams: (_input, _owner, services) => ({ teams: rows(services, "teams").sort(newestFirst).map(withId) }),
  ownerListTournaments: (_input, _owner, services) => ({
    tournaments: rows(services, "tournaments").sort(newestFirst).map(withId),
  }),

  ownerListModeration(_input, _owner, services) {
    // One query per community, since the entries live below each one. Every entry stays paired
    // with its community, whose id and name are added to the result.
    const entries = rows(services, "communities").flatMap((community) =>
      rows(services, `${community.path}/moderationActions`).map((row) => ({ row, community })),
    );
    // Sorting comes before the cut, so the limit keeps the newest 1000 entries across all
    // communities and not whichever communities were read first.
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
    // Only `communities/{id}/moderationActions/{id}` passes; "users/x" has two segments and is
    // refused. Without this check the function would delete a document at whatever path it was
    // sent.
    if (segments.length !== 4 || segments[0] !== "communities" || segments[2] !== "moderationActions") {
      throw invalid("La ruta no es la de un registro de moderación.");
    }
    const path = segments.join("/");
    const reason = reasonOf(input);
    // The existence check and the commit share a transaction, so a missing entry throws before
    // anything is written, and the deletion is committed together with its audit entry.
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
      // The stamp is spread after the sent data, so a `createdBy` in the input could not win over
      // the owner's uid. `updatedAt` is set from the start, so a new record already has one.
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
      // Starting from the stored record keeps the fields that were not sent, which also means that
      // leaving a field out does not remove it.
      const next: DocumentData = { ...current };
      // Each value is compared with the stored one of the same key: where `startsAt` holds a
      // timestamp, "2025-03-02T18:30:00.000Z" becomes a timestamp again, while a field with no
      // stored value is kept as sent.
      for (const [key, value] of Object.entries(data)) next[key] = reviveLike(current[key], value);
      // The audit entry names the fields that were sent, changed or not, and leaves out their
      // values.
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
      // The cascade reads the store to list its deletions, so it runs inside the transaction and
      // before the commit: the messages of a channel can only be found while the channel still
      // exists.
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
    // Missing, null or empty means a new notice; anything else must be a well-formed id and makes
    // this an edit.
    const id = input.id === undefined || input.id === null || input.id === "" ? null : segmentOf(input.id, "El aviso");
    const title = requiredText(input.title, "El título", MAX_ANNOUNCEMENT_TITLE);
    const message = requiredText(input.message, "El mensaje", MAX_ANNOUNCEMENT_MESSAGE);
    // Only a missing or empty type becomes "info". A null is not replaced and fails the check on
    // the next line.
    const type = input.type === undefined || input.type === "" ? "info" : input.type;
    if (!(ANNOUNCEMENT_TYPES as readonly unknown[]).includes(type)) throw invalid("Tipo de aviso no válido.");
    const audienceType = input.audienceType === undefined || input.audienceType === "" ? "all" : input.audienceType;
    if (!(ANNOUNCEMENT_AUDIENCE_TYPES as readonly unknown[]).includes(audienceType)) {
      throw invalid("Destinatario no válido.");
    }
    // For the audience "all" this stays empty, whatever `audienceId` was sent.
    let audienceId = "";
    if (audienceType !== "all") {
      // Only texts can be trimmed; other kinds go through as they are, for `segmentOf` to refuse.
      audienceId = segmentOf(
        typeof input.audienceId === "string" ? input.audienceId.trim() : input.audienceId,
        "El destinatario",
      );
      // Whatever is neither "user" nor "team" is looked up among the communities, so a new
      // audience type would need its own branch here.
      const target =
        audienceType === "user"
          ? `users/${audienceId}`
          : `${audienceType === "team" ? "teams" : "communities"}/${audienceId}`;
      if (!exists(services, target)) throw functionError("not-found", "El destinatario elegido ya no existe.");
    }
    if (input.active !== undefined && typeof input.active !== "boolean") throw invalid("Activo debe ser true o false.");
    const publishAt = instantOf(input.publishAt, "La fecha de publicación");
    const expiresAt = instantOf(input.expiresAt, "La fecha de expiración");
    // Compared only when both dates are given. Equal instants are refused too, since the notice
    // would expire the moment it was published.
    if (publishAt && expiresAt && Date.parse(expiresAt) <= Date.parse(publishAt)) {
      throw invalid("La fecha de expiración debe ser posterior a la de publicación.");
    }
    // Every field is written on each save, so an edit that leaves out a date clears it to null,
    // and one that leaves out `active` turns the notice on.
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
      // Without this check, editing a notice that was deleted meanwhile would create it again
      // under its old id.
      if (id !== null && !current) throw functionError("not-found", "El aviso ya no existe.");
      // On an edit the stored record comes first, so its creation fields survive while the sent
      // ones and the new stamp replace theirs.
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

/**
 * Taken from the table itself, so the names cannot drift from what gets registered.
 */
export const OWNER_FUNCTION_NAMES = Object.keys(HANDLERS);

// A declaration, not a constant: the registry's list reads it while this file may still be loading.
export function installOwnerFunctions(registry: FunctionRegistry<Services>, services: Services): void {
  for (const [name, handler] of Object.entries(HANDLERS)) {
    registry.register(name, (data, context) => {
      // Runs before the data is looked at, so a caller who is not an owner gets the same refusal
      // whatever was sent, and no handler has to repeat the check.
      const owner = requireOwner(context);
      if (data !== null && data !== undefined && !isPlainMap(data)) {
        throw invalid("Los datos de la acción deben ser un objeto.");
      }
      // Null or missing data becomes an empty object, so handlers can read `input` fields without
      // checking for null first.
      return handler((data ?? {}) as DocumentData, owner, services);
    });
  }
}
