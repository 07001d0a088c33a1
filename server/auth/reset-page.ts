// The page a reset mail links to: choose a new password, in the language the mail was sent in. It is served by the
// backend itself (no page bundle needed), with a script of its own and a strict content policy.
import type { MailLanguage } from "../mail/reset";

/**
 * Strings end up in two places: some are rendered into the HTML, while others reach the browser
 * script through the object built in `renderResetPage`. A new text that the script should show
 * must be added to that object as well as here, or the script reads undefined.
 */
type PageTexts = {
  title: string;
  heading: string;
  intro: string;
  password: string;
  confirm: string;
  /**
   * Used twice: as the button's first label, and by the script to restore the label after a failed
   * attempt.
   */
  submit: string;
  busy: string;
  /**
   * Shown for the script's own length check and also when the server answers `auth/weak-password`.
   * The 6 in the translations is repeated in the inputs' `minlength` and in the script, so a new
   * minimum has to change in all of them.
   */
  short: string;
  mismatch: string;
  /**
   * The script puts this in a new paragraph before the form, because the form's own message line
   * disappears when the form is hidden.
   */
  done: string;
  /**
   * Needed on both paths: rendered at once when the link is already dead on opening, and shown by
   * the script when the server answers `auth/invalid-action-code`, as when a link dies while the
   * page is open.
   */
  expired: string;
  /**
   * The fallback for every other error code, and for an error response whose body is not JSON,
   * which the script reads as an empty object.
   */
  failed: string;
  /**
   * Shown only when `fetch` itself rejects; a response with an error status arrives normally and
   * gets one of the texts above.
   */
  network: string;
  toLogin: string;
};

/**
 * The Record type makes a new language fail to compile until it has every text. `readLanguage`
 * must learn it too, or its pages still come out in Spanish. The strings are raw text, escaped
 * when rendered, so no HTML entities belong here.
 */
const TEXTS: Record<MailLanguage, PageTexts> = {
  es: {
    title: "Restablecer contraseña | Ravnok's Duvoz",
    heading: "Elige una nueva contraseña",
    intro: "Escribe tu nueva contraseña dos veces. Al guardarla se cerrarán tus sesiones abiertas.",
    password: "Nueva contraseña",
    confirm: "Confirmar contraseña",
    submit: "Guardar contraseña",
    busy: "Procesando...",
    short: "La contraseña debe tener al menos 6 caracteres.",
    mismatch: "Las contraseñas no coinciden.",
    done: "Tu contraseña se cambió correctamente. Ya puedes iniciar sesión.",
    expired: "Este enlace no es válido, ya se usó o caducó. Pide uno nuevo desde la página de inicio de sesión.",
    failed: "No se pudo cambiar la contraseña. Inténtalo otra vez.",
    network: "No se pudo conectar. Revisa tu conexión a Internet.",
    toLogin: "Ir a iniciar sesión",
  },
  en: {
    title: "Reset password | Ravnok's Duvoz",
    heading: "Choose a new password",
    intro: "Type your new password twice. Saving it signs you out everywhere.",
    password: "New password",
    confirm: "Confirm password",
    submit: "Save password",
    busy: "Processing...",
    short: "The password must be at least 6 characters long.",
    mismatch: "The passwords do not match.",
    done: "Your password was changed. You can sign in now.",
    expired: "This link is not valid, was already used or has expired. Ask for a new one on the sign-in page.",
    failed: "The password could not be changed. Please try again.",
    network: "Could not connect. Check your Internet connection.",
    toLogin: "Go to sign in",
  },
  fr: {
    title: "Réinitialiser le mot de passe | Ravnok's Duvoz",
    heading: "Choisissez un nouveau mot de passe",
    intro: "Saisissez deux fois votre nouveau mot de passe. L'enregistrer fermera vos sessions ouvertes.",
    password: "Nouveau mot de passe",
    confirm: "Confirmer le mot de passe",
    submit: "Enregistrer le mot de passe",
    busy: "Traitement...",
    short: "Le mot de passe doit contenir au moins 6 caractères.",
    mismatch: "Les mots de passe ne correspondent pas.",
    done: "Votre mot de passe a été modifié. Vous pouvez vous connecter.",
    expired: "Ce lien n'est pas valide, a déjà servi ou a expiré. Demandez-en un nouveau depuis la page de connexion.",
    failed: "Le mot de passe n'a pas pu être modifié. Réessayez.",
    network: "Connexion impossible. Vérifiez votre connexion Internet.",
    toLogin: "Aller à la connexion",
  },
};

/**
 * Everything is refused unless listed. `script-src 'self'` rules out inline scripts, so the script
 * has a URL of its own and gets its texts through a data attribute. The inline style element needs
 * `'unsafe-inline'`, and `connect-src 'self'` lets the script post the password. With `form-action
 * 'none'` the browser never submits the form natively; only the script can send it.
 */
export const RESET_PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Takes the raw query value, which may be missing or a list if the parameter is repeated. The
 * result is always a key of `TEXTS`: "fr" stays "fr", while undefined, "EN" or ["en"] give "es".
 */
export function readLanguage(value: unknown): MailLanguage {
  return value === "en" || value === "fr" ? value : "es";
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `"` becomes
  // `&#34;`. Covering both kinds of quote makes the result fit for attribute values as well as
  // element text.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Goes into the page unescaped, so it must stay a constant. The script sets the classes `error`
 * and `success` by name, and the message line's minimum height stops the layout from jumping when
 * a text appears.
 */
const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0d0f13; color: #e9ecf2; }
  main { width: min(420px, calc(100vw - 32px)); background: #161a22; border: 1px solid #29334b; border-radius: 14px; padding: 28px; }
  h1 { font-size: 1.35rem; margin: 0 0 8px; }
  p { color: #aab2c3; line-height: 1.5; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 11px 12px; border-radius: 8px; border: 1px solid #29334b; background: #0d0f13; color: inherit; font: inherit; }
  input:focus-visible, button:focus-visible, a:focus-visible { outline: 2px solid #ff604f; outline-offset: 2px; }
  button, a.button { display: inline-block; margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #c02f42; color: #fff; font: inherit; font-weight: 700; text-align: center; text-decoration: none; cursor: pointer; box-sizing: border-box; }
  button:disabled { opacity: .6; cursor: default; }
  .form-message { min-height: 1.5em; margin-top: 14px; }
  .form-message.error { color: #ff8a8a; }
  .form-message.success { color: #45d483; }
`;

/**
 * Builds one of two pages: the form for a live link, or the expired notice. The token is not
 * written into the HTML; the script takes it from the page's own address when it submits.
 */
export function renderResetPage(language: MailLanguage, linkIsLive: boolean): string {
  const t = TEXTS[language];
  // The ids are a contract with `RESET_PAGE_SCRIPT`, which stops at once if `resetForm` is absent,
  // as it is on the expired page. `novalidate` turns off the browser's own checks, so that the
  // script can report a short password in the page's language.
  const content = linkIsLive
    ? `<h1>${escapeHtml(t.heading)}</h1>
    <p>${escapeHtml(t.intro)}</p>
    <form id="resetForm" novalidate>
      <label for="password">${escapeHtml(t.password)}</label>
      <input id="password" type="password" autocomplete="new-password" required minlength="6" />
      <label for="confirmPassword">${escapeHtml(t.confirm)}</label>
      <input id="confirmPassword" type="password" autocomplete="new-password" required minlength="6" />
      <button id="resetButton" type="submit">${escapeHtml(t.submit)}</button>
      <p id="formMessage" class="form-message" role="status" aria-live="polite"></p>
    </form>
    <a id="loginLink" class="button" href="/login.html" hidden>${escapeHtml(t.toLogin)}</a>`
    : `<h1>${escapeHtml(t.heading)}</h1>
    <p id="formMessage" class="form-message error" role="status">${escapeHtml(t.expired)}</p>
    <a id="loginLink" class="button" href="/login.html">${escapeHtml(t.toLogin)}</a>`;
  // Turned into JSON here and escaped on insertion into `data-texts`; the browser undoes the
  // escaping when the attribute is read, so the script's `JSON.parse` sees the original quotes.
  const texts = JSON.stringify({
    submit: t.submit,
    busy: t.busy,
    short: t.short,
    mismatch: t.mismatch,
    done: t.done,
    expired: t.expired,
    failed: t.failed,
    network: t.network,
  });
  // `content` goes in as it is because its texts were escaped above; escaping it here would show
  // the tags as text. `defer` runs the script after parsing, when the elements it looks up exist.
  return `<!doctype html>
<html lang="${language}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="robots" content="noindex, nofollow" />
    <title>${escapeHtml(t.title)}</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <main data-texts="${escapeHtml(texts)}">
    ${content}
    </main>
    <script src="/__/auth/reset.js" defer></script>
  </body>
</html>`;
}

// Kept as plain browser script text: this page loads nothing from the page bundle.
export const RESET_PAGE_SCRIPT = `"use strict";
(function () {
  var form = document.getElementById("resetForm");
  if (!form) return;
  var texts = JSON.parse(document.querySelector("main").getAttribute("data-texts"));
  var message = document.getElementById("formMessage");
  var button = document.getElementById("resetButton");
  var token = new URLSearchParams(location.search).get("token") || "";
  function show(text, kind) { message.textContent = text; message.className = "form-message " + kind; }
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var password = document.getElementById("password").value;
    var confirmPassword = document.getElementById("confirmPassword").value;
    if (Array.from(password).length < 6) { show(texts.short, "error"); document.getElementById("password").focus(); return; }
    if (password !== confirmPassword) { show(texts.mismatch, "error"); document.getElementById("confirmPassword").focus(); return; }
    button.disabled = true; button.textContent = texts.busy; show("", "");
    fetch("/__/auth/reset", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: token, password: password }),
      credentials: "same-origin"
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (body) {
        if (response.ok) {
          form.hidden = true;
          var done = document.createElement("p");
          done.className = "form-message success"; done.textContent = texts.done;
          form.parentNode.insertBefore(done, form);
          document.getElementById("loginLink").hidden = false;
          return;
        }
        var code = body && body.error && body.error.code;
        show(code === "auth/invalid-action-code" ? texts.expired : code === "auth/weak-password" ? texts.short : texts.failed, "error");
        button.disabled = false; button.textContent = texts.submit;
      });
    }, function () {
      show(texts.network, "error");
      button.disabled = false; button.textContent = texts.submit;
    });
  });
})();
`;
