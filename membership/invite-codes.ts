// invite-codes.ts: a community's invite codes and links, who may create and see them, and the name an invite is
// signed with; shared by the create dialog, the Invitations tab and the join dialog.
import { hasCommunityPermission } from "../communities/member-context";
import { getCurrentUser } from "../platform/auth";
import { type DocumentData, type DocumentRef, doc, getDocument } from "../platform/documents";
import { getAppState } from "../shell/app-state";
import { generateRandomCode } from "../shell/ui";
import { INVITE_CODE_PREFIX, normalizeCommunityInviteCode } from "./policy/records";

export type CommunityInvite = DocumentData & { id: string };

export const INVITE_UNAVAILABLE = "La invitación no está disponible.";
const CODE_TRIES = 6;
// The site players reach; a build may name it (the page's own origin otherwise).
const HOSTING_SITE: string = (import.meta.env?.VITE_PUBLIC_URL as string | undefined) ?? "";

export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function canCreateCommunityInvites(): boolean {
  const uid = getCurrentUser()?.uid;
  if (!uid) return false;
  return getAppState().selectedCommunityData?.ownerId === uid || hasCommunityPermission("createInvitations");
}

export function canSeeCommunityInvites(): boolean {
  return canCreateCommunityInvites() || hasCommunityPermission("manageMembers");
}

export async function generateCommunityInviteCode(): Promise<{ code: string; ref: DocumentRef }> {
  for (let attempt = 0; attempt < CODE_TRIES; attempt += 1) {
    const code = generateRandomCode(INVITE_CODE_PREFIX, 6);
    const ref = doc("communityInvites", code);
    const snap = await getDocument(ref);
    if (!snap.exists) return { code, ref };
  }
  throw new Error("No se pudo generar un código único.");
}

export { normalizeCommunityInviteCode };

export function buildCommunityInviteLink(code: string): string {
  const site = (HOSTING_SITE || window.location.origin).replace(/\/+$/, "");
  return `${site}/dashboard.html?invite=${encodeURIComponent(code)}`;
}

export async function resolveInviteUsername(): Promise<string> {
  const user = getCurrentUser();
  if (!user) return "Jugador";
  const cached = getAppState().currentUserData?.username;
  if (typeof cached === "string" && cached) return cached;
  try {
    const snap = await getDocument(doc("users", user.uid));
    const stored = snap.exists ? snap.get("username") : null;
    if (typeof stored === "string" && stored) return stored;
  } catch (error) {
    console.error("No se pudo obtener el nombre:", error);
    return user.displayName || "Jugador";
  }
  if (user.displayName) return user.displayName;
  const local = user.email ? user.email.split("@")[0] : "";
  return local || "Jugador";
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error ?? "");
}

export function countText(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A choice of the team-role select, in the create dialog and in the join form alike. */
export function roleOption(value: string, text: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = text;
  return option;
}
