// translator.ts: interface language, key lookup and in-place translation of the page.
import { addPageStyles } from "../platform/page-styles";
import { DICTIONARY_EN } from "./dictionary-en";
import { DICTIONARY_ES } from "./dictionary-es";
import { DICTIONARY_FR } from "./dictionary-fr";

export type Language = "es" | "en" | "fr";
export type Dictionary = Readonly<Record<string, string>>;
export type TranslationParameters = Record<string, unknown>;

export const SUPPORTED_LANGUAGES: readonly Language[] = ["es", "en", "fr"];

export const LANGUAGE_LOCALES: Readonly<Record<Language, string>> = {
  es: "es-ES",
  en: "en-US",
  fr: "fr-FR",
};

export const LANGUAGE_STORAGE_KEY = "rk.language";
export const LANGUAGE_CHANGED_EVENT = "i18n:language-changed";

export const TRANSLATED_ATTRIBUTES = ["placeholder", "title", "aria-label"] as const;

// Player-written text (messages, names, descriptions, announcements) must never be rewritten because it happens to
// equal an interface text. A container carrying either marker is skipped with everything inside it, its own
// attributes included; `markPlayerContent` sets both so other tools that honour one of them agree.
export const PLAYER_CONTENT_ATTRIBUTE = "translate";
export const PLAYER_CONTENT_ATTRIBUTE_VALUE = "no";
export const PLAYER_CONTENT_CLASS = "notranslate";
export const PLAYER_CONTENT_SELECTOR = `[${PLAYER_CONTENT_ATTRIBUTE}="${PLAYER_CONTENT_ATTRIBUTE_VALUE}"], .${PLAYER_CONTENT_CLASS}`;

// A Spanish text that means two things ("Inicio": the home page, or a start date) cannot be told apart by its words.
// An element carrying this attribute names the key of its own text, which then wins over the reverse lookup.
// Keys with a `keyed` segment ("tour.keyed.startsAt") are reached only that way: they stay out of the reverse index,
// so the other meaning keeps its text everywhere else.
export const TEXT_KEY_ATTRIBUTE = "data-i18n-key";
const KEYED_ONLY_SEGMENT = ".keyed.";

export const LANGUAGE_SWITCHER_ID = "rkLanguageSwitcher";
export const LANGUAGE_SWITCHER_CLASS = "rk-language-switcher";
export const LANGUAGE_SWITCHER_STYLES_ID = "rkLanguageSwitcherStyles";

const LANGUAGE_LABELS: Readonly<Record<Language, string>> = { es: "ES", en: "EN", fr: "FR" };

export const TRANSLATION_DICTIONARIES: Readonly<Record<Language, Dictionary>> = {
  es: DICTIONARY_ES,
  en: DICTIONARY_EN,
  fr: DICTIONARY_FR,
};

let started = false;
let currentLanguage: Language | null = null;
let reverseTranslationIndex: Map<string, string> | null = null;
let pageTranslationActive = false;
let pageWatcher: MutationObserver | null = null;

export function isSupportedLanguage(value: unknown): value is Language {
  return typeof value === "string" && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

// Every Unicode white space character, no-break spaces and the next-line character included.
const WHITE_SPACE_RUN = /[\s\p{White_Space}]+/gu;
const LEADING_WHITE_SPACE = /^[\s\p{White_Space}]*/u;
const TRAILING_WHITE_SPACE = /[\s\p{White_Space}]*$/u;

export function normalizeTranslationText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(WHITE_SPACE_RUN, " ").replace(LEADING_WHITE_SPACE, "").replace(TRAILING_WHITE_SPACE, "");
}

function readStoredLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    // Storage may be blocked (private mode, sandboxed frame); detection falls back to the browser.
    return null;
  }
}

function writeStoredLanguage(language: Language): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch (error) {
    console.warn("No se pudo guardar el idioma en este dispositivo:", error);
  }
}

export function detectLanguage(): Language {
  const stored = readStoredLanguage();
  if (isSupportedLanguage(stored)) return stored;
  const browser = globalThis.navigator as (Navigator & { userLanguage?: string }) | undefined;
  const preferred = String(browser?.language || browser?.userLanguage || "es").toLowerCase();
  if (preferred.startsWith("fr")) return "fr";
  if (preferred.startsWith("en")) return "en";
  return "es";
}

export function getCurrentLanguage(): Language {
  return currentLanguage ?? detectLanguage();
}

export function getCurrentLocale(): string {
  return LANGUAGE_LOCALES[getCurrentLanguage()] ?? "es-ES";
}

// One pass over the template: a value that itself contains "{name}" is inserted as it stands and never re-read, so
// a player whose team is called "{user}" cannot pull another placeholder's value into the text.
export function translate(key: string, parameters: TranslationParameters = {}): string {
  const dictionary = TRANSLATION_DICTIONARIES[getCurrentLanguage()];
  let text: string;
  if (Object.hasOwn(dictionary, key)) text = dictionary[key];
  else if (Object.hasOwn(DICTIONARY_ES, key)) text = DICTIONARY_ES[key];
  else text = String(key);
  // Callers outside the type checker may pass nothing at all; a lookup never fails.
  const values: TranslationParameters = parameters !== null && typeof parameters === "object" ? parameters : {};
  return text.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

function buildReverseTranslationIndex(): Map<string, string> {
  const index = new Map<string, string>();
  for (const language of SUPPORTED_LANGUAGES) {
    for (const [key, value] of Object.entries(TRANSLATION_DICTIONARIES[language])) {
      if (key.includes(KEYED_ONLY_SEGMENT)) continue;
      const text = normalizeTranslationText(value);
      // A text shared by several keys leads to the key written last.
      if (text) index.set(text, key);
    }
  }
  return index;
}

function getReverseTranslationIndex(): Map<string, string> {
  reverseTranslationIndex ??= buildReverseTranslationIndex();
  return reverseTranslationIndex;
}

export function lookupTextTranslation(text: unknown): string | null {
  const key = getReverseTranslationIndex().get(normalizeTranslationText(text));
  return key === undefined ? null : translate(key);
}

/** A text of any dictionary in the current language; any other text as it stands. For fixed texts a module joins
 * into a longer one, where the page translator cannot find them. */
export function translateText(text: string): string {
  return lookupTextTranslation(text) ?? text;
}

export function isPlayerContent(node: Node | null): boolean {
  if (!node) return false;
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  return element?.closest(PLAYER_CONTENT_SELECTOR) != null;
}

export function markPlayerContent(element: Element): void {
  element.setAttribute(PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_ATTRIBUTE_VALUE);
  element.classList.add(PLAYER_CONTENT_CLASS);
}

function isMarkedElement(element: Element): boolean {
  return (
    element.getAttribute(PLAYER_CONTENT_ATTRIBUTE) === PLAYER_CONTENT_ATTRIBUTE_VALUE ||
    element.classList.contains(PLAYER_CONTENT_CLASS)
  );
}

/** The key an element names for its text, when the text is one of that key's values (so a module's own text wins). */
function keyedTranslation(node: Text, normalized: string): string | null {
  const key = node.parentElement?.getAttribute(TEXT_KEY_ATTRIBUTE);
  if (!key) return null;
  const known = SUPPORTED_LANGUAGES.some(
    (language) => normalizeTranslationText(TRANSLATION_DICTIONARIES[language][key]) === normalized,
  );
  return known ? translate(key) : null;
}

export function translateTextNode(node: Text): void {
  const original = node.data;
  if (!original) return;
  const normalized = normalizeTranslationText(original);
  if (!normalized) return;
  const translation = keyedTranslation(node, normalized) ?? lookupTextTranslation(normalized);
  if (translation === null || normalizeTranslationText(translation) === normalized) return;
  const leading = original.match(LEADING_WHITE_SPACE)?.[0] ?? "";
  const trailing = original.slice(leading.length).match(TRAILING_WHITE_SPACE)?.[0] ?? "";
  node.data = leading + translation + trailing;
}

export function translateElementAttributes(element: Element): void {
  for (const attribute of TRANSLATED_ATTRIBUTES) {
    const value = element.getAttribute(attribute);
    if (!value) continue;
    const translation = lookupTextTranslation(value);
    if (translation !== null && normalizeTranslationText(translation) !== normalizeTranslationText(value)) {
      element.setAttribute(attribute, translation);
    }
  }
}

function translateSubtree(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && isMarkedElement(node as Element)
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  // The walker starts on the root, which was already handled by the caller.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) translateTextNode(node as Text);
    else translateElementAttributes(node as Element);
  }
}

export function translatePage(root: Node | null = globalThis.document?.body ?? null): void {
  if (!root) return;
  pageTranslationActive = true;
  try {
    if (isPlayerContent(root)) return;
    if (root.nodeType === Node.TEXT_NODE) {
      translateTextNode(root as Text);
      return;
    }
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    const element = root as Element;
    translateElementAttributes(element);
    translateSubtree(element);
    const doc = element.ownerDocument;
    const title = lookupTextTranslation(doc.title);
    if (title !== null && title !== doc.title) doc.title = title;
  } finally {
    pageTranslationActive = false;
  }
}

export function injectLanguageSwitcherStyles(): void {
  if (typeof document === "undefined" || document.getElementById(LANGUAGE_SWITCHER_STYLES_ID)) return;
  addPageStyles(
    LANGUAGE_SWITCHER_STYLES_ID,
    `
.${LANGUAGE_SWITCHER_CLASS} {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  padding: 4px 8px;
  border: 1px solid var(--color-border, rgba(255, 255, 255, 0.14));
  border-radius: var(--radius-pill, 999px);
  background: var(--color-panel, #161a22);
  color: var(--color-text, #f2f4f8);
  font: inherit;
  font-size: 0.85rem;
  font-weight: 600;
}
.${LANGUAGE_SWITCHER_CLASS} .rk-language-switcher-glyph { line-height: 1; }
.${LANGUAGE_SWITCHER_CLASS} select {
  min-width: 68px;
  padding: 4px 6px;
  border: 0;
  border-radius: var(--radius-sm, 6px);
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
}
.${LANGUAGE_SWITCHER_CLASS} select option { color: #0d0f13; }
.${LANGUAGE_SWITCHER_CLASS}:focus-within { outline: 2px solid var(--color-accent, #c02f42); outline-offset: 2px; }
body.auth-page .${LANGUAGE_SWITCHER_CLASS} {
  position: fixed;
  top: max(14px, calc(env(safe-area-inset-top, 0px) + 14px));
  right: 14px;
  z-index: 3000;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.35);
}
@media (max-width: 600px) {
  .${LANGUAGE_SWITCHER_CLASS} { padding: 2px 4px; font-size: 0.8rem; }
  .${LANGUAGE_SWITCHER_CLASS} .rk-language-switcher-glyph { display: none; }
  .${LANGUAGE_SWITCHER_CLASS} select { min-width: 58px; padding: 2px 4px; }
}
`,
  );
}

const boundSelectors = new WeakSet<HTMLSelectElement>();

function bindSwitcherSelector(select: HTMLSelectElement): void {
  if (boundSelectors.has(select)) return;
  boundSelectors.add(select);
  select.addEventListener("change", () => setLanguage(select.value));
}

function buildLanguageSwitcher(): HTMLLabelElement {
  const label = document.createElement("label");
  label.id = LANGUAGE_SWITCHER_ID;
  label.className = LANGUAGE_SWITCHER_CLASS;
  const glyph = document.createElement("span");
  glyph.className = "rk-language-switcher-glyph";
  glyph.setAttribute("aria-hidden", "true");
  glyph.textContent = "🌐";
  const select = document.createElement("select");
  select.setAttribute("aria-label", translate("common.language"));
  for (const language of SUPPORTED_LANGUAGES) {
    const option = document.createElement("option");
    option.value = language;
    option.textContent = LANGUAGE_LABELS[language];
    select.append(option);
  }
  select.value = getCurrentLanguage();
  label.append(glyph, select);
  return label;
}

// One switcher per page. A page may already hold the switcher's markup (a label `#rkLanguageSwitcher` with a
// `select` inside); it is then only wired. Otherwise the switcher is drawn into `container`, else into the top
// bar's action group, else at the top of the body.
export function mountLanguageSwitcher(container?: Element | null): void {
  if (typeof document === "undefined" || !document.body) return;
  const existing = document.getElementById(LANGUAGE_SWITCHER_ID);
  if (existing) {
    const select = existing.querySelector("select");
    if (select) bindSwitcherSelector(select);
    return;
  }
  injectLanguageSwitcherStyles();
  const switcher = buildLanguageSwitcher();
  bindSwitcherSelector(switcher.querySelector("select")!);
  const target = container ?? document.querySelector(".topbar-actions") ?? document.body;
  target.prepend(switcher);
}

function refreshSwitchers(): void {
  const language = getCurrentLanguage();
  const label = translate("common.language");
  document.querySelectorAll<HTMLSelectElement>(`.${LANGUAGE_SWITCHER_CLASS} select`).forEach((select) => {
    select.value = language;
    select.setAttribute("aria-label", label);
  });
}

export function applyLanguage(root: Node | null = globalThis.document?.body ?? null): void {
  if (typeof document === "undefined") return;
  translatePage(root);
  mountLanguageSwitcher();
  document.documentElement.lang = getCurrentLanguage();
  refreshSwitchers();
}

export function setLanguage(language: unknown): void {
  if (!isSupportedLanguage(language)) return;
  currentLanguage = language;
  writeStoredLanguage(language);
  if (typeof document === "undefined") return;
  document.documentElement.lang = language;
  applyLanguage(document.body);
  window.dispatchEvent(new CustomEvent(LANGUAGE_CHANGED_EVENT, { detail: { language, locale: getCurrentLocale() } }));
}

function handleMutations(records: MutationRecord[]): void {
  if (pageTranslationActive) return;
  for (const record of records) {
    if (record.type === "characterData") {
      if (record.target.nodeType === Node.TEXT_NODE && !isPlayerContent(record.target)) {
        translateTextNode(record.target as Text);
      }
    } else if (record.type === "childList") {
      record.addedNodes.forEach((node) => {
        if (node.nodeType === Node.ELEMENT_NODE || node.nodeType === Node.TEXT_NODE) translatePage(node);
      });
    } else if (record.type === "attributes") {
      const element = record.target as Element;
      if (!isPlayerContent(element)) translateElementAttributes(element);
    }
  }
}

export function observePageTranslations(): void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return;
  pageWatcher?.disconnect();
  pageWatcher = null;
  if (!document.body) return;
  pageWatcher = new MutationObserver(handleMutations);
  pageWatcher.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
}

// The browser's own dialogs hold no page text for the watcher to see; a fixed text a module hands them (a
// confirmation, a notice) goes through the same lookup, so it reads in the player's language too.
let browserDialogsTranslated = false;

export function translateBrowserDialogs(): void {
  if (browserDialogsTranslated || typeof window === "undefined") return;
  browserDialogsTranslated = true;
  const { alert, confirm, prompt } = window;
  const local = (message: unknown) => (message === undefined ? message : translateText(String(message)));
  window.alert = (message?: unknown) => alert.call(window, local(message));
  window.confirm = (message?: string) => confirm.call(window, local(message) as string | undefined);
  window.prompt = (message?: string, fallback?: string) =>
    prompt.call(window, local(message) as string | undefined, local(fallback) as string | undefined);
}

function startPageTranslation(): void {
  applyLanguage(document.body);
  observePageTranslations();
}

export function initI18nModule(): void {
  if (started) return;
  started = true;
  reverseTranslationIndex = buildReverseTranslationIndex();
  currentLanguage ??= detectLanguage();
  if (typeof document === "undefined") return;
  translateBrowserDialogs();
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", startPageTranslation, { once: true });
  } else {
    startPageTranslation();
  }
}
