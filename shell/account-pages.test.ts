// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const auth = vi.hoisted(() => ({
  observers: [] as ((user: unknown) => void)[],
  current: null as { uid: string } | null,
  createAccount: vi.fn(),
  updateDisplayName: vi.fn(),
  deleteCurrentAccount: vi.fn(),
  signIn: vi.fn(),
  sendPasswordReset: vi.fn(),
  signOut: vi.fn(),
}));
const documents = vi.hoisted(() => ({ setDocument: vi.fn() }));

vi.mock("../platform/auth", () => ({
  onAuthStateChanged: (next: (user: unknown) => void) => {
    auth.observers.push(next);
    return () => {};
  },
  getCurrentUser: () => auth.current,
  createAccount: auth.createAccount,
  updateDisplayName: auth.updateDisplayName,
  deleteCurrentAccount: auth.deleteCurrentAccount,
  signIn: auth.signIn,
  sendPasswordReset: auth.sendPasswordReset,
  signOut: auth.signOut,
  recheckSession: async () => {},
}));
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  setDocument: documents.setDocument,
}));
// Page watchers of earlier translator copies would fight over the page's language between tests.
vi.mock("../i18n/translator", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../i18n/translator")>()),
  initI18nModule: () => {},
}));

const REGISTER_PAGE = `
  <form id="registerForm" novalidate>
    <input id="username" /><input id="email" type="email" />
    <input id="password" type="password" /><input id="confirmPassword" type="password" />
    <input id="acceptTerms" type="checkbox" />
    <p id="formMessage" class="form-message"></p>
    <button id="registerButton" type="submit">Crear cuenta</button>
  </form>
  <div id="passwordStrengthBar"></div><span id="passwordStrengthText"></span>`;

const LOGIN_PAGE = `
  <form id="loginForm" novalidate>
    <input id="email" type="email" /><input id="password" type="password" />
    <input id="rememberSession" type="checkbox" checked />
    <button id="forgotPasswordButton" type="button">¿La olvidaste?</button>
    <button data-password-target="password" aria-label="Mostrar contraseña">◉</button>
    <p id="formMessage" class="form-message"></p>
    <button id="loginButton" type="submit">Entrar a la arena</button>
  </form>`;

function fill(values: Record<string, string | boolean>): void {
  for (const [id, value] of Object.entries(values)) {
    const input = document.getElementById(id) as HTMLInputElement;
    if (typeof value === "boolean") input.checked = value;
    else input.value = value;
  }
}

function message(): { text: string | null; className: string } {
  const line = document.getElementById("formMessage")!;
  return { text: line.textContent, className: line.className };
}

const VALID = {
  username: "Kira",
  email: "kira@example.com",
  password: "secret1",
  confirmPassword: "secret1",
  acceptTerms: true,
};

async function loadPage(html: string, language = "es") {
  document.body.innerHTML = html;
  vi.resetModules();
  localStorage.setItem("rk.language", language);
  const translator = await import("../i18n/translator");
  translator.setLanguage(language);
  const pages = await import("./account-pages");
  const replace = vi.fn();
  pages.accountPageLocation.replace = replace;
  pages.initAccountAccessModule();
  return { ...pages, replace };
}

function submit(formId: string): void {
  document.getElementById(formId)!.dispatchEvent(new Event("submit", { cancelable: true }));
}

beforeEach(() => {
  auth.observers = [];
  auth.current = null;
  for (const fn of [
    auth.createAccount,
    auth.updateDisplayName,
    auth.deleteCurrentAccount,
    auth.signIn,
    auth.sendPasswordReset,
    documents.setDocument,
  ]) {
    fn.mockReset().mockResolvedValue(undefined);
  }
  auth.createAccount.mockImplementation(async () => {
    auth.current = { uid: "new-uid" };
    return { uid: "new-uid" };
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("sign-up validation", () => {
  it("reports the fields one at a time, in order, each with the focus on its field", async () => {
    const { validateRegistrationForm } = await loadPage(REGISTER_PAGE);
    fill({ username: "  ab  ", email: "not-an-address", password: "12345", confirmPassword: "x", acceptTerms: false });
    const steps: [Record<string, string | boolean>, string, string][] = [
      [{}, "El nombre de usuario debe tener al menos 3 caracteres.", "username"],
      [{ username: "Kira" }, "Escribe un correo electrónico válido.", "email"],
      [{ email: "kira@example.com" }, "La contraseña debe tener al menos 6 caracteres.", "password"],
      [{ password: "secret1" }, "Las contraseñas no coinciden.", "confirmPassword"],
      [{ confirmPassword: "secret1" }, "Debes aceptar las normas y los términos para crear la cuenta.", "acceptTerms"],
    ];
    for (const [fix, text, field] of steps) {
      fill(fix);
      expect(validateRegistrationForm()).toBeNull();
      expect(message()).toEqual({ text, className: "form-message error" });
      expect(document.activeElement?.id).toBe(field);
    }
    fill({ acceptTerms: true });
    expect(validateRegistrationForm()).toEqual({ username: "Kira", email: "kira@example.com", password: "secret1" });
  });

  it.each([
    ["capitals and blanks around the address", { email: "  Kira@Example.COM " }, { email: "kira@example.com" }],
    ["blanks around the name", { username: "  Kira Z  " }, { username: "Kira Z" }],
    [
      "a password with blanks kept as typed",
      { password: " pass 1 ", confirmPassword: " pass 1 " },
      { password: " pass 1 " },
    ],
  ])("keeps %s right", async (_, change, expected) => {
    const { validateRegistrationForm } = await loadPage(REGISTER_PAGE);
    fill({ ...VALID, ...change });
    expect(validateRegistrationForm()).toMatchObject(expected);
  });
});

describe("sign-up", () => {
  it("creates the account and its profile document, then leaves for the dashboard", async () => {
    const { replace } = await loadPage(REGISTER_PAGE);
    fill({ ...VALID, email: " Kira@Example.com" });
    submit("registerForm");
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith("/dashboard.html"));
    expect(auth.createAccount).toHaveBeenCalledWith("kira@example.com", "secret1");
    expect(auth.updateDisplayName).toHaveBeenCalledWith("Kira");
    expect(documents.setDocument).toHaveBeenCalledWith(
      { path: "users/new-uid" },
      {
        uid: "new-uid",
        userId: "new-uid",
        username: "Kira",
        displayName: "Kira",
        email: "kira@example.com",
        role: "user",
        status: "online",
        createdAt: "SERVER_TIME",
        updatedAt: "SERVER_TIME",
      },
      { merge: true },
    );
    expect(message()).toEqual({ text: "Cuenta creada correctamente.", className: "form-message success" });
  });

  it("does not leave on the sign-in notice while the account is being made, nor take a second submit", async () => {
    const { replace, isSignUpInProgress } = await loadPage(REGISTER_PAGE);
    let finishProfile: () => void = () => {};
    documents.setDocument.mockImplementation(() => new Promise<void>((resolve) => (finishProfile = resolve)));
    fill(VALID);
    submit("registerForm");
    await vi.waitFor(() => expect(documents.setDocument).toHaveBeenCalled());
    auth.observers.at(-1)!({ uid: "new-uid" });
    submit("registerForm");
    expect(isSignUpInProgress()).toBe(true);
    expect(replace).not.toHaveBeenCalled();
    expect(auth.createAccount).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLButtonElement>("#registerButton")!.textContent).toBe("Procesando...");

    finishProfile();
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith("/dashboard.html"));
    expect(isSignUpInProgress()).toBe(false);
  });

  it("removes the half-made account when its profile cannot be written, and says so", async () => {
    const { replace } = await loadPage(REGISTER_PAGE);
    documents.setDocument.mockRejectedValue(Object.assign(new Error("denied"), { code: "permission-denied" }));
    fill(VALID);
    submit("registerForm");
    await vi.waitFor(() => expect(message().className).toBe("form-message error"));
    expect(auth.deleteCurrentAccount).toHaveBeenCalledTimes(1);
    expect(message().text).toBe("No se pudo completar la operación. Revisa la consola para ver el código exacto.");
    expect(replace).not.toHaveBeenCalled();
    const button = document.querySelector<HTMLButtonElement>("#registerButton")!;
    expect([button.disabled, button.textContent]).toEqual([false, "Crear cuenta"]);
  });

  it("passes on the first failure when removing the half-made account fails too", async () => {
    const { createAccount } = await loadPage(REGISTER_PAGE);
    const first = new Error("name refused");
    auth.updateDisplayName.mockRejectedValue(first);
    auth.deleteCurrentAccount.mockRejectedValue(new Error("also refused"));
    await expect(createAccount({ username: "Kira", email: "k@example.com", password: "secret1" })).rejects.toBe(first);
    expect(console.error).toHaveBeenCalledWith("No se pudo revertir la cuenta incompleta:", expect.any(Error));
  });

  it("leaves an account alone that was never created", async () => {
    const { createAccount } = await loadPage(REGISTER_PAGE);
    auth.createAccount.mockRejectedValue(Object.assign(new Error("used"), { code: "auth/email-already-in-use" }));
    await expect(createAccount({ username: "Kira", email: "k@example.com", password: "secret1" })).rejects.toThrow(
      "used",
    );
    expect(auth.deleteCurrentAccount).not.toHaveBeenCalled();
  });
});

describe("sign-in", () => {
  it.each([
    ["an empty password", { email: "kira@example.com", password: "" }, "Escribe tu contraseña", "loginButton"],
    ["a wrong address", { email: "kira@", password: "x" }, "Escribe un correo electrónico válido.", "email"],
  ])("refuses %s before asking the service", async (_, values, text, focusAfter) => {
    await loadPage(LOGIN_PAGE);
    document.getElementById("loginButton")!.focus();
    fill(values);
    submit("loginForm");
    expect(message()).toEqual({ text, className: "form-message error" });
    expect(document.activeElement?.id).toBe(focusAfter);
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it("shows a wrong password as such and gives the button back", async () => {
    await loadPage(LOGIN_PAGE);
    auth.signIn.mockRejectedValue(Object.assign(new Error("bad"), { code: "auth/invalid-credential" }));
    fill({ email: "Kira@example.com ", password: "wrong" });
    submit("loginForm");
    await vi.waitFor(() => expect(message().text).toBe("El correo o la contraseña son incorrectos."));
    expect(auth.signIn).toHaveBeenCalledWith("kira@example.com", "wrong", { remember: true });
    expect(console.error).toHaveBeenCalledWith("Error al iniciar sesión:", expect.any(Error));
    expect(document.querySelector<HTMLButtonElement>("#loginButton")!.disabled).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("sends the keep-me-signed-in choice (ticked: %s)", async (ticked, remember) => {
    await loadPage(LOGIN_PAGE);
    auth.signIn.mockResolvedValue({ uid: "u1" });
    fill({ email: "kira@example.com", password: "secret1", rememberSession: ticked });
    submit("loginForm");
    await vi.waitFor(() => expect(auth.signIn).toHaveBeenCalledWith("kira@example.com", "secret1", { remember }));
  });

  it("leaves for the dashboard once signed in", async () => {
    const { replace } = await loadPage(LOGIN_PAGE);
    auth.signIn.mockResolvedValue({ uid: "u1" });
    fill({ email: "kira@example.com", password: "secret1" });
    submit("loginForm");
    await vi.waitFor(() => expect(replace).toHaveBeenCalledWith("/dashboard.html"));
    expect(message().text).toBe("Inicio de sesión correcto.");
  });

  it.each([
    ["the server answers", true],
    ["the network is down", false],
  ])("ends a logout the dashboard left for it, and stays on the page, when %s", async (_, answers) => {
    localStorage.setItem("rk.pendingSignOut", "1");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    auth.signOut.mockImplementation(async () => {
      if (!answers) throw Object.assign(new Error("offline"), { code: "auth/network-request-failed" });
    });
    const { replace } = await loadPage(LOGIN_PAGE);
    await vi.waitFor(() => expect(auth.signOut).toHaveBeenCalledTimes(1));
    // The session that the server still holds while the network is down is not followed to the dashboard.
    if (!answers) auth.observers.at(-1)!({ uid: "u1" });
    expect(replace).not.toHaveBeenCalled();
    expect(localStorage.getItem("rk.pendingSignOut")).toBe(answers ? null : "1");
    localStorage.removeItem("rk.pendingSignOut");
  });

  it("carries an invite code of its address to the dashboard and to the sign-up page", async () => {
    window.history.replaceState(null, "", "/login.html?invite=RK-7KQ2M9");
    try {
      const { replace } = await loadPage(`${LOGIN_PAGE}<a id="toRegister" href="/register.html">Crear cuenta</a>`);
      expect(document.getElementById("toRegister")!.getAttribute("href")).toBe("/register.html?invite=RK-7KQ2M9");
      auth.observers.at(-1)!({ uid: "u1" });
      expect(replace).toHaveBeenCalledWith("/dashboard.html?invite=RK-7KQ2M9");
    } finally {
      window.history.replaceState(null, "", "/");
    }
  });

  it("sends a player who is already signed in straight on", async () => {
    const { replace } = await loadPage(LOGIN_PAGE);
    auth.observers.at(-1)!(null);
    expect(replace).not.toHaveBeenCalled();
    auth.observers.at(-1)!({ uid: "u1" });
    expect(replace).toHaveBeenCalledWith("/dashboard.html");
  });
});

describe("password reset", () => {
  it("asks for the mail in the page's language and restores its button", async () => {
    await loadPage(LOGIN_PAGE, "en");
    fill({ email: "Kira@Example.com" });
    document.getElementById("forgotPasswordButton")!.click();
    await vi.waitFor(() => expect(message().className).toBe("form-message success"));
    expect(auth.sendPasswordReset).toHaveBeenCalledWith("kira@example.com", "en");
    const button = document.querySelector<HTMLButtonElement>("#forgotPasswordButton")!;
    expect(button.disabled).toBe(false);
    expect(button.textContent).not.toBe("¿La olvidaste?");
  });

  it("refuses an empty address with the focus on the field", async () => {
    await loadPage(LOGIN_PAGE);
    document.getElementById("forgotPasswordButton")!.click();
    expect(message().text).toBe("Escribe un correo electrónico válido.");
    expect(document.activeElement?.id).toBe("email");
    expect(auth.sendPasswordReset).not.toHaveBeenCalled();
  });
});

describe("messages and page scripts", () => {
  it.each([
    ["auth/email-already-in-use", "Ya existe una cuenta registrada con este correo."],
    ["auth/weak-password", "La contraseña debe tener al menos 6 caracteres."],
    ["auth/too-many-requests", "Se realizaron demasiados intentos. Espera unos minutos e inténtalo otra vez."],
    ["auth/network-request-failed", "No se pudo conectar. Revisa tu conexión a Internet."],
    ["permission-denied", "No se pudo completar la operación. Revisa la consola para ver el código exacto."],
    [undefined, "No se pudo completar la operación. Revisa la consola para ver el código exacto."],
  ])("code %s is shown as %s", async (code, text) => {
    const { mapAuthErrorMessage } = await loadPage(LOGIN_PAGE);
    expect(mapAuthErrorMessage(code)).toBe(text);
  });

  it.each([
    ["", 0, "0%", ""],
    ["abc", 0, "0%", ""],
    ["abcdef", 1, "20%", "very-weak"],
    ["Abcde1!x", 4, "80%", "strong"],
    ["Abcdefgh1!xy", 5, "100%", "very-strong"],
    ["contraseña", 3, "60%", "medium"],
  ])("password %j scores %i", async (password, score, width, className) => {
    const { scorePassword, updatePasswordStrength } = await loadPage(REGISTER_PAGE);
    expect(scorePassword(password)).toBe(score);
    const bar = document.getElementById("passwordStrengthBar")!;
    bar.className = "leftover";
    updatePasswordStrength(password);
    expect([bar.style.getPropertyValue("width"), bar.className]).toEqual([width, className]);
  });

  it("shows the help text while the password is too short to score", async () => {
    const { updatePasswordStrength } = await loadPage(REGISTER_PAGE);
    updatePasswordStrength("abc");
    expect(document.getElementById("passwordStrengthText")!.textContent).toBe("Usa letras, números y símbolos.");
  });

  it("toggles a password field between hidden and shown", async () => {
    const { bindPasswordToggles } = await loadPage(LOGIN_PAGE);
    bindPasswordToggles();
    const toggle = document.querySelector<HTMLButtonElement>("[data-password-target]")!;
    const input = document.getElementById("password") as HTMLInputElement;
    toggle.click();
    expect([input.type, toggle.textContent, toggle.getAttribute("aria-label")]).toEqual([
      "text",
      "◎",
      "Ocultar contraseña",
    ]);
    toggle.click();
    expect([input.type, toggle.textContent, toggle.getAttribute("aria-label")]).toEqual([
      "password",
      "◉",
      "Mostrar contraseña",
    ]);
  });
});
