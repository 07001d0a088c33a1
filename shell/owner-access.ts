// owner-access.ts: the card in the settings' security tab that leads a platform owner to the owner centre. It is
// a convenience only: the owner centre checks the sign-in and the role again for itself.
import { type AuthUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";

export const OWNER_ACCESS_CARD_ID = "ownerCenterAccessCard";
export const OWNER_ROLE = "owner";

let started = false;
// Each notification starts a new check; an answer that arrives after a newer one began is dropped, so a slow
// read for an earlier account can never show the card to a later one.
let checkNumber = 0;

function card(): HTMLElement | null {
  return document.getElementById(OWNER_ACCESS_CARD_ID);
}

function showCard(shown: boolean): void {
  const element = card();
  if (!element) return;
  element.classList.toggle("hidden", !shown);
  element.setAttribute("aria-hidden", shown ? "false" : "true");
}

export async function refreshOwnerAccessCard(user: Pick<AuthUser, "uid"> | null): Promise<void> {
  const check = ++checkNumber;
  showCard(false);
  if (!user) return;
  try {
    const snapshot = await getDocument(doc("users", user.uid));
    if (check !== checkNumber) return;
    if (snapshot.exists && snapshot.data()?.role === OWNER_ROLE) showCard(true);
  } catch (error) {
    console.warn("No se pudo verificar acceso Owner:", error);
  }
}

export function initOwnerAccessCardModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  showCard(false);
  onAuthStateChanged((user) => void refreshOwnerAccessCard(user));
}
