// owner-membership.ts: the owner's roles and member record, written when a community is created and repaired each
// time its owner selects it, and the name the player is written under in community records.
import type { AuthUser } from "../platform/auth";
import { doc, getDocument, serverTimestamp, writeBatch } from "../platform/documents";
import { getAppState } from "../shell/app-state";
import { SYSTEM_COMMUNITY_ROLES } from "./policy/permissions";

/** The name under which the player is written into community records. */
export async function resolveCurrentUsername(user: AuthUser): Promise<string> {
  const cached = getAppState().currentUserData?.username;
  if (typeof cached === "string" && cached) return cached;
  let stored: unknown = null;
  try {
    const snap = await getDocument(doc("users", user.uid));
    stored = snap.exists ? snap.get("username") : null;
  } catch (error) {
    console.error("No se pudo obtener el nombre del usuario:", error);
  }
  if (typeof stored === "string" && stored) return stored;
  if (user.displayName) return user.displayName;
  const local = user.email ? user.email.split("@")[0] : "";
  return local || "Jugador";
}

export async function ensureOwnerRolesAndMembership(
  communityId: string,
  ownerUid: string,
  username: string,
): Promise<void> {
  const memberRef = doc("communities", communityId, "members", ownerUid);
  const [ownerRole, member] = await Promise.all([
    getDocument(doc("communities", communityId, "roles", "owner")),
    getDocument(memberRef),
  ]);
  const memberData = member.exists ? (member.data() ?? {}) : null;
  if (ownerRole.exists && memberData?.roleId === "owner") return;
  const batch = writeBatch();
  for (const role of SYSTEM_COMMUNITY_ROLES) {
    batch.set(
      doc("communities", communityId, "roles", role.id),
      { ...role, permissions: { ...role.permissions }, createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
      { merge: true },
    );
  }
  batch.set(
    memberRef,
    {
      userId: ownerUid,
      username,
      roleId: "owner",
      role: "owner",
      joinedAt: memberData?.joinedAt ?? serverTimestamp(),
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
  await batch.commit();
}
