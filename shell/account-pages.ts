// account-pages.ts: sign-in, sign-up and the password-reset mail on the two account pages.
import { getCurrentLanguage, initI18nModule, translate } from "../i18n/translator";
import {
  type AuthUser,
  createAccount as createAuthAccount,
  deleteCurrentAccount,
  getCurrentUser,
  onAuthStateChanged,
  sendPasswordReset,
  signIn,
  updateDisplayName,
} from "../platform/auth";
import { doc, serverTimestamp, setDocument } from "../platform/documents";
import { initConnectionNoticeModule } from "./connection-notice";
import { clearPendingSignOut, completePendingSignOut, isSignOutPending } from "./pending-sign-out";

export const DASHBOARD_PAGE = "/dashboard.html";
export const INVITE_PARAMETER = "invite";
// Invite codes are letters, digits and dashes; anything else in a hand-made address is not carried along.
const INVITE_CODE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The invite code an address carries (`?invite=CODE`), when it is one. */
export function inviteCodeFrom(search: string): string | null {
  // URLSearchParams gives the first value, already percent-decoded, so the pattern judges the
  // plain text: "?invite=AB-12" yields "AB-12", while "?invite=a%20b" becomes "a b" and yields
  // null.
  const code = new URLSearchParams(search).get(INVITE_PARAMETER);
  return code && INVITE_CODE_PATTERN.test(code) ? code : null;
}

/**
 * A page of the site with the invite code of this page's address, so that an invite link opened while signed
 * out survives the sign-in and the sign-up and reaches the dashboard, which opens the join dialog with it.
 */
export function withPendingInvite(page: string, search = typeof window === "undefined" ? "" : window.location.search) {
  // Only the invite is carried over; other parameters of the current address are left behind. The
  // page passed in must not have a query of its own, because a "?" is always appended.
  const code = inviteCodeFrom(search);
  return code ? `${page}?${INVITE_PARAMETER}=${encodeURIComponent(code)}` : page;
}

function carryInviteThroughLinks(): void {
  if (!inviteCodeFrom(window.location.search)) return;
  // The selector matches the exact attribute value, so a link already rewritten no longer matches
  // and cannot receive a second query. The attribute is read instead of link.href because the
  // property returns the resolved absolute address.
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href="/login.html"], a[href="/register.html"]')) {
    link.href = withPendingInvite(link.getAttribute("href") ?? "");
  }
}
export const USERNAME_MIN_LENGTH = 3;
export const PASSWORD_MIN_LENGTH = 6;

/**
 * Values are translation keys, not text, so the message follows the current language. A code that
 * is absent here falls back to the generic message in mapAuthErrorMessage.
 */
export const AUTH_ERROR_MESSAGE_KEYS: Readonly<Record<string, string>> = {
  "auth/email-already-in-use": "auth.error.emailUsed",
  "auth/invalid-email": "auth.error.invalidEmail",
  "auth/missing-email": "auth.error.missingEmail",
  "auth/weak-password": "auth.error.passwordShort",
  "auth/password-does-not-meet-requirements": "auth.error.servicePassword",
  "auth/operation-not-allowed": "auth.error.operationNotAllowed",
  "auth/invalid-credential": "auth.error.invalidCredential",
  "auth/user-disabled": "auth.error.userDisabled",
  "auth/too-many-requests": "auth.error.tooMany",
  "auth/network-request-failed": "auth.error.network",
  "auth/unauthorized-domain": "auth.error.unauthorizedDomain",
  "auth/internal-error": "auth.error.internal",
};

/**
 * The width is a CSS length for the bar, and className replaces the bar's whole class attribute,
 * so the empty one at score 0 clears the colour class of an earlier score.
 */
export type PasswordStrengthState = { width: string; className: string; textKey: string };

/** Indexed by score, 0 to 5. */
export const PASSWORD_STRENGTH_STATES: readonly PasswordStrengthState[] = [
  { width: "0%", className: "", textKey: "auth.strength.help" },
  { width: "20%", className: "very-weak", textKey: "auth.strength.veryWeak" },
  { width: "40%", className: "weak", textKey: "auth.strength.weak" },
  { width: "60%", className: "medium", textKey: "auth.strength.medium" },
  { width: "80%", className: "strong", textKey: "auth.strength.strong" },
  { width: "100%", className: "very-strong", textKey: "auth.strength.veryStrong" },
];

export const PASSWORD_SHOWN_GLYPH = "◎";
export const PASSWORD_HIDDEN_GLYPH = "◉";

// The browsers' own rule for the value of an e-mail input.
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Holds values that have passed validateRegistrationForm: the username is trimmed, the email
 * trimmed and lowercased, the password exactly as typed.
 */
export type RegistrationData = { username: string; email: string; password: string };

/** How the page leaves itself; a test puts its own function in place. */
export const accountPageLocation = {
  replace(url: string): void {
    window.location.replace(url);
  },
};

/**
 * Guards initAccountAccessModule, since a second run would attach every listener again and submit
 * each form twice.
 */
let started = false;
/**
 * Does two jobs while a sign-up runs: it turns away a repeated submit, and it keeps the auth
 * listener from leaving the page before the profile document is written.
 */
let signUpInProgress = false;

// ---------------------------------------------------------------- small helpers

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing field reads as an empty string, so it fails validation like an empty one instead of
 * throwing.
 */
function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

function focusField(id: string): void {
  byId(id)?.focus();
}

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Anything can be thrown, so null, a plain string or an error with a non-string code all give "",
 * which ends up as the generic message.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function mapAuthErrorMessage(code: unknown): string {
  // The own-property test keeps inherited names out: a code such as "toString" would otherwise
  // find a function on the prototype instead of a translation key.
  const key =
    typeof code === "string" && Object.hasOwn(AUTH_ERROR_MESSAGE_KEYS, code)
      ? AUTH_ERROR_MESSAGE_KEYS[code]
      : "auth.error.generic";
  return translate(key);
}

/**
 * An empty text clears the line and also drops the error or success class, so no styled empty box
 * remains from the previous attempt.
 */
export function setAuthFormMessage(text: string, kind: "error" | "success" = "error"): void {
  const line = byId("formMessage");
  if (!line) return;
  line.textContent = text;
  line.className = text ? `form-message ${kind}` : "form-message";
}

/**
 * The label is the idle text and is used only when busy is false; while busy the common processing
 * text stands in. Callers pass the same label both times.
 */
export function setAuthButtonBusy(button: HTMLButtonElement | null, busy: boolean, label: string): void {
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? translate("common.processing") : label;
}

// ---------------------------------------------------------------- sign-up

/** Checks the fields in their order; the first that fails shows its message, takes the focus and ends here. */
export function validateRegistrationForm(): RegistrationData | null {
  const username = inputValue("username").trim();
  const email = normalizeEmail(inputValue("email"));
  // The password is not trimmed, because spaces at either end are part of it. The confirmation is
  // read the same way, so the two compare exactly.
  const password = inputValue("password");
  const confirmation = inputValue("confirmPassword");
  // Comparing with true makes a missing checkbox count as terms not accepted.
  const termsAccepted = byId<HTMLInputElement>("acceptTerms")?.checked === true;

  const fail = (key: string, field: string): null => {
    setAuthFormMessage(translate(key), "error");
    focusField(field);
    return null;
  };
  // The length is taken after trimming: " ab " becomes "ab", 2 characters, and is refused against
  // the minimum of 3.
  if (username.length < USERNAME_MIN_LENGTH) return fail("auth.error.usernameShort", "username");
  if (!email || !isValidEmail(email)) return fail("auth.error.validEmail", "email");
  if (password.length < PASSWORD_MIN_LENGTH) return fail("auth.error.passwordShort", "password");
  if (confirmation !== password) return fail("auth.error.passwordMismatch", "confirmPassword");
  if (!termsAccepted) return fail("auth.error.acceptTerms", "acceptTerms");
  return { username, email, password };
}

/** Creates the account and its profile document; a half-made account is removed again so the address stays free. */
export async function createAccount({ username, email, password }: RegistrationData): Promise<AuthUser> {
  // Stays null until the account exists, which lets the catch block tell a refused creation, with
  // nothing to undo, from a failure in a later step.
  let created: AuthUser | null = null;
  try {
    created = await createAuthAccount(email, password);
    await updateDisplayName(username);
    // The profile is stored under the account's uid. It is the last step, so when createAccount
    // resolves the caller can leave for the dashboard knowing the write has finished.
    await setDocument(
      doc("users", created.uid),
      {
        uid: created.uid,
        userId: created.uid,
        username,
        displayName: username,
        email,
        role: "user",
        status: "online",
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    return created;
  } catch (error) {
    // The deletion takes no account argument and acts on whoever is signed in, so the uid is
    // compared first; if the session changed meanwhile, a different account would be removed.
    if (created && getCurrentUser()?.uid === created.uid) {
      try {
        await deleteCurrentAccount();
      } catch (deleteError) {
        console.error("No se pudo revertir la cuenta incompleta:", deleteError);
      }
    }
    // The original error is passed on even when the rollback failed too, so the form explains why
    // the sign-up stopped and not why the clean-up did.
    throw error;
  }
}

// Signing in again is the player's own choice: a logout still waiting ends the old session first, if it can.
async function settlePendingSignOut(): Promise<void> {
  // The mark is cleared only after the old session's logout has settled. Left in place, it would
  // keep the auth listener from following the new session to the dashboard.
  if (isSignOutPending()) await completePendingSignOut();
  clearPendingSignOut();
}

export async function submitRegistration(event: Event): Promise<void> {
  // Must run before the first await: once the event has been dispatched it is too late to stop the
  // browser from submitting the form itself.
  event.preventDefault();
  if (signUpInProgress) return;
  const data = validateRegistrationForm();
  if (!data) return;
  // Set before any await, so a second submit cannot slip in, and before createAccount signs the
  // new user in, which wakes the auth listener.
  signUpInProgress = true;
  setAuthFormMessage("");
  const button = byId<HTMLButtonElement>("registerButton");
  setAuthButtonBusy(button, true, translate("auth.registerButton"));
  try {
    await settlePendingSignOut();
    await createAccount(data);
    setAuthFormMessage(translate("auth.success.created"), "success");
    accountPageLocation.replace(withPendingInvite(DASHBOARD_PAGE));
  } catch (error) {
    console.error("Error al registrar:", error);
    setAuthFormMessage(mapAuthErrorMessage(errorCode(error)), "error");
  } finally {
    // Runs after success as well as failure. By then createAccount has settled, so the listener no
    // longer needs holding back, and after an error the form can be sent again.
    signUpInProgress = false;
    setAuthButtonBusy(button, false, translate("auth.registerButton"));
  }
}

// ---------------------------------------------------------------- sign-in and reset

export async function submitSignIn(event: Event): Promise<void> {
  event.preventDefault();
  const email = normalizeEmail(inputValue("email"));
  const password = inputValue("password");
  setAuthFormMessage("");
  if (!email || !isValidEmail(email)) {
    setAuthFormMessage(translate("auth.error.validEmail"), "error");
    focusField("email");
    return;
  }
  // Only an empty password is refused here; the minimum length belongs to sign-up, and an existing
  // password is left for the service to judge.
  if (!password) {
    setAuthFormMessage(translate("auth.placeholder.password"), "error");
    return;
  }
  const button = byId<HTMLButtonElement>("loginButton");
  setAuthButtonBusy(button, true, translate("auth.loginButton"));
  try {
    await settlePendingSignOut();
    // Only a checkbox that is present and unticked gives false; on a page without it the session
    // is remembered.
    await signIn(email, password, { remember: byId<HTMLInputElement>("rememberSession")?.checked !== false });
    // The button stays busy while the page leaves.
    setAuthFormMessage(translate("auth.success.login"), "success");
    // The auth listener may react to the same sign-in and redirect too; both build the same
    // address, so it does not matter which comes first.
    accountPageLocation.replace(withPendingInvite(DASHBOARD_PAGE));
  } catch (error) {
    console.error("Error al iniciar sesión:", error);
    setAuthFormMessage(mapAuthErrorMessage(errorCode(error)), "error");
    // Restored only on failure, unlike the sign-up, which uses a finally block.
    setAuthButtonBusy(button, false, translate("auth.loginButton"));
  }
}

export async function sendPasswordResetLink(): Promise<void> {
  const email = normalizeEmail(inputValue("email"));
  setAuthFormMessage("");
  if (!email || !isValidEmail(email)) {
    setAuthFormMessage(translate("auth.error.validEmail"), "error");
    focusField("email");
    return;
  }
  const button = byId<HTMLButtonElement>("forgotPasswordButton");
  // Set by hand instead of through setAuthButtonBusy, because this button shows its own sending
  // text while it waits.
  if (button) {
    button.disabled = true;
    button.textContent = translate("auth.reset.sending");
  }
  try {
    await sendPasswordReset(email, getCurrentLanguage());
    setAuthFormMessage(translate("auth.reset.sent"), "success");
  } catch (error) {
    console.error("Error enviando recuperación:", error);
    setAuthFormMessage(mapAuthErrorMessage(errorCode(error)), "error");
  } finally {
    // The button comes back after success too, so the player can ask for another mail without
    // reloading.
    if (button) {
      button.disabled = false;
      button.textContent = translate("auth.forgot");
    }
  }
}

// ---------------------------------------------------------------- page scripts

export function togglePasswordVisibility(button: HTMLElement): void {
  const target = button.dataset.passwordTarget;
  const input = target ? byId<HTMLInputElement>(target) : null;
  if (!input) return;
  // Holds the state before the click, so each later line picks the opposite. With the type at
  // "text", the field turns to "password", the hidden glyph appears, the label offers to show it
  // and aria-pressed becomes "false".
  const showing = input.type === "text";
  input.type = showing ? "password" : "text";
  button.textContent = showing ? PASSWORD_HIDDEN_GLYPH : PASSWORD_SHOWN_GLYPH;
  button.setAttribute("aria-label", translate(showing ? "auth.showPassword" : "auth.hidePassword"));
  button.setAttribute("aria-pressed", showing ? "false" : "true");
}

/**
 * One point for each rule met, so the result runs from 0 to 5 and fits the table of states.
 * "Abc123" earns length 6, a capital and a digit: 3, "medium", 60%. "abcdefghij" earns both length
 * points: 2, "weak", 40%. An accented letter counts as a symbol, being outside A-Z and a-z. The
 * score is for display; sign-up checks the length alone.
 */
export function scorePassword(password: string): number {
  let score = 0;
  if (password.length >= 6) score += 1;
  if (password.length >= 10) score += 1;
  if (/[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password)) score += 1;
  return score;
}

export function passwordStrengthState(password: string): PasswordStrengthState {
  // An empty field takes state 0, the help text. So does a short lowercase entry such as "abc",
  // which earns no point.
  return PASSWORD_STRENGTH_STATES[password ? scorePassword(password) : 0];
}

export function updatePasswordStrength(password: string): void {
  const state = passwordStrengthState(password);
  const bar = byId("passwordStrengthBar");
  if (bar) {
    bar.style.setProperty("width", state.width);
    bar.className = state.className;
  }
  const text = byId("passwordStrengthText");
  if (text) text.textContent = translate(state.textKey);
}

/**
 * Binds the buttons present at the time of the call and has no guard: called twice, each click
 * would toggle twice and leave the field as it was.
 */
export function bindPasswordToggles(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-password-target]")) {
    button.addEventListener("click", () => togglePasswordVisibility(button));
  }
}

export function bindPasswordStrengthMeter(): void {
  const input = byId<HTMLInputElement>("password");
  // Reacts to input events only, so the meter keeps the page's initial markup until the field
  // first changes.
  input?.addEventListener("input", () => updatePasswordStrength(input.value));
}

// ---------------------------------------------------------------- module

export function isSignUpInProgress(): boolean {
  return signUpInProgress;
}

export function initAccountAccessModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
  // One start routine serves both pages: whichever form or button is absent is null, and its
  // listener is skipped.
  const registerForm = byId<HTMLFormElement>("registerForm");
  const loginForm = byId<HTMLFormElement>("loginForm");
  const forgotButton = byId<HTMLButtonElement>("forgotPasswordButton");
  registerForm?.addEventListener("submit", (event) => void submitRegistration(event));
  loginForm?.addEventListener("submit", (event) => void submitSignIn(event));
  forgotButton?.addEventListener("click", () => void sendPasswordResetLink());
  initConnectionNoticeModule();
  carryInviteThroughLinks();
  // A logout from the dashboard ends the session here; until it has, the session left behind is not followed.
  void completePendingSignOut();
  // Leaves only from a page holding one of the two forms. The logout started above is not awaited,
  // so a user may be reported while it still runs; the pending check covers that gap.
  onAuthStateChanged((user) => {
    // During a sign-up the handler itself leaves, once the profile document exists.
    if (user && (registerForm || loginForm) && !signUpInProgress && !isSignOutPending()) {
      accountPageLocation.replace(withPendingInvite(DASHBOARD_PAGE));
    }
  });
}
