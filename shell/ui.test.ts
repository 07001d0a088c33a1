// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The expected texts below, such as "Ahora" and "Sin fecha", are Spanish, so the stored interface
// language is fixed before the tests run.
localStorage.setItem("rk.language", "es");

import {
  bindModalCloseControls,
  closeModal,
  copyToClipboard,
  escapeHtml,
  formatDateTime,
  formatTime,
  generateRandomCode,
  getInitial,
  openModal,
  RANDOM_CODE_ALPHABET,
  setButtonLoading,
  setFormMessage,
  slugify,
} from "./ui";

/**
 * Has the shape of a stored timestamp. The formatters take the date from `toDate`; a plain object
 * without that method would count as no timestamp.
 */
const stamp = (date: Date) => ({ seconds: Math.floor(date.getTime() / 1000), nanoseconds: 0, toDate: () => date });

describe("text utilities", () => {
  it.each([
    [
      "all five specials",
      `<a href="x">Tom & 'Jerry'</a>`,
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;",
    ],
    ["an existing entity is escaped again", "&amp;", "&amp;amp;"],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["a number", 5, "5"],
    ["zero", 0, "0"],
  ])("escapeHtml: %s", (_, value, expected) => {
    // Only null and undefined give an empty string, so zero still prints as "0". The replacement
    // is a single pass: the ampersand of an existing entity is escaped once, and the inserted text
    // is not scanned again.
    expect(escapeHtml(value)).toBe(expected);
  });

  // Trimming comes before spaces turn into dashes, so outer spaces leave none behind. In "a - b"
  // each space becomes a dash beside the existing one, which gives three in a row.
  it.each([
    ["spaces around and inside, punctuation", "  Sala de   Voz!!  ", "sala-de-voz"],
    ["Spanish letters kept", "Ñandú Club", "ñandú-club"],
    ["dashes neither merged nor trimmed", "a - b", "a---b"],
    ["symbols only", "¿¡@#!?", ""],
  ])("slugify: %s", (_, text, expected) => {
    expect(slugify(text)).toBe(expected);
  });

  // A blank name trims to nothing and gets the same "U" as a missing one. The emoji takes two
  // UTF-16 units, so indexing the string by position would return half of it.
  it.each([
    ["leading spaces", "   maría", "M"],
    ["empty", "", "U"],
    ["blank", "   ", "U"],
    ["null", null, "U"],
    ["astral first character", "😀 Rey", "😀"],
  ])("getInitial: %s", (_, name, expected) => {
    expect(getInitial(name)).toBe(expected);
  });

  // Each row holds a function, so the formatter runs inside its own test and not while the table
  // is built. A plain Date has no `toDate` method and is therefore treated like a missing
  // timestamp.
  it.each([
    ["formatTime of null", () => formatTime(null), "Ahora"],
    ["formatTime of a pending server time", () => formatTime({ ".sv": "timestamp" }), "Ahora"],
    ["formatTime of a date that is not a stored timestamp", () => formatTime(new Date()), "Ahora"],
    ["formatDateTime of null", () => formatDateTime(null), "Sin fecha"],
    ["formatDateTime of a number", () => formatDateTime(1_700_000_000_000), "Sin fecha"],
  ])("%s", (_, run, expected) => {
    expect(run()).toBe(expected);
  });

  // English puts a space before AM that may be an ordinary or a narrow no-break one, depending on
  // the runtime's locale data; `\s` matches both.
  it.each([
    ["es", "es-ES", /^07:04$/],
    ["en", "en-US", /^07:04\sAM$/],
    ["fr", "fr-FR", /^07:04$/],
  ])("formats stored timestamps in the %s interface language", (language, locale, time) => {
    localStorage.setItem("rk.language", language);
    // Built from local parts (month index 2 is March), so the clock reads 07:04 in whatever time
    // zone the tests run.
    const date = new Date(2026, 2, 5, 7, 4);
    try {
      expect(formatTime(stamp(date))).toMatch(time);
      expect(formatDateTime(stamp(date))).toBe(
        date.toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" }),
      );
      expect(formatTime(null)).toBe({ es: "Ahora", en: "Now", fr: "Maintenant" }[language]);
    } finally {
      // Runs even when an expectation above fails, so the later tests still find Spanish texts.
      localStorage.setItem("rk.language", "es");
    }
  });
});

describe("generateRandomCode", () => {
  afterEach(() => vi.restoreAllMocks());

  // An undefined length falls back to 6, while 0 skips the drawing loop and leaves just the
  // prefix. The pattern leaves out I, O, 0 and 1, which the alphabet does not contain.
  it.each([
    ["prefix and default length", "RK-", undefined, /^RK-[A-HJ-NP-Z2-9]{6}$/],
    ["length 0 gives the prefix alone", "RK-", 0, /^RK-$/],
    ["no prefix, long code", undefined, 40, /^[A-HJ-NP-Z2-9]{40}$/],
  ])("%s", (_, prefix, length, pattern) => {
    expect(generateRandomCode(prefix, length)).toMatch(pattern);
  });

  it("draws from the cryptographic source, never from Math.random, and reaches every symbol", () => {
    vi.spyOn(Math, "random").mockImplementation(() => {
      throw new Error("Math.random must not be used for codes");
    });
    // Replaces the random bytes with a known sequence. Since 33 is 32 + 1, byte i leaves remainder
    // i when divided by the 32 symbols: byte 31 is 1023 & 255 = 255, and 255 % 32 = 31. A
    // 32-symbol code must then spell the alphabet in order.
    const spy = vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView>(array: T) => {
      const bytes = array as unknown as Uint8Array;
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 33) & 255; // byte i maps to symbol i
      return array;
    });
    expect(generateRandomCode("", 32)).toBe(RANDOM_CODE_ALPHABET);
    expect(spy).toHaveBeenCalled();
  });

  it("spreads symbols evenly over many draws", () => {
    const counts = new Map<string, number>();
    // 16,000 draws over 32 symbols. Random variation has a standard deviation of about 22 around
    // the expected count, so the lower bound of 380 is more than five deviations away and a fair
    // generator practically never fails.
    const code = generateRandomCode("", 32 * 500);
    for (const symbol of code) counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    expect(counts.size).toBe(32);
    // 500 expected per symbol; a bias of a third (such as two symbols sharing one index) would fall far outside.
    for (const count of counts.values()) expect(count).toBeGreaterThan(380);
  });
});

describe("form messages and busy buttons", () => {
  // The paragraph starts with foreign classes and a text, so the tests can tell that
  // `setFormMessage` replaces the whole class attribute and does not add to it.
  beforeEach(() => {
    document.body.innerHTML = `<p id="msg" class="old other">x</p><button id="save">Guardar</button>`;
  });

  // An undefined kind takes the default "error". With an empty text even that default is dropped,
  // so a cleared message keeps no error styling.
  it.each([
    ["selector with text", "#msg", "Falta el nombre", undefined, "Falta el nombre", "form-message error"],
    ["explicit kind", "#msg", "Guardado", "success", "Guardado", "form-message success"],
    ["empty text clears the kind", "#msg", "", undefined, "", "form-message"],
  ])("setFormMessage: %s", (_, target, message, kind, text, className) => {
    setFormMessage(target, message, kind);
    const element = document.getElementById("msg")!;
    expect(element.textContent).toBe(text);
    expect(element.className).toBe(className);
  });

  it("setFormMessage ignores a missing or malformed target", () => {
    expect(() => setFormMessage("#nothing", "x")).not.toThrow();
    // This selector is invalid, so `querySelector` throws instead of returning null;
    // `setFormMessage` catches that and treats it as a missing target.
    expect(() => setFormMessage("[[bad", "x")).not.toThrow();
    expect(() => setFormMessage(null, "x")).not.toThrow();
  });

  it("setButtonLoading shows the busy text and gives the label back, even after two busy calls", () => {
    const button = document.getElementById("save") as HTMLButtonElement;
    setButtonLoading(button, true);
    expect([button.textContent, button.disabled]).toEqual(["Cargando...", true]);
    // The first busy call stored "Guardar" in the button's data attribute. This one finds it there
    // and changes only the visible text, otherwise "Cargando..." would be restored as the label.
    setButtonLoading(button, true, "Guardando...");
    setButtonLoading(button, false);
    // The stored label is removed on release, so the next busy call records whatever the button
    // says by then.
    expect([button.textContent, button.disabled, button.dataset.originalText]).toEqual(["Guardar", false, undefined]);
    expect(() => setButtonLoading(null, true)).not.toThrow();
  });
});

describe("copyToClipboard", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes the text and answers true; an empty text leaves the clipboard untouched", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // `navigator.clipboard` is a getter, so the spy replaces the property read and not a method.
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard);
    expect(await copyToClipboard("RK-ABC234")).toBe(true);
    expect(await copyToClipboard("")).toBe(false);
    // Comparing the full list of calls shows that the empty text never reached the clipboard.
    expect(writeText.mock.calls).toEqual([["RK-ABC234"]]);
  });

  it("a refused write logs and answers false", async () => {
    // Kept in a variable so the log check can require this same error and not just some failure.
    const refusal = new Error("denied");
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({
      writeText: vi.fn().mockRejectedValue(refusal),
    } as unknown as Clipboard);
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await copyToClipboard("x")).toBe(false);
    expect(log).toHaveBeenCalledWith("No se pudo copiar el texto:", refusal);
  });
});

// The module is imported once for the whole file, so its list of open dialogs carries over from
// test to test. The first test closes what it opens, so the Escape test starts with an empty list.
describe("dialogs", () => {
  const pressEscape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");

  beforeEach(() => {
    // The body's class survives new inner markup, so "modal-open" from an earlier test is cleared
    // by hand.
    document.body.className = "";
    document.body.innerHTML = `
      <div id="settings" class="app-modal hidden" aria-hidden="true" inert>
        <div class="modal-backdrop" data-close-modal></div><input id="field">
      </div>
      <div id="role" class="app-modal hidden" aria-hidden="true" inert><button data-close-modal>×</button></div>`;
  });

  it("opening shows the dialog and marks the body; closing hides it, drops the focus and the body class", () => {
    const settings = document.getElementById("settings")!;
    openModal(settings);
    expect([shown("settings"), settings.getAttribute("aria-hidden"), settings.hasAttribute("inert")]).toEqual([
      true,
      "false",
      false,
    ]);
    expect(document.body.classList.contains("modal-open")).toBe(true);

    const field = document.getElementById("field") as HTMLInputElement;
    // Focus is placed inside the dialog on purpose: `hideModal` must blur it, or typing would
    // continue in a hidden field.
    field.focus();
    closeModal(settings);
    expect([shown("settings"), settings.getAttribute("aria-hidden"), settings.hasAttribute("inert")]).toEqual([
      false,
      "true",
      true,
    ]);
    expect(document.activeElement).not.toBe(field);
    expect(document.body.classList.contains("modal-open")).toBe(false);
  });

  it("Escape closes the last opened first, then the one before, then nothing; data-close-modal closes its dialog", () => {
    // Binds the close controls present in the page at this moment, so it has to follow the markup
    // set up in `beforeEach`. A later call would return early.
    bindModalCloseControls();
    openModal(document.getElementById("settings"));
    openModal(document.getElementById("role"));
    // The list stays settings, role. Had the repeated opening moved settings to the end, the next
    // Escape would close it instead of role.
    openModal(document.getElementById("settings")); // already open: keeps its place in the order
    pressEscape();
    expect([shown("settings"), shown("role")]).toEqual([true, false]);
    pressEscape();
    expect([shown("settings"), shown("role")]).toEqual([false, false]);
    // With an empty list there is no top dialog, and `closeTopModal` does nothing.
    expect(() => pressEscape()).not.toThrow();

    openModal(document.getElementById("role"));
    // The button names no dialog; its listener finds the nearest `.app-modal` around it and closes
    // that one.
    (document.querySelector("#role [data-close-modal]") as HTMLElement).click();
    expect(shown("role")).toBe(false);
    pressEscape(); // the closed dialog left the open set: nothing else reopens or closes
    expect(shown("settings")).toBe(false);
  });

  it("closing one of two shown dialogs removes the body class although the other stays shown", () => {
    openModal(document.getElementById("settings"));
    openModal(document.getElementById("role"));
    closeModal(document.getElementById("role"));
    expect(shown("settings")).toBe(true);
    expect(document.body.classList.contains("modal-open")).toBe(false);
    expect(() => openModal(null)).not.toThrow();
    expect(() => closeModal(null)).not.toThrow();
  });
});
