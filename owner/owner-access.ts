// The owner centre's gate: on every change of the signed-in account it checks the owner role again, and sends
// everybody else to the owner sign-in page (signed out).
import { type AuthUser, onAuthStateChanged, signOut } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";
import type { OwnerRecord } from "./owner-functions";
import { OWNER_ROLE } from "./owner-login";
import { ownerState, showOwnerApp } from "./owner-shell";

const LOGIN_PAGE = "/owner-login.html";
let installed = false;

export async function getOwnerProfile(user: Pick<AuthUser, "uid"> | null): Promise<OwnerRecord | null> {
  if (!user?.uid) return null;
  const snapshot = await getDocument(doc("users", user.uid));
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data || data.role !== OWNER_ROLE) return null;
  return { ...data, id: snapshot.id };
}

async function leave(): Promise<void> {
  try {
    await signOut();
  } catch (error) {
    console.error("Owner access:", error);
  }
  window.location.replace(LOGIN_PAGE);
}

async function checkOwnerAccess(user: AuthUser | null): Promise<void> {
  if (!user) {
    window.location.replace(LOGIN_PAGE);
    return;
  }
  try {
    const profile = await getOwnerProfile(user);
    if (!profile) {
      await leave();
      return;
    }
    if (!ownerState.authorized) showOwnerApp(user, profile);
  } catch (error) {
    console.error("Owner access:", error);
    await leave();
  }
}

export function initOwnerCenterPage(): void {
  if (installed) return;
  installed = true;
  onAuthStateChanged((user) => void checkOwnerAccess(user));
}
