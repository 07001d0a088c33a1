// The owner centre's only way to change or list anything: the owner functions of the server.
import { callFunction } from "../platform/functions";

export const OWNER_CALLABLES: Record<string, string> = {
  overview: "ownerGetOverview",
  users: "ownerListUsers",
  communities: "ownerListCommunities",
  teams: "ownerListTeams",
  tournaments: "ownerListTournaments",
  moderation: "ownerListModeration",
  audit: "ownerListAuditLogs",
  announcements: "ownerListAnnouncements",
  createUser: "ownerCreateUser",
  updateUser: "ownerUpdateUser",
  setRole: "ownerSetUserRole",
  setDisabled: "ownerSetUserDisabled",
  deleteUser: "ownerDeleteUser",
  createResource: "ownerCreateResource",
  updateResource: "ownerUpdateResource",
  deleteResource: "ownerDeleteResource",
  deleteModeration: "ownerDeleteModerationAction",
  saveAnnouncement: "ownerSaveAnnouncement",
  deleteAnnouncement: "ownerDeleteAnnouncement",
};

// biome-ignore lint/suspicious/noExplicitAny: list results are read field by field by each view
export type OwnerRecord = Record<string, any>;

export async function callOwnerAction(key: string, payload: OwnerRecord = {}): Promise<OwnerRecord> {
  if (!Object.hasOwn(OWNER_CALLABLES, key)) throw new Error(`Acción Owner desconocida: ${key}`);
  const result = await callFunction<OwnerRecord | null>(OWNER_CALLABLES[key], payload);
  return result.data ?? {};
}

/** A list out of a result; anything that is not a list counts as empty. */
export function listOf(result: OwnerRecord, field: string): OwnerRecord[] {
  const value = result[field];
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "object" && entry !== null) : [];
}
