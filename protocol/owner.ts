// owner.ts: what the owner panel and the server's owner actions agree on about the records they edit.

/** Fields the server keeps on every record: a save never takes them from the page, and the editor never shows them. */
export const OWNER_SYSTEM_FIELDS = [
  "id",
  "uid",
  "userId",
  "path",
  "createdAt",
  "createdBy",
  "createdByEmail",
  "createdByOwner",
  "updatedAt",
  "updatedBy",
  "updatedByEmail",
  "updatedByOwner",
  "roleUpdatedAt",
  "roleUpdatedBy",
  "accountStatusUpdatedAt",
  "accountStatusUpdatedBy",
] as const;
