// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only import is erased and loads nothing, so the translator first runs inside a test,
 * after the observer below has been replaced.
 */
type Translator = typeof import("./translator");

// Each test gets a fresh translator: its language, index and page watcher are module state.
async function loadTranslator(): Promise<Translator> {
  // Without the reset, the import would return the module already loaded, with the language and
  // watcher of the test before.
  vi.resetModules();
  return import("./translator");
}

function setBrowserLanguage(language: string | undefined): void {
  // The cast lets a case pass undefined, which the DOM types do not allow for this property.
  vi.spyOn(navigator, "language", "get").mockReturnValue(language as string);
}

/**
 * An observer is called after the changing code has finished, not during the change, so a test
 * waits one timer turn before it reads what the watcher wrote.
 */
const nextWatcherBatch = () => new Promise((resolve) => setTimeout(resolve, 0));

// A fresh translator per test means a fresh page watcher per test; the earlier ones are disconnected so that two
// translators never answer each other's writes on the shared test document.
const watchers: MutationObserver[] = [];
/**
 * Held under its own name because the global is overwritten below, and also so that the subclass
 * extends the real observer.
 */
const NativeMutationObserver = globalThis.MutationObserver;
class RecordedMutationObserver extends NativeMutationObserver {
  constructor(callback: MutationCallback) {
    super(callback);
    watchers.push(this);
  }
}
// Stays replaced for the whole file; each observer built from here on lands in the list that
// afterEach empties.
globalThis.MutationObserver = RecordedMutationObserver;

// The document and its storage are shared by the tests in this file. Empty storage and an es-ES
// browser make Spanish the starting language unless a test sets another.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  document.body.className = "";
  document.title = "";
  setBrowserLanguage("es-ES");
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // recorded watchers.
  for (const watcher of watchers.splice(0)) watcher.disconnect();
  // Puts back the real navigator, storage, console and readyState members that single tests
  // replace with spies.
  vi.restoreAllMocks();
});

describe("detectLanguage", () => {
  it.each([
    ["Belgian French browser", null, "fr-BE", "fr"],
    ["Brazilian Portuguese browser", null, "pt-BR", "es"],
    ["British English browser", null, "en-GB", "en"],
    ["upper-case browser tag", null, "FR", "fr"],
    ["no browser language", null, undefined, "es"],
    ["stored choice wins over the browser", "en", "fr-FR", "en"],
    ["stored value outside the three codes", "de", "fr-CA", "fr"],
  ])("%s", async (_, stored, browser, expected) => {
    // A null in the table leaves storage empty. The stored "de" is written but not accepted, so
    // that case falls through to the browser's fr-CA and gives "fr".
    if (stored) localStorage.setItem("rk.language", stored);
    setBrowserLanguage(browser);
    const { detectLanguage, getCurrentLanguage } = await loadTranslator();
    expect(detectLanguage()).toBe(expected);
    expect(getCurrentLanguage()).toBe(expected);
  });

  it("falls back to the browser when device storage cannot be read", async () => {
    // The spy sits on the prototype because that is where localStorage finds its methods.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("blocked");
    });
    setBrowserLanguage("en-US");
    const { detectLanguage } = await loadTranslator();
    expect(detectLanguage()).toBe("en");
  });
});

describe("translate", () => {
  it.each([
    ["placeholder left when not passed", "chat.typingCount", {}, "{count} personas están escribiendo..."],
    ["unknown key comes back unchanged", "no.such.key", { name: "x" }, "no.such.key"],
    ["number value turned into text", "chat.maxFiles", { count: 10 }, "Solo puedes adjuntar 10 archivos por mensaje."],
    ["unused entry changes nothing", "dash.nav.home", { name: "x" }, "Inicio"],
    [
      "every occurrence of a placeholder",
      "chat.typingTwo",
      { name1: "Ana", name2: "Ana" },
      "Ana y Ana están escribiendo...",
    ],
    // Player names are inserted as written: a name that looks like a placeholder or a replacement pattern must not
    // pull in another value.
    [
      "value holding another placeholder",
      "teams.inviteMessage",
      { user: "{team}", team: "Lobos" },
      "{team} te invitó a unirte al equipo Lobos.",
    ],
    ["value holding a replacement pattern", "dash.profile.avatarOf", { name: "$& $1 $$" }, "Avatar de $& $1 $$"],
    ["no escaping of markup", "dash.profile.avatarOf", { name: "<b>Ana</b>" }, "Avatar de <b>Ana</b>"],
    ["null parameters", "chat.typingOne", null, "{name} está escribiendo..."],
  ])("%s", async (_, key, parameters, expected) => {
    const { translate } = await loadTranslator();
    // The cast is for the compiler only: the last case really passes null, and the placeholder
    // must then stay in the text.
    expect(translate(key, parameters as Record<string, unknown>)).toBe(expected);
  });

  it("uses the current language, then Spanish when the language lacks the key", async () => {
    const translator = await loadTranslator();
    // Imported after loadTranslator, so both share one module registry and this is the very object
    // the translator reads. Imported before the reset, it would be another copy and the deletion
    // below would go unnoticed.
    const { DICTIONARY_EN } = await import("./dictionary-en");
    translator.setLanguage("en");
    expect(translator.translate("chat.typingOne", { name: "Ana" })).toBe("Ana is typing...");
    const english = DICTIONARY_EN as Record<string, string>;
    const saved = english["dash.nav.home"];
    delete english["dash.nav.home"];
    // The key goes back even when the expectation fails, so the dictionary object is not left
    // short of an entry.
    try {
      expect(translator.translate("dash.nav.home")).toBe("Inicio");
    } finally {
      english["dash.nav.home"] = saved;
    }
  });

  it("keeps the locale in step with the language", async () => {
    const { getCurrentLocale, setLanguage } = await loadTranslator();
    expect(getCurrentLocale()).toBe("es-ES");
    setLanguage("fr");
    expect(getCurrentLocale()).toBe("fr-FR");
    setLanguage("en");
    expect(getCurrentLocale()).toBe("en-US");
  });
});

describe("normalizeTranslationText", () => {
  // U+0085 is not matched by \s in JavaScript, unlike U+00A0, U+2028 and U+FEFF, so the normaliser
  // has to treat it as white space by itself. In the fifth case a run of four characters (no-break
  // space, space, tab, space) becomes one space.
  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    ["  Inicio\n", "Inicio"],
    ["Cerrar\u00a0 \t sesión", "Cerrar sesión"],
    ["\u0085Cerrar\u2028sesión\ufeff", "Cerrar sesión"],
    ["\u2003\u00a0", ""],
  ])("%j → %j", async (value, expected) => {
    const { normalizeTranslationText } = await loadTranslator();
    expect(normalizeTranslationText(value)).toBe(expected);
  });
});

describe("page translation", () => {
  // One page with both kinds of content: texts and attributes to translate, and places that must
  // stay as they are, namely a data attribute, a comment, a text with a counter in front, and
  // player content marked by attribute or by class. A test draws it before initI18nModule to
  // exercise the first pass over the page.
  function drawPage(): void {
    document.title = "Panel | Ravnok's Duvoz";
    document.body.innerHTML = `
      <div class="topbar-actions"><button id="bell" title="Notificaciones" aria-label="Abrir notificaciones">🔔</button></div>
      <nav><span id="home">
        Inicio
      </span><span id="pick">Selecciona un canal</span><span id="counted">(3) Panel | Ravnok's Duvoz</span></nav>
      <input id="search" placeholder="Buscar equipo, juego o región..." data-note="Inicio">
      <button id="spaced" aria-label="  Inicio  ">⌂</button>
      <!-- Inicio -->
      <ul id="messages" translate="no"><li id="message">Inicio</li><li><button id="author" title="Cerrar">Ana</button></li></ul>
      <p class="notranslate"><span id="bio">Canales</span></p>`;
  }

  it("translates texts and the three attributes on start, keeping surrounding white space", async () => {
    setBrowserLanguage("en-US");
    drawPage();
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    // Only the word is exchanged; the line breaks and the indentation of the markup around it
    // remain.
    expect(document.getElementById("home")!.textContent).toBe("\n        Home\n      ");
    expect(document.getElementById("bell")!.getAttribute("title")).toBe("Notifications");
    expect(document.getElementById("bell")!.getAttribute("aria-label")).toBe("Open notifications");
    expect(document.getElementById("search")!.getAttribute("placeholder")).toBe("Search team, game or region...");
    // The value is a known text, but data-note is not among the three translated attributes
    // (title, aria-label, placeholder).
    expect(document.getElementById("search")!.getAttribute("data-note")).toBe("Inicio");
    expect(document.title).toBe("Dashboard | Ravnok's Duvoz");
    expect(document.documentElement.lang).toBe("en");
  });

  it.each([
    ["a text shared by several keys goes to the key written last", "pick", "Sélectionnez un canal"],
    ["a value with anything around it is no value", "counted", "(3) Panel | Ravnok's Duvoz"],
    ["player content marked translate=no", "message", "Inicio"],
    ["player content marked with the notranslate class", "bio", "Canales"],
  ])("on a French page: %s", async (_, id, expected) => {
    setBrowserLanguage("fr-FR");
    drawPage();
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    // "(3) Panel | Ravnok's Duvoz" stays Spanish because the whole text has to equal a dictionary
    // value; the counter in front makes it a different text.
    expect(document.getElementById(id)!.textContent).toBe(expected);
  });

  // "Inicio" is the home page in the navigation and a start date on a tournament card: the card names its key.
  it.each([
    ["en", '<dt data-i18n-key="tour.keyed.startsAt">Inicio</dt>', "Start"],
    ["fr", '<dt data-i18n-key="tour.keyed.startsAt">Inicio</dt>', "Début"],
    ["en", "<dt>Inicio</dt>", "Home"],
    ["en", '<h1 data-i18n-key="dash.nav.home">Canales</h1>', "Channels"],
  ])("on a %s page, %s reads %s", async (language, markup, expected) => {
    setBrowserLanguage(language);
    document.body.innerHTML = `<dl id="card">${markup}</dl>`;
    const { initI18nModule, setLanguage } = await loadTranslator();
    initI18nModule();
    // A named key counts only when the text belongs to it. "Canales" is none of the texts of
    // dash.nav.home (Inicio, Home, Accueil), so that heading is looked up by its text and reads
    // "Channels".
    expect(document.getElementById("card")!.textContent).toBe(expected);
    setLanguage("es");
    // The way back must work from the translated text: "Start", "Début" and "Home" all return to
    // "Inicio", two of them through the key on the element.
    expect(document.getElementById("card")!.textContent).toBe(markup.includes("Canales") ? "Canales" : "Inicio");
  });

  it("leaves attributes inside player content and comments alone", async () => {
    setBrowserLanguage("en-US");
    drawPage();
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    expect(document.getElementById("author")!.getAttribute("title")).toBe("Cerrar");
    // Takes the first comment among the direct children of the body; its text without the spaces
    // is a dictionary value, so only its node type protects it.
    const comment = [...document.body.childNodes].find((node) => node.nodeType === Node.COMMENT_NODE);
    expect(comment?.textContent).toBe(" Inicio ");
  });

  it("does not rewrite an attribute whose translation differs only in white space", async () => {
    drawPage();
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    // On a Spanish page the lookup gives "Inicio", which equals the label once normalised, so the
    // attribute keeps its spaces and no write reaches the watcher.
    expect(document.getElementById("spaced")!.getAttribute("aria-label")).toBe("  Inicio  ");
  });

  it("translates English texts directly when switching from English to French", async () => {
    setBrowserLanguage("en-US");
    drawPage();
    const { initI18nModule, setLanguage } = await loadTranslator();
    initI18nModule();
    // The page now holds English, not the Spanish it was drawn with, so the lookup must recognise
    // "Home" as a source text too.
    setLanguage("fr");
    expect(document.getElementById("home")!.textContent!.trim()).toBe("Accueil");
    // The French word is spelled like the English one, so this value is the same before and after
    // the switch.
    expect(document.getElementById("bell")!.getAttribute("title")).toBe("Notifications");
    expect(document.title).toBe("Tableau de bord | Ravnok's Duvoz");
  });

  it("translates what modules add or change later, and never player content", async () => {
    setBrowserLanguage("en-US");
    drawPage();
    const { initI18nModule, markPlayerContent } = await loadTranslator();
    initI18nModule();

    // The heading and the button enter the page inside one added section, so the watcher has to
    // search within an added node, not just look at the node itself.
    const card = document.createElement("section");
    card.innerHTML = `<h3>Mis equipos</h3><button title="Editar equipo">⚙</button>`;
    const message = document.createElement("p");
    message.textContent = "Equipos";
    // Marked before it enters the page, so the watcher finds the mark when it handles the
    // addition.
    markPlayerContent(message);
    document.body.append(card, message);
    const loose = document.createTextNode("Amigos");
    // This bare text carries no mark of its own; it is left alone because the list around it has
    // translate="no". The other loose text goes straight into the body and is translated.
    document.getElementById("messages")!.append(document.createTextNode("Perfil"));
    document.body.append(loose);
    await nextWatcherBatch();

    expect(card.querySelector("h3")!.textContent).toBe("My teams");
    expect(card.querySelector("button")!.getAttribute("title")).toBe("Edit team");
    expect(message.textContent).toBe("Equipos");
    expect(document.getElementById("messages")!.lastChild!.textContent).toBe("Perfil");
    expect(loose.data).toBe("Friends");

    // These four edits change existing nodes instead of adding any: two text changes and two
    // attribute changes, one of each in the interface and one of each inside player content.
    document.getElementById("home")!.firstChild!.textContent = "Torneos";
    document.getElementById("bell")!.setAttribute("aria-label", "Cerrar menú");
    document.getElementById("message")!.firstChild!.textContent = "Torneos";
    document.getElementById("author")!.setAttribute("title", "Abrir menú");
    await nextWatcherBatch();

    expect(document.getElementById("home")!.textContent).toBe("Tournaments");
    expect(document.getElementById("bell")!.getAttribute("aria-label")).toBe("Close menu");
    expect(document.getElementById("message")!.textContent).toBe("Torneos");
    expect(document.getElementById("author")!.getAttribute("title")).toBe("Abrir menú");
  });

  it("waits for the document to be parsed before translating", async () => {
    setBrowserLanguage("en-US");
    // Makes the page look unfinished, so initI18nModule has to put its work off until
    // DOMContentLoaded.
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    drawPage();
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    expect(document.getElementById("home")!.textContent!.trim()).toBe("Inicio");
    // dispatchEvent runs its listeners before it returns, so the result can be read on the next
    // line without waiting.
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(document.getElementById("home")!.textContent!.trim()).toBe("Home");
  });
});

describe("language switcher", () => {
  it("goes first into the top bar's action group, once, and switches the page in place", async () => {
    document.body.innerHTML = `<div class="topbar-actions"><button id="bell">🔔</button></div><h1 id="title">Inicio</h1>`;
    const { initI18nModule, mountLanguageSwitcher } = await loadTranslator();
    initI18nModule();
    // initI18nModule has already mounted the switcher, so this second call must find it and add
    // nothing.
    mountLanguageSwitcher();

    const actions = document.querySelector(".topbar-actions")!;
    expect(document.querySelectorAll("#rkLanguageSwitcher")).toHaveLength(1);
    expect(actions.firstElementChild!.id).toBe("rkLanguageSwitcher");
    // Imported after the translator from the same module registry, so this is the instance in
    // which the translator registered its styles.
    const { pageStylesText } = await import("../platform/page-styles");
    expect(pageStylesText("rkLanguageSwitcherStyles")).toContain(".rk-language-switcher");
    const select = actions.querySelector<HTMLSelectElement>("#rkLanguageSwitcher select")!;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["es", "ES"],
      ["en", "EN"],
      ["fr", "FR"],
    ]);
    expect(select.value).toBe("es");
    expect(select.getAttribute("aria-label")).toBe("Idioma");
    expect(document.querySelector("#rkLanguageSwitcher [aria-hidden='true']")!.textContent).toBe("🌐");

    const changes: unknown[] = [];
    // Reads the heading at the moment of the event, which shows whether translation came before
    // the announcement; reading it after the switch would not prove the order.
    const record = (event: Event) => {
      // Listeners see the page already translated.
      changes.push({ ...(event as CustomEvent).detail, title: document.getElementById("title")!.textContent });
    };
    window.addEventListener("i18n:language-changed", record);
    select.value = "fr";
    // Setting value from a script fires no event, so the change a player would cause is sent by
    // hand.
    select.dispatchEvent(new Event("change"));
    // The window outlives the test, so a listener left on it would go on recording language
    // changes made by later tests.
    window.removeEventListener("i18n:language-changed", record);

    // Comparing the whole list also proves that one switch is announced exactly once.
    expect(changes).toEqual([{ language: "fr", locale: "fr-FR", title: "Accueil" }]);
    expect(localStorage.getItem("rk.language")).toBe("fr");
    expect(document.documentElement.lang).toBe("fr");
    expect(select.getAttribute("aria-label")).toBe("Langue");
  });

  it("goes first into the body on the account pages", async () => {
    document.body.className = "auth-page";
    // There is no .topbar-actions group on this page; the auth-page class on the body is what
    // stands for an account page.
    document.body.innerHTML = `<main id="form">Iniciar sesión</main>`;
    const { initI18nModule } = await loadTranslator();
    initI18nModule();
    expect(document.body.firstElementChild!.id).toBe("rkLanguageSwitcher");
    const { pageStylesText } = await import("../platform/page-styles");
    expect(pageStylesText("rkLanguageSwitcherStyles")).toContain("body.auth-page");
  });

  it("wires switcher markup that the page already holds instead of drawing another", async () => {
    // The markup has no aria-label, so the "Language" expected at the end must have been set by
    // the translator on a select it did not draw.
    document.body.innerHTML = `<label id="rkLanguageSwitcher" class="rk-language-switcher"><select>
      <option value="es">ES</option><option value="en">EN</option><option value="fr">FR</option></select></label>`;
    const { initI18nModule, getCurrentLanguage } = await loadTranslator();
    initI18nModule();
    const select = document.querySelector<HTMLSelectElement>("#rkLanguageSwitcher select")!;
    expect(document.querySelectorAll(".rk-language-switcher")).toHaveLength(1);
    select.value = "en";
    select.dispatchEvent(new Event("change"));
    expect(getCurrentLanguage()).toBe("en");
    expect(select.getAttribute("aria-label")).toBe("Language");
  });

  it("ignores codes outside the three languages", async () => {
    const { setLanguage, getCurrentLanguage } = await loadTranslator();
    const listener = vi.fn();
    window.addEventListener("i18n:language-changed", listener);
    // A refused code must leave no trace: the language stays, nothing is stored for the next load,
    // and no event goes out.
    setLanguage("de");
    expect(getCurrentLanguage()).toBe("es");
    expect(localStorage.getItem("rk.language")).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    window.removeEventListener("i18n:language-changed", listener);
  });

  it("opens the next page load in the language picked", async () => {
    const first = await loadTranslator();
    first.initI18nModule();
    first.setLanguage("en");
    // Done here and not left to afterEach, because the first translator would otherwise still
    // watch the page while the second one works on it.
    for (const watcher of watchers.splice(0)) watcher.disconnect();
    document.body.innerHTML = `<span id="home">Inicio</span>`;
    // The reset drops the module state but not storage. The browser still reports es-ES, so "en"
    // can only come from the stored choice.
    const second = await loadTranslator();
    second.initI18nModule();
    expect(second.getCurrentLanguage()).toBe("en");
    expect(document.getElementById("home")!.textContent).toBe("Home");
  });

  it("still switches when the choice cannot be stored", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    // Keeps the warning about the failed write out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    document.body.innerHTML = `<span id="home">Inicio</span>`;
    const { initI18nModule, setLanguage } = await loadTranslator();
    initI18nModule();
    setLanguage("fr");
    // The choice is lost for the next load, but the page at hand must still change, so a failed
    // write may not stop the switch.
    expect(document.getElementById("home")!.textContent).toBe("Accueil");
  });
});
