// The owner sign-in page: signs in with the shared accounts and lets only platform owners on to the centre.
import { type AuthUser, onAuthStateChanged, signIn } from "../platform/auth";
import { doc, getDocument } from "../platform/documents";

/**
 * Signs in by form or picks up an existing session, then lets the stored role decide. Both the
 * submit handler and the auth observer end in enterOwnerCenter, which reads the user's document
 * through hasOwnerRole and either replaces the page with the centre or shows a refusal. A visitor
 * already signed in as owner is thus sent on without using the form.
 */
export const OWNER_ROLE = "owner";
const LOGIN_LABEL = "Entrar al Owner Center";

/**
 * Keeps a second initOwnerLoginPage call from adding the listeners twice.
 */
let installed = false;

export async function hasOwnerRole(user: Pick<AuthUser, "uid"> | null): Promise<boolean> {
  if (!user?.uid) return false;
  const snapshot = await getDocument(doc("users", user.uid));
  // The match is exact, so "Owner" is refused, as is a missing document. A failed read rejects
  // instead of giving false.
  return snapshot.exists && snapshot.data()?.role === OWNER_ROLE;
}

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showLoginMessage(text: string, type: "error" | "info" = "error"): void {
  const message = element("ownerLoginMessage");
  if (!message) return;
  message.textContent = text;
  if (text) message.dataset.type = type;
  else delete message.dataset.type;
}

export async function enterOwnerCenter(user: AuthUser): Promise<boolean> {
  if (await hasOwnerRole(user)) {
    // replace takes the sign-in page out of the history, so Back does not return to it.
    window.location.replace("/owner.html");
    return true;
  }
  // The session stays: it is the player's own, shared with his dashboard; this page only refuses the centre.
  showLoginMessage("Esta cuenta no tiene autorización Owner.");
  return false;
}

async function submitOwnerLogin(event: Event): Promise<void> {
  event.preventDefault();
  const button = element<HTMLButtonElement>("ownerLoginButton");
  showLoginMessage("");
  if (button) {
    button.disabled = true;
    button.textContent = "Verificando...";
  }
  try {
    const email = element<HTMLInputElement>("ownerLoginEmail")?.value.trim() ?? "";
    const password = element<HTMLInputElement>("ownerLoginPassword")?.value ?? "";
    // Leaving from here still passes through finally, which enables the button again.
    if (!email || !password) {
      showLoginMessage("Escribe tu correo y contraseña.");
      return;
    }
    const user = await signIn(email, password);
    await enterOwnerCenter(user);
  } catch (error) {
    console.error("Owner login:", error);
    showLoginMessage((error as Error | null)?.message || "No se pudo iniciar sesión.");
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = LOGIN_LABEL;
    }
  }
}

export function initOwnerLoginPage(): void {
  if (installed) return;
  installed = true;
  element("ownerLoginForm")?.addEventListener("submit", (event) => void submitOwnerLogin(event));
  onAuthStateChanged((user) => {
    if (!user) return;
    enterOwnerCenter(user).catch((error) => console.error("Owner session check:", error));
  });
}
