// match-dialog.ts: the one modal through which every match action passes: a game's result, a staff correction, a
// dispute and the confirmation of a reported score. Each form checks its input and gives back a small record, or
// null when cancelled; it writes nothing, and the operations that receive the record check it again.
import { escapeHtml } from "../shell/ui";
import { getSeriesFormat } from "./policy/match-report-rules";
import type { TournamentMatch } from "./policy/structure-model";
import "./tournament-play.css";

/**
 * The title, subtitle and button label are shown as plain text, but fields is inserted as HTML, so
 * whoever builds it must escape names and notes first. What onSubmit returns becomes the dialog's
 * result; what it throws is shown as a message and leaves the dialog open.
 */
export type DialogRequest<T> = {
  title: string;
  subtitle?: string;
  submitLabel?: string;
  fields: string;
  onSubmit: (values: FormData) => T;
};

/**
 * Both scores are totals after the reported game, never an increment, so a series at 2-1 won next
 * by B gives 2 and 2.
 */
export type ResultFormValue = { scoreA: number; scoreB: number; note: string };
export type CorrectionFormValue = { scoreA: number; scoreB: number; reason: string };

const DIALOG_ID = "tournamentCompetitionActionDialog";
type DialogParts = {
  root: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  form: HTMLFormElement;
  fields: HTMLElement;
  message: HTMLElement;
  submit: HTMLButtonElement;
};

/**
 * Builds the dialog on first use and finds it again by id afterwards. The parts are looked up on
 * every call, so a dialog removed from the page is simply rebuilt. The non-null assertions rely on
 * the markup below keeping its h2, form, classes and data attributes.
 */
function ensureDialog(): DialogParts {
  let root = document.getElementById(DIALOG_ID);
  if (!root) {
    root = document.createElement("div");
    root.id = DIALOG_ID;
    root.className = "rk-match-dialog app-modal";
    root.hidden = true;
    root.setAttribute("aria-hidden", "true");
    // Three elements carry data-dialog-dismiss: the backdrop, the × and Cancelar. The card is a
    // sibling of the backdrop, not its child, so a click inside the card doesn't count as one on
    // the backdrop. With novalidate the browser's own checks don't hold back the submit event, and
    // the forms' Spanish messages are shown instead.
    root.innerHTML = `<div class="rk-match-dialog-backdrop app-modal-backdrop" data-dialog-dismiss></div><div class="rk-match-dialog-card" role="dialog" aria-modal="true" aria-labelledby="${DIALOG_ID}Title"><header><small>GESTIÓN DE PARTIDO</small><h2 id="${DIALOG_ID}Title">Resultado</h2><p data-dialog-subtitle></p><button type="button" class="icon-button ghost small rk-match-dialog-close" data-dialog-dismiss aria-label="Cerrar">×</button></header><form novalidate><div class="rk-match-dialog-fields"></div><p class="rk-match-dialog-message" aria-live="polite"></p><footer class="modal-actions"><button type="button" class="button secondary" data-dialog-dismiss>Cancelar</button><button type="submit" class="button primary">Guardar</button></footer></form></div>`;
    document.body.append(root);
  }
  return {
    root,
    title: root.querySelector<HTMLElement>("h2")!,
    subtitle: root.querySelector<HTMLElement>("[data-dialog-subtitle]")!,
    form: root.querySelector<HTMLFormElement>("form")!,
    fields: root.querySelector<HTMLElement>(".rk-match-dialog-fields")!,
    message: root.querySelector<HTMLElement>(".rk-match-dialog-message")!,
    submit: root.querySelector<HTMLButtonElement>("button[type=submit]")!,
  };
}

/**
 * Fills the shared dialog, shows it and returns a promise that settles only through close: with
 * the record from onSubmit, or with null on a dismiss click or Escape. It doesn't reject when
 * onSubmit throws, so a caller has to handle just a value or null.
 */
export function openCompetitionActionDialog<T>(request: DialogRequest<T>): Promise<T | null> {
  const parts = ensureDialog();
  parts.title.textContent = request.title;
  parts.subtitle.textContent = request.subtitle ?? "";
  parts.fields.innerHTML = request.fields;
  parts.submit.textContent = request.submitLabel ?? "Guardar";
  // The element still holds whatever the last request left, so an old error text and its styling
  // are cleared before it is shown.
  parts.message.textContent = "";
  parts.message.classList.remove("is-error");
  parts.root.hidden = false;
  parts.root.setAttribute("aria-hidden", "false");
  document.body.classList.add("rk-match-dialog-open");
  // Focus is requested on the next frame, once the dialog is no longer hidden, as a hidden field
  // can't take it. The optional call covers a form without inputs, such as the confirmation.
  requestAnimationFrame(() => parts.fields.querySelector<HTMLElement>("input, textarea, select")?.focus());

  return new Promise((resolve) => {
    // The single way out. The listeners sit on elements that outlive this request, so they must be
    // removed here; otherwise the next form's submit would also run this request's onSubmit.
    const close = (result: T | null) => {
      parts.root.removeEventListener("click", onClick);
      document.removeEventListener("keydown", onKey);
      parts.form.removeEventListener("submit", onSubmit);
      parts.root.hidden = true;
      parts.root.setAttribute("aria-hidden", "true");
      document.body.classList.remove("rk-match-dialog-open");
      resolve(result);
    };
    // One listener on the root serves all the dismiss elements, and closest also catches a click
    // on something nested inside one of them.
    const onClick = (event: Event) => {
      if ((event.target as Element | null)?.closest?.("[data-dialog-dismiss]")) close(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close(null);
    };
    const onSubmit = (event: Event) => {
      // Stops the browser from sending the form and loading a new page.
      event.preventDefault();
      try {
        // onSubmit runs before close is entered, so an exception skips the closing: the listeners
        // stay, the typed values stay and the user can correct them and submit again.
        close(request.onSubmit(new FormData(parts.form)));
      } catch (error) {
        parts.message.textContent = (error as Error)?.message || "Revisa los datos ingresados.";
        parts.message.classList.add("is-error");
      }
    };
    parts.root.addEventListener("click", onClick);
    document.addEventListener("keydown", onKey);
    parts.form.addEventListener("submit", onSubmit);
  });
}

/**
 * Uses || rather than ??, so an empty name gets the placeholder just as a slot without a team
 * does.
 */
function teamNames(match: TournamentMatch): [string, string] {
  return [match.teamA?.name || "Equipo A", match.teamB?.name || "Equipo B"];
}

/**
 * Anything but a finite number counts as 0, so a match with null scores starts at 0-0 and the
 * series form can add to it.
 */
function confirmedScore(match: TournamentMatch): [number, number] {
  const score = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return [score(match.scoreA), score(match.scoreB)];
}

/**
 * A draw needs a single game and a league, swiss or group match; elimination must produce a
 * winner. The length comes from getSeriesFormat, not from match.bestOf, so a league match stored
 * as best of 2, which counts there as best of 1, still offers the draw.
 */
export function allowsDraw(match: TournamentMatch): boolean {
  const bracket = match.bracket as string | undefined;
  return getSeriesFormat(match).bestOf === 1 && (Boolean(match.groupId) || bracket === "league" || bracket === "swiss");
}

/**
 * Escapes all four values itself, so callers pass raw names. The scores are unknown because the
 * confirmation passes a dash where there is no number. translate="no" keeps browser translation
 * from changing team names.
 */
function scoreLine(nameA: string, a: unknown, b: unknown, nameB: string): string {
  return `<div class="rk-match-scoreline"><span translate="no">${escapeHtml(nameA)}</span><strong>${escapeHtml(a)}</strong><span>—</span><strong>${escapeHtml(b)}</strong><span translate="no">${escapeHtml(nameB)}</span></div>`;
}

function noteField(placeholder: string): string {
  return `<label>Nota opcional<textarea name="note" maxlength="1000" rows="3" placeholder="${escapeHtml(placeholder)}"></textarea></label>`;
}

function reasonField(label: string, rows: number, placeholder: string): string {
  return `<label>${escapeHtml(label)}<textarea name="reason" maxlength="1000" rows="${rows}" required placeholder="${escapeHtml(placeholder)}"></textarea></label>`;
}

/**
 * Shared by the correction and the dispute. Length is measured after trimming, so "  abcd " counts
 * as 4 and is refused; the thrown text is what the dialog displays.
 */
function reasonOf(values: FormData): string {
  const reason = String(values.get("reason") ?? "").trim();
  if (reason.length < 5) throw new Error("Escribe un motivo de al menos 5 caracteres.");
  return reason;
}

/**
 * Asks who won instead of asking for numbers, then derives the score. In a series the winner gets
 * one more win on top of the confirmed score; in a single game the result is 1-0, 0-1 or, where
 * allowed, 0-0.
 */
function reportForm(match: TournamentMatch): Promise<ResultFormValue | null> {
  const { bestOf, winsNeeded } = getSeriesFormat(match);
  const [nameA, nameB] = teamNames(match);
  // Read once when the form opens. The submit handler below adds to these same numbers, so the
  // result always continues from the score the user was shown.
  const [a, b] = confirmedScore(match);
  const series = bestOf > 1;
  const draw = allowsDraw(match);
  const choice = (value: string, label: string) =>
    `<label><input type="radio" name="winner" value="${value}" required> <span translate="no">${escapeHtml(label)}</span></label>`;
  const choices = [
    choice("A", `🏆 ${nameA}`),
    draw ? choice("draw", "🤝 Empate") : "",
    choice("B", `🏆 ${nameB}`),
  ].join("");
  const boxNote = series
    ? `BO${bestOf}: gana la serie el primer equipo que llegue a ${winsNeeded} victorias.`
    : draw
      ? "BO1: el partido se resuelve en un solo encuentro y puede terminar empatado."
      : "BO1: el partido se resuelve en un solo encuentro.";
  const question = series
    ? "¿Quién ganó el siguiente juego?"
    : draw
      ? "¿Cuál fue el resultado del partido?"
      : "¿Quién ganó el partido?";
  const explanation = series
    ? "Selecciona un solo ganador. Al confirmarlo, Ravnok's Duvoz sumará automáticamente una victoria al marcador de la serie."
    : draw
      ? "Selecciona al ganador o marca empate. Ravnok's Duvoz registrará el resultado automáticamente."
      : "Selecciona al ganador. Ravnok's Duvoz registrará automáticamente el resultado 1-0 o 0-1.";
  const fields = `<div class="rk-match-scorebox"><small>${series ? "MARCADOR CONFIRMADO" : "PARTIDO"}</small>${scoreLine(nameA, a, b, nameB)}<p>${escapeHtml(boxNote)}</p></div><fieldset class="rk-match-question"><legend>${escapeHtml(question)}</legend><p class="rk-match-hint">${escapeHtml(explanation)}</p><div class="rk-match-choices">${choices}</div></fieldset>${noteField(series ? "Agrega información o detalles de este juego" : "Agrega información o detalles del encuentro")}`;
  return openCompetitionActionDialog<ResultFormValue>({
    title: series ? "Registrar juego de la serie" : "Reportar resultado",
    subtitle: series ? `${nameA} vs ${nameB} · BO${bestOf} · Primero en ${winsNeeded}` : `${nameA} vs ${nameB} · BO1`,
    submitLabel: series ? "Enviar juego" : "Enviar resultado",
    fields,
    onSubmit: (values) => {
      const winner = values.get("winner");
      // With no radio checked, get returns null and lands here. "draw" is accepted only under the
      // same flag that decided whether to render it.
      if (winner !== "A" && winner !== "B" && !(draw && winner === "draw")) {
        throw new Error(draw ? "Selecciona un ganador o empate." : "Selecciona qué equipo ganó.");
      }
      const note = String(values.get("note") ?? "").trim();
      // A draw can't reach this branch, since allowsDraw requires a best of 1. For a series at
      // 1-0, choosing A gives 2-0 and choosing B gives 1-1.
      if (series) return { scoreA: a + (winner === "A" ? 1 : 0), scoreB: b + (winner === "B" ? 1 : 0), note };
      if (winner === "draw") return { scoreA: 0, scoreB: 0, note };
      // A single game ignores the earlier score and sets the result outright.
      return { scoreA: winner === "A" ? 1 : 0, scoreB: winner === "B" ? 1 : 0, note };
    },
  });
}

/**
 * Unlike the report form, this one takes both final scores as typed and starts from the confirmed
 * ones. It checks only that they are whole and not negative; it doesn't compare them with the
 * series length.
 */
function correctionForm(match: TournamentMatch): Promise<CorrectionFormValue | null> {
  const { bestOf } = getSeriesFormat(match);
  const [nameA, nameB] = teamNames(match);
  const [a, b] = confirmedScore(match);
  const scoreField = (name: string, label: string, value: number) =>
    `<label><span translate="no">${escapeHtml(label)}</span><input type="number" name="${name}" min="0" step="1" required value="${value}"></label>`;
  const fields = `<div class="rk-match-correction">${scoreField("scoreA", nameA, a)}<span>—</span>${scoreField("scoreB", nameB, b)}</div>${reasonField("Motivo de la corrección", 4, "Explica por qué se modifica este resultado")}`;
  return openCompetitionActionDialog<CorrectionFormValue>({
    title: "Corregir resultado",
    subtitle: `${nameA} vs ${nameB} · BO${bestOf}`,
    submitLabel: "Guardar corrección",
    fields,
    onSubmit: (values) => {
      const read = (name: string) => {
        const text = String(values.get(name) ?? "").trim();
        // Number("") is 0, so an emptied field would pass as a score of zero. Mapping it to NaN
        // makes the integer check refuse it, along with values such as 1.5 or -1.
        const number = text === "" ? Number.NaN : Number(text);
        if (!Number.isSafeInteger(number) || number < 0) {
          throw new Error("Los marcadores deben ser números enteros iguales o mayores que cero.");
        }
        return number;
      };
      // Scores are read before the reason, so when both are wrong the score message is the one
      // shown.
      const scoreA = read("scoreA");
      const scoreB = read("scoreB");
      return { scoreA, scoreB, reason: reasonOf(values) };
    },
  });
}

/**
 * The mode decides which record the promise carries: a correction has a reason, a report has a
 * note. The return type doesn't tie the two together, so the caller must remember the mode it
 * asked for.
 */
export function openMatchResultForm(
  match: TournamentMatch,
  mode: "report" | "correction" = "report",
): Promise<ResultFormValue | CorrectionFormValue | null> {
  return mode === "correction" ? correctionForm(match) : reportForm(match);
}

export function openMatchDisputeForm(match: TournamentMatch): Promise<{ reason: string } | null> {
  const [nameA, nameB] = teamNames(match);
  return openCompetitionActionDialog({
    title: "Abrir disputa",
    subtitle: `${nameA} vs ${nameB}`,
    submitLabel: "Enviar disputa",
    fields: `<div class="rk-match-notice"><strong>Revisión administrativa</strong>El partido quedará marcado como disputado hasta que un responsable revise el caso.</div>${reasonField("Motivo de la disputa", 5, "Explica claramente qué parte del resultado no coincide")}`,
    onSubmit: (values) => ({ reason: reasonOf(values) }),
  });
}

/**
 * Shows the reported score for a yes or no. It has no inputs to check, so submitting can only give
 * confirmed: true, and every way of dismissing gives null.
 */
export function openMatchConfirmForm(
  match: TournamentMatch,
  report: Record<string, unknown>,
): Promise<{ confirmed: true } | null> {
  const [matchA, matchB] = teamNames(match);
  // The names stored with the report come first; a missing, empty or non-text name falls back to
  // the match.
  const nameA = (typeof report.teamAName === "string" && report.teamAName) || matchA;
  const nameB = (typeof report.teamBName === "string" && report.teamBName) || matchB;
  // Keeps a real 0 and shows a dash for a missing score, so that an absent value isn't taken for a
  // reported zero. confirmedScore, by contrast, turns it into 0.
  const score = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : "—");
  const lead =
    typeof match.bestOf === "number" && match.bestOf > 1
      ? "El rival reportó el ganador del siguiente juego. El marcador acumulado quedará así:"
      : "El rival reportó el siguiente marcador:";
  // The note was typed by another user and goes into HTML, so it is escaped. An empty or non-text
  // note leaves out the whole box.
  const note =
    typeof report.note === "string" && report.note
      ? `<div class="rk-match-notice"><strong>Nota del rival</strong><span translate="no">${escapeHtml(report.note)}</span></div>`
      : "";
  return openCompetitionActionDialog<{ confirmed: true }>({
    title: "Confirmar marcador",
    subtitle: `${nameA} vs ${nameB}`,
    submitLabel: "Sí, confirmar",
    fields: `<div class="rk-match-scorebox"><small>✓</small><p><strong>Revisa el resultado antes de confirmar</strong></p><p>${escapeHtml(lead)}</p>${scoreLine(nameA, score(report.scoreA), score(report.scoreB), nameB)}</div>${note}<div class="rk-match-notice"><strong>Importante</strong>Confirma únicamente si el marcador coincide. Si no coincide, cancela y usa “Abrir disputa”.</div>`,
    onSubmit: () => ({ confirmed: true }),
  });
}
