// The owner centre's gate: on every change of the signed-in account it checks the owner role again. A visitor
// without a session goes to the owner sign-in page; a signed-in player who is no owner is told so and keeps his
// session, which his dashboard in other tabs shares.
import { type AuthUser, onAuthStateChanged } from "../platform/auth";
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

export const NOT_OWNER_MESSAGE = "Esta cuenta no tiene autorización Owner.";
export const OWNER_CHECK_FAILED_MESSAGE = "No se pudo verificar acceso Owner.";

/** Replaces the waiting screen's text with the refusal and a way back to the dashboard. */
export function showOwnerRefusal(message: string): void {
  const screen = document.getElementById("ownerAccessScreen");
  if (!screen) return;
  screen.classList.add("is-refused");
  const text = document.createElement("p");
  text.textContent = message;
  const back = document.createElement("a");
  back.className = "owner-button";
  back.href = "/dashboard.html";
  back.textContent = "Volver al panel";
  screen.replaceChildren(text, back);
}

async function checkOwnerAccess(user: AuthUser | null): Promise<void> {
  if (!user) {
    window.location.replace(LOGIN_PAGE);
    return;
  }
  try {
    const profile = await getOwnerProfile(user);
    if (!profile) {
      showOwnerRefusal(NOT_OWNER_MESSAGE);
      return;
    }
    if (!ownerState.authorized) showOwnerApp(user, profile);
  } catch (error) {
    console.error("No se pudo verificar acceso Owner:", error);
    if (!ownerState.authorized) showOwnerRefusal(OWNER_CHECK_FAILED_MESSAGE);
  }
}

export function initOwnerCenterPage(): void {
  if (installed) return;
  installed = true;
  onAuthStateChanged((user) => void checkOwnerAccess(user));
}
