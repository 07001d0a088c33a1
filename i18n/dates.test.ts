// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { formatAge, formatLocalDate } from "./dates";

/**
 * Months count from zero, so 11 is December: the moment is noon on 30 December 2026 in local time,
 * and ten days (10 * 1440 minutes) earlier is 20 December.
 */
const now = new Date(2026, 11, 30, 12, 0).getTime();
const ago = (minutes: number) => new Date(now - minutes * 60_000);

afterEach(() => localStorage.setItem("rk.language", "es"));

describe("dates in the interface language", () => {
  it.each([
    ["es", 0, "Ahora"],
    ["en", 0, "Now"],
    ["fr", 0, "Maintenant"],
    ["en", 5, "5 min"],
    ["fr", 180, "3 h"],
    ["es", 2 * 1440, "2 d"],
    ["fr", 2 * 1440, "2 j"],
    ["es", 10 * 1440, "20 dic"],
    ["en", 10 * 1440, "Dec 20"],
    ["fr", 10 * 1440, "20 déc."],
  ])("%s: %i minutes ago reads %s", (language, minutes, text) => {
    // Storage alone switches the language here, with no call to setLanguage.
    localStorage.setItem("rk.language", language);
    expect(formatAge(ago(minutes), now)).toBe(text);
  });

  it("follows a change of language at once, through the same cached formatters", () => {
    const date = new Date(2026, 2, 5);
    localStorage.setItem("rk.language", "es");
    expect(formatLocalDate(date, "longDate")).toBe("05 de marzo de 2026");
    localStorage.setItem("rk.language", "en");
    expect(formatLocalDate(date, "longDate")).toBe("March 05, 2026");
    // NaN makes an invalid Date, which Intl would refuse with a RangeError, so the empty text must
    // be returned before formatting.
    expect(formatLocalDate(Number.NaN, "longDate")).toBe("");
  });
});
