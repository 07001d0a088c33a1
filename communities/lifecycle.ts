// lifecycle.ts: creating a community with its owner, roles and first channel; repairing the owner's roles and
// membership; leaving; deleting.

import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  arrayRemove,
  collection,
  type DocumentData,
  deleteDocument,
  doc,
  getDocument,
  runTransaction,
  serverTimestamp,
  setDocument,
  writeBatch,
} from "../platform/documents";
import { closeModal, setButtonLoading, setFormMessage } from "../shell/ui";
import { clearCommunitySelection, isSelectedCommunity, resolveCurrentUsername, selectCommunity } from "./communities";
import { closeCommunityContextMenu } from "./community-menu";
import { SYSTEM_COMMUNITY_ROLES } from "./policy/permissions";
import { collapseText } from "./policy/text";

/**
 * These limits apply to the text after collapseText, not to what was typed.
 */
export const COMMUNITY_NAME_MIN = 3;
export const COMMUNITY_NAME_MAX = 40;
export const COMMUNITY_DESCRIPTION_MAX = 120;

type Fields = Record<string, unknown>;

/** The form's view of a failed write: "code: message". */
export function describeWriteError(error: unknown): string {
  // Accepts anything that can be thrown. An Error "boom" without a code gives "error: boom", and
  // null gives "error: " with an empty message.
  const failure = error as { code?: unknown; message?: unknown } | null;
  const code = failure?.code ? String(failure.code) : "error";
  const message = failure?.message ? String(failure.message) : "";
  return `${code}: ${message}`;
}

/**
 * Being signed in is required separately, because an undefined uid would otherwise match a record
 * that has no ownerId.
 */
export function isCommunityOwner(communityData: Fields | null | undefined): boolean {
  const uid = getCurrentUser()?.uid;
  return Boolean(uid) && communityData?.ownerId === uid;
}

/**
 * Open to the whole community from the start: public visibility, no category to inherit from and
 * empty access lists.
 */
function firstChannel(ownerUid: string): DocumentData {
  return {
    name: "general",
    type: "text",
    categoryId: null,
    position: 1,
    visibility: "public",
    private: false,
    inheritCategoryAccess: false,
    visibleToRoleIds: [],
    visibleToUserIds: [],
    deniedRoleIds: [],
    deniedUserIds: [],
    createdBy: ownerUid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
}

function fieldValue(form: HTMLFormElement, selector: string): string {
  const field = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
  return field?.value ?? "";
}

export async function createCommunity(event: Event): Promise<void> {
  event.preventDefault();
  const user = getCurrentUser();
  if (!user) return;
  // Read before the first await, since the browser clears currentTarget once the event has been
  // dispatched.
  const form = (event.currentTarget ?? event.target) as HTMLFormElement;
  const message = form.querySelector<HTMLElement>("#communityFormMessage");
  const button = form.querySelector<HTMLButtonElement>("#createCommunityButton");
  // Collapsing comes before the length check so that padding does not count: "a   b" becomes "a b"
  // and just reaches the minimum of 3.
  const name = collapseText(fieldValue(form, "#communityName"), COMMUNITY_NAME_MAX);
  const description = collapseText(fieldValue(form, "#communityDescription"), COMMUNITY_DESCRIPTION_MAX);
  setFormMessage(message, "");
  if (name.length < COMMUNITY_NAME_MIN) {
    setFormMessage(message, "El nombre debe tener al menos 3 caracteres.", "error");
    form.querySelector<HTMLInputElement>("#communityName")?.focus();
    return;
  }
  setButtonLoading(button, true, translate("channels.creating"));
  try {
    // Resolved before the first write, so a failure here leaves nothing stored, and inside the
    // try, so it is shown in the form.
    const username = await resolveCurrentUsername(user);
    // Separate writes in this order: the rules let the owner write members, roles and channels only once the
    // community exists with them as its owner.
    const community = {
      name,
      description,
      ownerId: user.uid,
      ownerName: username,
      memberIds: [user.uid],
      memberCount: 1,
    };
    // The timestamps are added only for the write. The plain object is used again for
    // selectCommunity below, which thus receives no server timestamp placeholders.
    const communityRef = await addDocument(collection("communities"), {
      ...community,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    await setDocument(doc("communities", communityRef.id, "members", user.uid), {
      userId: user.uid,
      username,
      roleId: "owner",
      role: "owner",
      joinedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // No owner role exists yet at this point, so the early return inside does not apply and all
    // the system roles are written.
    await ensureOwnerRolesAndMembership(communityRef.id, user.uid, username);
    await addDocument(collection("communities", communityRef.id, "channels"), firstChannel(user.uid));
    form.reset();
    closeModal(document.getElementById("createCommunityModal"));
    await selectCommunity(communityRef.id, { id: communityRef.id, ...community });
  } catch (error) {
    console.error("Error creando comunidad:", error);
    setFormMessage(message, describeWriteError(error), "error");
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Can be repeated without harm to a complete community: if the owner role exists and the member
 * already has roleId "owner", it returns without writing. Otherwise it writes the full set of
 * roles and the membership, whichever of the two was missing.
 */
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
  // A missing member document gives null, which fails the roleId check below just as a document
  // without a roleId does.
  const memberData = member.exists ? (member.data() ?? {}) : null;
  if (ownerRole.exists && memberData?.roleId === "owner") return;
  const batch = writeBatch();
  // With merge, fields of an existing role that are not listed here survive. The permissions are
  // copied so that the batch does not hold the shared constant's own object.
  for (const role of SYSTEM_COMMUNITY_ROLES) {
    batch.set(
      doc("communities", communityId, "roles", role.id),
      { ...role, permissions: { ...role.permissions }, createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
      { merge: true },
    );
  }
  // An existing joinedAt is carried over, so a repair does not make the owner look newly joined;
  // only a member without one gets the current time.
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

function failure(text: string): Error {
  return new Error(text);
}

/**
 * Resolves to true only once the transaction has gone through. Refusals and errors resolve to
 * false instead of rejecting, so callers need no catch. A record passed in saves a read, but it
 * serves only for the owner check, the name and the event.
 */
export async function leaveCommunity(
  communityId: string | null | undefined,
  communityData?: Fields | null,
): Promise<boolean> {
  const user = getCurrentUser();
  if (!user || !communityId) return false;
  try {
    let data: Fields;
    if (communityData) data = communityData;
    else {
      const snap = await getDocument(doc("communities", communityId));
      if (!snap.exists) throw failure("La comunidad ya no existe.");
      data = { ...(snap.data() ?? {}), id: communityId };
    }
    if (data.ownerId === user.uid) {
      window.alert("El propietario no puede salir de la comunidad. Primero debe transferir la propiedad o eliminarla.");
      return false;
    }
    const name = typeof data.name === "string" && data.name ? data.name : "esta comunidad";
    const confirmed = window.confirm(
      `¿Seguro que deseas salir de "${name}"?\n\nDejarás de ver sus canales y mensajes, pero podrás volver a entrar mediante una nueva invitación.`,
    );
    if (!confirmed) return false;
    const communityRef = doc("communities", communityId);
    const memberRef = doc("communities", communityId, "members", user.uid);
    // One transaction, so the member document, the list and the count change together and the count is taken
    // from the stored value: a count that is already 0 stays 0.
    await runTransaction(async (tx) => {
      // Both documents are read and checked before either is changed, so a missing one aborts the
      // transaction with nothing written.
      const member = await tx.get(memberRef);
      if (!member.exists) throw failure("Tu registro de miembro ya no existe.");
      const community = await tx.get(communityRef);
      if (!community.exists) throw failure("La comunidad ya no existe.");
      // A stored 5 becomes 4 and 0 stays 0; a missing count turns into NaN and is written as 0.
      const stored = Number(community.get("memberCount"));
      const memberCount = Number.isFinite(stored) ? Math.max(0, stored - 1) : 0;
      // Removing by value takes out this user alone and does not need the list to be read first.
      tx.update(communityRef, { memberIds: arrayRemove(user.uid), memberCount, updatedAt: serverTimestamp() });
      tx.delete(memberRef);
    });
    // The selection is cleared before the event is raised, so listeners of community:left no
    // longer find the community that was left.
    if (isSelectedCommunity(communityId)) clearCommunitySelection();
    closeCommunityContextMenu();
    window.dispatchEvent(new CustomEvent("community:left", { detail: { communityId, communityData: data } }));
    window.alert(`Has salido de "${name}".`);
    return true;
  } catch (error) {
    console.error("Error saliendo de la comunidad:", error);
    // The texts thrown through failure() reach the user unchanged here; the generic sentence is
    // for errors without a message.
    const text = error instanceof Error && error.message ? error.message : "No se pudo salir de la comunidad.";
    window.alert(text);
    return false;
  }
}

/**
 * Three steps must pass in turn before the delete: ownership, the typed name and a last
 * confirmation. Stopping at any of them leaves the community unchanged.
 */
export async function deleteCommunity(communityId: string, communityData: Fields | null | undefined): Promise<void> {
  if (!isCommunityOwner(communityData)) {
    window.alert("Solo el propietario puede eliminar esta comunidad.");
    return;
  }
  // The same fallback appears in the prompt, so a community without a name is confirmed by typing
  // "Comunidad".
  const name = typeof communityData?.name === "string" && communityData.name ? communityData.name : "Comunidad";
  const typed = window.prompt(
    `Esta acción eliminará la comunidad "${name}".\n\nEscribe exactamente el nombre para confirmar:`,
  );
  // Cancelling gives null and ends silently, whereas confirming an empty field gives "" and gets
  // the mismatch alert.
  if (typed === null) return;
  if (typed !== name) {
    window.alert("El nombre escrito no coincide.");
    return;
  }
  if (
    !window.confirm(
      "¿Confirmas que deseas eliminar esta comunidad? Esta acción no se puede deshacer desde la aplicación.",
    )
  ) {
    return;
  }
  try {
    await deleteDocument(doc("communities", communityId));
    // Comes after the delete has resolved, so a failed delete keeps the community selected.
    if (isSelectedCommunity(communityId)) clearCommunitySelection();
    window.alert("La comunidad fue eliminada.");
  } catch (error) {
    console.error("Error eliminando comunidad:", error);
    window.alert(describeWriteError(error));
  }
}
