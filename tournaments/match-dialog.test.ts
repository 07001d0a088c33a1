// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { openMatchConfirmForm, openMatchDisputeForm, openMatchResultForm } from "./match-dialog";
import type { TournamentMatch } from "./policy/structure-model";

/**
 * Casts a partial record to TournamentMatch, so a test names just the fields it cares about. The
 * spread comes last, letting bestOf, scores or bracket replace the defaults: an unplayed single
 * game in the winners bracket.
 */
const match = (fields: Partial<TournamentMatch>) =>
  ({
    id: "m1",
    teamA: { id: "a", name: "Lobos", seed: 1 },
    teamB: { id: "b", name: "Osos", seed: 2 },
    scoreA: null,
    scoreB: null,
    bestOf: 1,
    bracket: "winners",
    ...fields,
  }) as TournamentMatch;

const dialog = () => document.getElementById("tournamentCompetitionActionDialog")!;
const q = <T extends Element = HTMLElement>(selector: string) => dialog().querySelector<T>(selector)!;
/**
 * Sets the radio directly, without a click event. That is enough because the form reads its values
 * through FormData at submit time.
 */
const choose = (value: string) => {
  q<HTMLInputElement>(`input[name=winner][value=${value}]`).checked = true;
};
/**
 * requestSubmit fires the submit event that the dialog listens for; form.submit() would skip that
 * event and the promise would stay pending.
 */
const submit = () => q<HTMLFormElement>("form").requestSubmit();

// The dialog element is reused by id once it exists, so emptying the body makes each test build a
// new one, with no fields or message left from the test before.
beforeEach(() => {
  document.body.innerHTML = "";
});

describe("result form", () => {
  it("a best-of-5 series at 2-1 adds one game for the chosen team", async () => {
    const result = openMatchResultForm(match({ bestOf: 5, scoreA: 2, scoreB: 1 }));
    expect(q("[data-dialog-subtitle]").textContent).toBe("Lobos vs Osos · BO5 · Primero en 3");
    expect([...dialog().querySelectorAll(".rk-match-scoreline strong")].map((n) => n.textContent)).toEqual(["2", "1"]);
    choose("B");
    submit();
    // Choosing B adds one to the confirmed 2-1, giving 2-2. The record holds the whole series
    // score, not just the new game.
    expect(await result).toEqual({ scoreA: 2, scoreB: 2, note: "" });
    expect(dialog().hidden).toBe(true);
  });

  it.each([
    ["league", { bracket: "league" }, true],
    ["swiss", { bracket: "swiss" }, true],
    ["group", { bracket: "league", groupId: "g1" }, true],
    ["elimination", { bracket: "winners" }, false],
    ["best-of-2 league treated as best-of-1", { bracket: "league", bestOf: 2 }, true],
    ["best-of-3 league", { bracket: "league", bestOf: 3 }, false],
  ])("a %s match offers the draw: %s", async (_name, fields, offered) => {
    const result = openMatchResultForm(match(fields as Partial<TournamentMatch>));
    expect(dialog().querySelector("input[value=draw]") !== null).toBe(offered);
    // Rows that offer no draw end here with the form still open, since there is no draw radio to
    // choose.
    if (offered) {
      choose("draw");
      submit();
      expect(await result).toMatchObject({ scoreA: 0, scoreB: 0 });
    }
  });

  it("stays open without a choice and gives a single game's 0-1 with the trimmed note", async () => {
    const result = openMatchResultForm(match({}));
    // Without a checked radio the submit handler throws, so the message appears and the same
    // promise stays pending until the second submit below.
    submit();
    expect(q(".rk-match-dialog-message").textContent).toBe("Selecciona qué equipo ganó.");
    expect(dialog().hidden).toBe(false);
    choose("B");
    q<HTMLTextAreaElement>("textarea[name=note]").value = "  gg  ";
    submit();
    expect(await result).toEqual({ scoreA: 0, scoreB: 1, note: "gg" });
  });

  it("a correction checks scores and the reason before giving them back", async () => {
    const result = openMatchResultForm(match({ scoreA: 1, scoreB: 0 }), "correction");
    expect(q<HTMLInputElement>("input[name=scoreA]").value).toBe("1");
    // The reason is already valid here, so the message can come only from the score check: -1 is
    // an integer but below zero.
    q<HTMLInputElement>("input[name=scoreB]").value = "-1";
    q<HTMLTextAreaElement>("textarea[name=reason]").value = "Error de carga";
    submit();
    expect(q(".rk-match-dialog-message").textContent).toBe(
      "Los marcadores deben ser números enteros iguales o mayores que cero.",
    );
    q<HTMLInputElement>("input[name=scoreB]").value = "2";
    // Seven characters as typed, but four after trimming, one short of the minimum of five.
    q<HTMLTextAreaElement>("textarea[name=reason]").value = "  abcd ";
    submit();
    expect(q(".rk-match-dialog-message").textContent).toBe("Escribe un motivo de al menos 5 caracteres.");
    q<HTMLTextAreaElement>("textarea[name=reason]").value = "Error de carga";
    submit();
    expect(await result).toEqual({ scoreA: 1, scoreB: 2, reason: "Error de carga" });
  });
});

describe("closing and the other forms", () => {
  it.each([
    [
      "Escape in a text area",
      () => q("textarea").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    ["the backdrop", () => q(".rk-match-dialog-backdrop").click()],
    ["the close button", () => q(".rk-match-dialog-close").click()],
  ])("%s closes the dispute form with nothing", async (_name, dismiss) => {
    const result = openMatchDisputeForm(match({}));
    // The row's function runs after the form has opened, because its selectors look for elements
    // inside the dialog. The Escape event must bubble to reach the listener on document.
    dismiss();
    expect(await result).toBeNull();
    expect(dialog().getAttribute("aria-hidden")).toBe("true");
  });

  it("a confirmation of a report without scores shows dashes and escapes the rival's note", async () => {
    // The empty teamAName makes the form fall back to the match's own name, and the absent scores
    // must show as dashes rather than as 0-0.
    const result = openMatchConfirmForm(match({ bestOf: 3 }), { note: "<b>ok</b>", teamAName: "" });
    const scores = [...dialog().querySelectorAll(".rk-match-scoreline strong")].map((n) => n.textContent);
    expect(scores).toEqual(["—", "—"]);
    expect(dialog().textContent).toContain("El marcador acumulado quedará así:");
    // The notices' own markup contains no b element, so one found here could come only from the
    // note being inserted as HTML.
    expect(dialog().querySelector(".rk-match-notice b")).toBeNull();
    submit();
    expect(await result).toEqual({ confirmed: true });
  });
});
