// The password-reset mail, in the language the player used on the sign-in page.
export type MailLanguage = "es" | "en" | "fr";

/**
 * The Record type makes the compiler demand every text for each language. Each body carries the
 * {email} mark that resetMail fills in. The one-hour, single-use promise is only wording here:
 * nothing in this module enforces it, so it has to change along with the code that issues the
 * links.
 */
const TEXTS: Record<MailLanguage, { subject: string; greeting: string; body: string; button: string; ignore: string }> =
  {
    es: {
      subject: "Restablece tu contraseña de Ravnok's Duvoz",
      greeting: "Hola:",
      body: "Recibimos una solicitud para restablecer la contraseña de la cuenta {email}. Abre este enlace para elegir una nueva; caduca en una hora y solo se puede usar una vez:",
      button: "Elegir una nueva contraseña",
      ignore: "Si no pediste este cambio, ignora este correo: tu contraseña sigue igual.",
    },
    en: {
      subject: "Reset your Ravnok's Duvoz password",
      greeting: "Hello,",
      body: "We received a request to reset the password of the account {email}. Open this link to choose a new one; it expires in one hour and works only once:",
      button: "Choose a new password",
      ignore: "If you did not ask for this, ignore this mail: your password stays the same.",
    },
    fr: {
      subject: "Réinitialisez votre mot de passe Ravnok's Duvoz",
      greeting: "Bonjour,",
      body: "Nous avons reçu une demande de réinitialisation du mot de passe du compte {email}. Ouvrez ce lien pour en choisir un nouveau ; il expire dans une heure et ne sert qu'une fois :",
      button: "Choisir un nouveau mot de passe",
      ignore: "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.",
    },
  };

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "<" becomes
 * "&#60;". Quotes are covered because the link lands inside a quoted href.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Returns everything a message needs except the recipient, which the caller adds.
 */
export function resetMail(language: MailLanguage, link: string, email: string) {
  const texts = TEXTS[language];
  // The address goes in raw because the plain-text part shows it as it is; the HTML part escapes
  // the whole body afterwards. In the link, "&token=" becomes "&#38;token=", which a mail reader
  // turns back into "&" on opening it.
  const body = texts.body.replace("{email}", email);
  return {
    subject: texts.subject,
    text: `${texts.greeting}\n\n${body}\n\n${link}\n\n${texts.ignore}\n`,
    html: `<!doctype html><html lang="${language}"><body style="font-family:system-ui,sans-serif;background:#0d0f13;color:#e9ecf2;padding:24px">
<p>${escapeHtml(texts.greeting)}</p>
<p>${escapeHtml(body)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;background:#c02f42;color:#fff;padding:10px 18px;border-radius:8px;text-decoration:none">${escapeHtml(texts.button)}</a></p>
<p style="color:#9aa3b5">${escapeHtml(texts.ignore)}</p>
</body></html>`,
  };
}
