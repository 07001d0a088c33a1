/*
 * Compares the Spanish, English and French dictionaries with one another and tries them out
 * through the translator. Spanish is the reference: its key list and its placeholders decide what
 * the other two must hold. Many checks gather the keys or texts that break a rule and expect an
 * empty list, so a failure names the culprits. Tests that go through the translator set its
 * language first, because it is module state that stays from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { DICTIONARY_EN } from "./dictionary-en";
import { DICTIONARY_ES } from "./dictionary-es";
import { DICTIONARY_FR } from "./dictionary-fr";
import { lookupTextTranslation, normalizeTranslationText, setLanguage, translate } from "./translator";

const DICTIONARIES = { es: DICTIONARY_ES, en: DICTIONARY_EN, fr: DICTIONARY_FR } as const;
const LANGUAGES = ["es", "en", "fr"] as const;
/**
 * Normalising collapses white space, line breaks included, so these prompts could not pass the
 * one-line check and get a layout rule of their own.
 */
const MULTI_LINE_KEYS = ["channels.confirmDeleteChannel", "channels.deleteCategoryPrompt", "teams.applicationPrompt"];

/**
 * Distinct names in sorted order, so a translation may move or repeat a placeholder: "{b} {a} {b}"
 * gives ["{a}", "{b}"].
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[^{}]+\}/g) ?? [])].sort();

describe("interface dictionaries", () => {
  it("hold the same keys in the same order in the three languages", () => {
    const spanish = Object.keys(DICTIONARY_ES);
    // Array equality also compares order, which matters because the reverse lookup gives a shared
    // text to the key written last.
    expect(Object.keys(DICTIONARY_EN)).toEqual(spanish);
    expect(Object.keys(DICTIONARY_FR)).toEqual(spanish);
  });

  it("name keys as flat dotted segments in lower camel case", () => {
    // Later segments may start with a digit, as in "profile.auto.003", but the first may not, and
    // at least one dot is required.
    const malformed = Object.keys(DICTIONARY_ES).filter(
      (key) => !/^[a-z][a-zA-Z0-9]*(\.[a-z0-9][a-zA-Z0-9]*)+$/.test(key),
    );
    expect(malformed).toEqual([]);
  });

  it.each(["en", "fr"] as const)("use the Spanish placeholders for every key in %s", (language) => {
    const differing = Object.keys(DICTIONARY_ES).filter(
      (key) => placeholders(DICTIONARIES[language][key]).join() !== placeholders(DICTIONARY_ES[key]).join(),
    );
    expect(differing).toEqual([]);
  });

  it.each(LANGUAGES)(
    "store %s values as normalised plain text, apart from the three multi-line prompts",
    (language) => {
      const dictionary = DICTIONARIES[language];
      const faults = Object.entries(dictionary)
        .filter(([key, value]) => {
          // True marks a fault here: a blank value, then an HTML tag or entity, then a layout that
          // breaks the rule for its kind of key.
          if (!value.trim()) return true;
          if (/<\/?[a-z][^>]*>|&(#\d+|[a-z]+);/i.test(value)) return true;
          // A prompt needs one line, exactly one empty line, then more text, with no space or tab
          // touching a line break.
          if (MULTI_LINE_KEYS.includes(key)) return !/^[^\n]+\n\n[^\n]/.test(value) || /[ \t]\n|\n[ \t]/.test(value);
          return value !== normalizeTranslationText(value);
        })
        .map(([key]) => key);
      expect(faults).toEqual([]);
    },
  );

  it("keep the same text in all three languages only for names that need no translation", () => {
    const same = Object.keys(DICTIONARY_ES).filter(
      (key) => DICTIONARY_ES[key] === DICTIONARY_EN[key] && DICTIONARY_ES[key] === DICTIONARY_FR[key],
    );
    // The list is exact and in dictionary order, so a new key whose text is the same in all three
    // languages fails until it is added here.
    expect(same).toEqual([
      "common.spanish",
      "common.english",
      "common.french",
      "common.invisible",
      "dash.nav.draft",
      "dash.friends.total",
      "profile.auto.111",
      "profile.auto.113",
      "profile.auto.116",
      "dates.minutesAgo",
      "dates.hoursAgo",
    ]);
  });

  // The page translator rewrites a text and is then handed its own write by the page watcher; the second lookup
  // must give the same text, in every language, for any text of any dictionary that can stand on the page.
  it.each(LANGUAGES)("are stable under repeated reverse lookup on a %s page", (language) => {
    setLanguage(language);
    const texts = new Set(LANGUAGES.flatMap((source) => Object.values(DICTIONARIES[source])));
    const unstable: string[] = [];
    for (const text of texts) {
      const once = lookupTextTranslation(text);
      // Null means the text is unknown and nothing would be written. Otherwise the result must map
      // to itself: on an English page "Inicio" gives "Home", and "Home" must give "Home" again.
      if (once !== null && lookupTextTranslation(once) !== once) unstable.push(text);
    }
    expect(unstable).toEqual([]);
  });

  it.each([
    ["auth.or", "o", "or", "ou"],
    ["dash.nav.home", "Inicio", "Home", "Accueil"],
    ["chat.selectChannel", "Selecciona un canal", "Select a channel", "Sélectionnez un canal"],
    ["dash.title", "Panel | Ravnok's Duvoz", "Dashboard | Ravnok's Duvoz", "Tableau de bord | Ravnok's Duvoz"],
  ])("give %s its texts", (key, es, en, fr) => {
    expect([DICTIONARY_ES[key], DICTIONARY_EN[key], DICTIONARY_FR[key]]).toEqual([es, en, fr]);
  });

  it.each(LANGUAGES)("offer the team application prompt in %s as question, blank line, invitation", (language) => {
    setLanguage(language);
    const lines = translate("teams.applicationPrompt", { team: "Lobos" }).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("Lobos");
    expect(lines[1]).toBe("");
    expect(lines[2].length).toBeGreaterThan(10);
  });

  it.each(LANGUAGES)("write the product title the same way in every %s value that names it", (language) => {
    const titled = [
      "index.opening",
      "auth.terms",
      "dash.title",
      "dash.home.welcomeMessage",
      "dash.install",
      "tour.result.selectWinnerOne",
      "tour.result.selectWinnerDraw",
      "tour.result.selectWinner",
      "tour.detail.defaultDesc",
      "profile.auto.003",
      "profile.auto.030",
      "profile.auto.071",
    ];
    const dictionary = DICTIONARIES[language];
    expect(titled.filter((key) => !dictionary[key].includes("Ravnok's Duvoz"))).toEqual([]);
    // The pattern is loose on purpose: it accepts any case, any one character or none for the
    // apostrophe, and a missing space, so "Ravnoks duvoz" is caught.
    const misspelt = Object.values(dictionary).filter(
      (value) => /ravnok.?s\s*duvoz/i.test(value) && !value.includes("Ravnok's Duvoz"),
    );
    expect(misspelt).toEqual([]);
  });
});
