// roulette.ts: the tournament's shared roulette on the page. Staff keep named presets of options and spin them (the
// roulette presets' records and writes); every open detail turns its wheel when its listener sees the spin's token
// change, so the spinning page animates exactly like everybody else's.
import { initI18nModule, translate } from "../i18n/translator";
import type { AuthUser } from "../platform/auth";
import { orderBy, query, watchDocument, watchQuery } from "../platform/documents";
import { escapeHtml } from "../shell/ui";
import {
  createRoulettePreset,
  deleteRoulettePreset,
  getAvailableRouletteOptions,
  presetRecord,
  presetsRef,
  ROULETTE_COLORS,
  ROULETTE_MAX_OPTIONS,
  ROULETTE_NAME_MAX_LENGTH,
  type RoulettePreset,
  type RouletteViewState,
  resetRouletteHistory,
  safeLocale,
  saveRoulettePreset,
  setActiveRoulettePreset,
  spinRoulettePreset,
  stateRef,
} from "./roulette-presets";

/**
 * Lives as long as the module, so mounting several tournament details one after another sets up
 * the translations once.
 */
let started = false;
export function initTournamentRouletteModule(): void {
  if (started) return;
  started = true;
  initI18nModule();
}

/**
 * Each row holds the largest option count it serves, the label's distance from the centre, its
 * font size and its longest text. Rows must stay in ascending order because the first match is
 * taken, and the infinite last row guarantees that there is one. Nine options, for example, use
 * the row for 12: distance 34, size 3.15, 12 characters.
 */
const LABEL_SIZES: readonly [number, number, number, number][] = [
  [6, 32.5, 4.1, 20],
  [8, 33, 3.7, 16],
  [12, 34, 3.15, 12],
  [Number.POSITIVE_INFINITY, 35, 2.6, 9],
];

/**
 * Turns an angle in degrees into a spot in the 100 by 100 view box, whose centre is 50, 50. SVG's
 * y axis points down, so angles grow clockwise from three o'clock, and point(-90, 49) is the top
 * of the wheel at 50, 1.
 */
function point(angle: number, radius: number): [number, number] {
  const rad = (angle * Math.PI) / 180;
  return [50 + radius * Math.cos(rad), 50 + radius * Math.sin(rad)];
}

/**
 * Builds the wheel as markup, already turned to the given rotation. The data-wheel attribute and
 * the label class are the hooks animateSpin uses to find the parts it turns.
 */
export function renderRouletteWheel(options: readonly string[], rotation: number): string {
  const n = options.length;
  // Leaving early for an empty list avoids dividing by zero below, and still leaves a data-wheel
  // element in the stage.
  if (!n) {
    return `<svg class="rk-roulette-wheel" viewBox="0 0 100 100" data-wheel style="transform: rotate(${rotation}deg)"><circle cx="50" cy="50" r="49" fill="#171d28"/></svg>`;
  }
  const [, distance, size, longest] = LABEL_SIZES.find(([max]) => n <= max)!;
  const step = 360 / n;
  const slices = options
    .map((option, i) => {
      // Starting at -90 puts the leading edge of segment 0 at the top, under the pointer. With
      // four options it covers -90° to 0°, the upper right quarter. spinTarget relies on this
      // layout, so the two must change together.
      const start = -90 + i * step;
      const [x1, y1] = point(start, 49);
      const [x2, y2] = point(start + step, 49);
      const large = step > 180 ? 1 : 0;
      // A single option is drawn as a full circle, since an arc that starts and ends at the same
      // point draws nothing. From two options on, each slice goes from the centre to the rim,
      // clockwise along it and back, and its colour repeats after twelve slices.
      const path =
        n === 1
          ? `<circle cx="50" cy="50" r="49" fill="${ROULETTE_COLORS[0]}"/>`
          : `<path d="M50 50 L${x1.toFixed(3)} ${y1.toFixed(3)} A49 49 0 ${large} 1 ${x2.toFixed(3)} ${y2.toFixed(3)} Z" fill="${ROULETTE_COLORS[i % 12]}"/>`;
      const [lx, ly] = point(start + step / 2, distance);
      // The ellipsis takes one of the allowed characters, so a cut label is exactly as long as the
      // limit.
      const text = option.length > longest ? `${option.slice(0, longest - 1)}…` : option;
      // Each label turns about its own position by the opposite of the wheel's rotation, which
      // keeps the text upright wherever its slice ends up. The cut is made before escaping, so it
      // can't split an HTML entity.
      return `${path}<text x="${lx.toFixed(3)}" y="${ly.toFixed(3)}" font-size="${size}" text-anchor="middle" dominant-baseline="middle" class="rk-roulette-label" style="transform-origin: ${lx.toFixed(3)}px ${ly.toFixed(3)}px; transform: rotate(${-rotation}deg)">${escapeHtml(text)}</text>`;
    })
    .join("");
  return `<svg class="rk-roulette-wheel" viewBox="0 0 100 100" role="img" aria-label="Ruleta con ${n} opciones" data-wheel style="transform: rotate(${rotation}deg)">${slices}<circle cx="50" cy="50" r="47" fill="none" stroke="rgba(0,0,0,.25)" stroke-width=".6"/></svg>`;
}

/** The rotation that brings the option's segment under the top pointer after at least two full turns. */
export function spinTarget(options: readonly string[], result: string, current: number): number | null {
  // The match is exact, case included. If an option were listed twice, its first segment would be
  // the one chosen.
  const k = options.indexOf(result);
  if (k < 0 || !options.length) return null;
  const s = 360 / options.length;
  // The segment's centre, measured clockwise from the top. For segment 1 of 3 that is 120 + 60 =
  // 180.
  const c = k * s + s / 2;
  // The second modulo brings a negative angle into the range from 0 up to 360, because % keeps the
  // sign of its left operand in JavaScript.
  const r = ((current % 360) + 360) % 360;
  // The clockwise distance still to go, from 0 to just under 360. With the centre at 180 and the
  // wheel at 10, it is 180 - 10 = 170.
  const d = (((((360 - c) % 360) - r + 360) % 360) + 360) % 360;
  // The result is an absolute angle that keeps growing from spin to spin, not one folded into 0 to
  // 360. That way the CSS transition turns the wheel clockwise through whole turns instead of back
  // to a smaller angle.
  return current + 720 + d;
}

/**
 * Expects milliseconds since the epoch. Anything that isn't a finite number shows as a dash
 * instead of "Invalid Date".
 */
function timeOf(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  return new Date(value).toLocaleTimeString(safeLocale(), { hour: "2-digit", minute: "2-digit" });
}

/**
 * Rebuilds the whole section from the state whenever a listener reports a change. The old markup
 * is thrown away, so whatever must outlive a redraw is either in the state, like the rotation, or
 * read from the page first, like the two open flags. Stored texts pass through escapeHtml because
 * the result is assigned as innerHTML.
 */
function draw(section: HTMLElement, state: RouletteViewState): void {
  // Comparing with false tells "present and not hidden" apart from "not there yet": on the first
  // draw there is no panel, the expression is undefined, and the section starts closed.
  const open = section.querySelector(".rk-roulette-panel")?.hasAttribute("hidden") === false;
  const editorOpen = section.querySelector(".rk-roulette-editor")?.hasAttribute("hidden") === false;
  // An active id that is empty or matches no loaded preset falls back to the first one, and to
  // null when there are none. The mount function's active() resolves it the same way, so clicks
  // act on the preset that is displayed.
  const active = state.presets.find((preset) => preset.id === state.activePresetId) ?? state.presets[0] ?? null;
  const last = active?.lastResult
    ? `<small>Último: <strong translate="no">${escapeHtml(active.lastResult)}</strong></small>`
    : "";
  let body: string;
  if (state.loading) body = `<p>Cargando ruletas guardadas...</p>`;
  else if (!active) {
    body = state.canManage
      ? `<div class="empty-state compact rk-roulette-empty"><span>🎡</span><strong>Crea tu primera ruleta</strong><p>Guarda mapas, posiciones, premios o cualquier lista que quieras reutilizar en este torneo.</p><button type="button" data-roulette-action="create">+ Crear preset</button></div>`
      : `<div class="empty-state compact rk-roulette-empty"><strong>Aún no hay una ruleta configurada</strong><p>Cuando un responsable del torneo cree una, aparecerá aquí automáticamente.</p></div>`;
  } else {
    const available = getAvailableRouletteOptions(active);
    // Drawing at the remembered angle keeps the wheel where its last spin left it when an
    // unrelated change causes a redraw.
    const rotation = state.rotation.get(active.id) ?? 0;
    // A wheel needs two options in total, but one left to draw is enough. With two options, no
    // repeats and one already drawn, the last spin is still allowed.
    const canSpin = active.options.length >= 2 && available.length >= 1;
    const picker = state.canManage
      ? `<button type="button" class="rk-roulette-picker" data-roulette-action="picker" aria-haspopup="listbox">${escapeHtml(active.name || "Ruleta")}</button><ul class="rk-roulette-list" role="listbox" aria-label="Presets de ruleta" hidden>${state.presets
          .map(
            (preset) =>
              `<li><button type="button" role="option" data-roulette-action="choose" data-preset-id="${escapeHtml(preset.id)}" aria-selected="${preset.id === active.id}">${preset.id === active.id ? "✓ " : ""}<span translate="no">${escapeHtml(preset.name || "Ruleta")}</span></button></li>`,
          )
          .join(
            "",
          )}</ul><button type="button" data-roulette-action="create" aria-label="Crear nuevo preset">+</button><button type="button" data-roulette-action="edit" aria-label="Editar preset">✎</button>`
      : `<button type="button" class="rk-roulette-picker" disabled>${escapeHtml(active.name || "Ruleta")}</button><span class="rk-roulette-badge">Solo lectura</span>`;
    // The hint about a used-up list appears just when repeats are off and nothing is left; a
    // preset with too few options merely gets the disabled button.
    const spin = state.canManage
      ? `<button type="button" class="rk-roulette-spin" data-roulette-action="spin"${canSpin ? "" : " disabled"}>🎡 Girar ruleta</button>${
          active.allowRepeats === false && !available.length
            ? `<p class="rk-roulette-hint">Ya salieron todas las opciones. Reinicia el historial para volver a usarlas.</p>`
            : ""
        }`
      : `<p class="rk-roulette-hint">El organizador controla el sorteo. Los resultados se actualizan aquí en tiempo real.</p>`;
    const history = active.history.length
      ? `<ol>${active.history
          .map(
            (entry, i) =>
              `<li><span>${i + 1}</span><strong translate="no">${escapeHtml(entry.value || "Resultado")}</strong><small translate="no">${escapeHtml(entry.actorName || "Organizador")}</small><time>${escapeHtml(timeOf(entry.createdAt))}</time></li>`,
          )
          .join("")}</ol>`
      : `<div class="empty-state compact rk-roulette-empty"><span>🎉</span><strong>Aún no hay resultados</strong><p>Los mapas u opciones sorteadas aparecerán aquí.</p></div>`;
    const lastCard = active.lastResult
      ? `<div class="rk-roulette-last"><small>ÚLTIMO RESULTADO</small><strong translate="no">${escapeHtml(active.lastResult)}</strong><p>🎉 Resultado confirmado por la ruleta</p></div>`
      : "";
    // The form is always rendered hidden and filled from the stored preset, one option per line.
    // Its checkbox is the inverse of allowRepeats, and onSubmit turns it back.
    const editor = state.canManage
      ? `<form class="rk-roulette-editor" hidden><header><small>CONFIGURACIÓN</small><strong>Editar preset</strong><button type="button" data-roulette-action="delete">Eliminar</button></header><label>Nombre del preset<input name="name" maxlength="${ROULETTE_NAME_MAX_LENGTH}" placeholder="Ej. Mapas oficiales" value="${escapeHtml(active.name)}"></label><label>Opciones<textarea name="options" rows="8" maxlength="${ROULETTE_MAX_OPTIONS * 82}" placeholder="Un mapa u opción por línea">${escapeHtml(active.options.join("\n"))}</textarea><small>Una opción por línea · mínimo 2 · máximo 100.</small></label><label class="rk-roulette-check"><input type="checkbox" name="noRepeats"${active.allowRepeats === false ? " checked" : ""}> No repetir resultados</label><small>Una opción que ya salió queda fuera hasta reiniciar el historial.</small><button type="submit">Guardar preset</button></form>`
      : "";
    body = `<div class="rk-roulette-toolbar"><span>Preset</span>${picker}</div><div class="rk-roulette-body"><div class="rk-roulette-wheel-column"><div class="rk-roulette-stage"><span class="rk-roulette-pointer" aria-hidden="true"></span>${renderRouletteWheel(active.options, rotation)}<span class="rk-roulette-cap" aria-label="Ravnok's Duvoz">R</span></div><div class="rk-roulette-result"><small>RESULTADO</small><strong data-roulette-result translate="no">${escapeHtml(active.lastResult || "—")}</strong><p>${active.allowRepeats === false ? `Sin repetir · ${available.length} disponibles` : "Los resultados pueden repetirse"}</p></div>${spin}</div><div class="rk-roulette-history"><header><small>HISTORIAL</small><strong translate="no">${escapeHtml(active.name)}</strong>${state.canManage && active.history.length ? `<button type="button" data-roulette-action="reset">Reiniciar</button>` : ""}</header>${history}${lastCard}</div>${editor}</div>`;
  }
  // Only the section's contents are replaced, so the listeners attached to the section itself keep
  // working.
  section.innerHTML = `<button type="button" class="rk-roulette-header" data-roulette-action="toggle" aria-expanded="${open}"><span>🎡</span><span><strong>Ruleta</strong><small>Sorteos rápidos para mapas y cualquier otra opción.</small></span>${last}</button><div class="rk-roulette-panel"${open ? "" : " hidden"}>${body}<p class="rk-roulette-message" aria-live="polite"></p></div>`;
  if (editorOpen) section.querySelector(".rk-roulette-editor")?.removeAttribute("hidden");
  // A spin plays once per token and preset. A newly mounted view has remembered no tokens yet, so
  // the last stored spin also plays when it first loads.
  if (active?.lastSpinToken && state.animatedToken.get(active.id) !== active.lastSpinToken) {
    // Recorded before the frame is requested, so a second redraw arriving in between doesn't queue
    // the same spin again.
    state.animatedToken.set(active.id, active.lastSpinToken);
    const preset = active;
    // animateSpin looks the wheel up when the frame runs, so it turns the element in the page at
    // that moment even if another redraw has replaced this one.
    requestAnimationFrame(() => animateSpin(section, state, preset));
  }
}

/**
 * Turns the wheel already in the page to the drawn result, which arrives with the preset; nothing
 * is chosen here. Without a wheel, or when the result isn't among the options, it leaves the angle
 * and the page as they are.
 */
function animateSpin(section: HTMLElement, state: RouletteViewState, preset: RoulettePreset): void {
  const wheel = section.querySelector<SVGElement>("[data-wheel]");
  const target = spinTarget(preset.options, preset.lastResult, state.rotation.get(preset.id) ?? 0);
  if (!wheel || target === null) return;
  // Storing the final angle straight away means a redraw during the turn shows the wheel at its
  // destination, and the next spin starts counting from there.
  state.rotation.set(preset.id, target);
  // People who ask their system for reduced motion get the wheel set directly to its result,
  // without transition, reveal or celebration. Where matchMedia is missing, the animation runs.
  const still = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  const transition = still ? "none" : "transform 1.25s cubic-bezier(.12, .78, .18, 1)";
  wheel.style.setProperty("transition", transition);
  wheel.style.setProperty("transform", `rotate(${target}deg)`);
  // Labels use the same duration and curve as the wheel with the opposite angle, so the two cancel
  // out at every moment of the turn and the text stays level.
  for (const label of wheel.querySelectorAll<SVGElement>(".rk-roulette-label")) {
    label.style.setProperty("transition", transition);
    label.style.setProperty("transform", `rotate(${-target}deg)`);
  }
  if (still) return;
  // The 1300 ms wait ends just after the 1.25 s transition, so the result isn't celebrated while
  // the wheel is still moving.
  setTimeout(() => {
    // Looked up again because a redraw during the turn may have replaced the wheel that was
    // animated.
    const current = section.querySelector("[data-wheel]");
    current?.classList.add("is-revealed");
    throwCelebration(section);
    setTimeout(() => current?.isConnected && current.classList.remove("is-revealed"), 1200);
  }, 1300);
}

/**
 * Lays 34 randomly placed pieces over the wheel's column. It sets just their starting values; the
 * movement itself belongs to the stylesheet, which receives --turn and --drift as custom
 * properties.
 */
function throwCelebration(section: HTMLElement): void {
  const column = section.querySelector(".rk-roulette-wheel-column");
  if (!column) return;
  // Removing a layer left from the previous spin keeps two quick results from piling up their
  // pieces.
  column.querySelector(".rk-roulette-celebration")?.remove();
  const layer = document.createElement("div");
  layer.className = "rk-roulette-celebration";
  const kinds = ["streamer", "confetti", "confetti", "streamer"];
  for (let i = 0; i < 34; i++) {
    const piece = document.createElement("span");
    piece.className = `rk-roulette-piece is-${kinds[i % 4]}`;
    piece.style.setProperty("left", `${8 + Math.random() * 84}%`);
    piece.style.setProperty("animation-delay", `${Math.random() * 0.22}s`);
    piece.style.setProperty("animation-duration", `${1.1 + Math.random() * 0.9}s`);
    piece.style.setProperty("--turn", `${120 + Math.random() * 520}deg`);
    piece.style.setProperty("--drift", `${-70 + Math.random() * 140}px`);
    piece.style.setProperty("background", ROULETTE_COLORS[i % 8]);
    layer.append(piece);
  }
  column.append(layer);
  // The slowest piece waits up to 0.22 s and runs for up to 2 s, so all have finished before the
  // layer goes at 2.5 s. Lengthening either range means raising this delay too.
  setTimeout(() => layer.remove(), 2500);
}

/**
 * Keyed by the message element, which every redraw replaces; being weak, the map doesn't keep
 * discarded lines in memory.
 */
const messageTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
function showMessage(section: HTMLElement, text: string, kind: "info" | "success" | "error"): void {
  const line = section.querySelector<HTMLElement>(".rk-roulette-message");
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
  // Cancels the timer of an earlier message on this line, which would otherwise blank the new one
  // before its five seconds are up. Passing undefined on the first message does nothing.
  clearTimeout(messageTimers.get(line));
  if (text)
    messageTimers.set(
      line,
      setTimeout(() => line.isConnected && (line.textContent = ""), 5000),
    );
}

/**
 * Runs one staff action and reports how it went. A failure is logged, shown in the section and
 * turned into false instead of a rejection, which is why callers can drop the promise with void.
 * Pass null as the button when there is none to lock or the caller handles it.
 */
async function control(
  section: HTMLElement,
  button: HTMLButtonElement | null,
  work: () => Promise<unknown>,
  logText: string,
  fallback: string,
  success?: string,
): Promise<boolean> {
  if (button) button.disabled = true;
  try {
    await work();
    if (success) showMessage(section, success, "success");
    return true;
  } catch (error) {
    console.error(logText, (error as Error)?.message ?? error);
    showMessage(section, (error as Error)?.message || fallback, "error");
    return false;
  } finally {
    // A redraw caused by the action may already have replaced the button, and then the new one
    // carries its own state.
    if (button?.isConnected) button.disabled = false;
  }
}

/**
 * The class goes on an element outside the section, so clearing the section doesn't undo it and
 * the cleanup has to switch it off.
 */
function setFocusMode(on: boolean): void {
  document.getElementById("tournamentDetailContent")?.classList.toggle("roulette-focus-mode", on);
}

/**
 * Draws the section, wires its events and follows the stored presets and the active choice. The
 * caller must run the returned function when the detail closes; it is a harmless no-op when there
 * was nothing to mount.
 */
export function mountTournamentRoulette(options: {
  container?: HTMLElement | null;
  tournament?: { id?: string } | null;
  currentUser: AuthUser | null;
  canManage?: boolean;
}): () => void {
  initTournamentRouletteModule();
  const tournamentId = options.tournament?.id;
  if (!options.container || !tournamentId) return () => {};
  const section = options.container.querySelector<HTMLElement>("#tournamentRouletteSection");
  if (!section) {
    console.warn("[Ruleta] No se encontró #tournamentRouletteSection.");
    return () => {};
  }
  // One state object per mount, shared by the listeners, the click actions and draw. The loading
  // flag stays on until the presets listener first answers, with data or with an error.
  const state: RouletteViewState = {
    tournamentId,
    currentUser: options.currentUser,
    canManage: options.canManage === true,
    loading: true,
    presets: [],
    activePresetId: "",
    rotation: new Map(),
    animatedToken: new Map(),
  };
  // A function rather than a value, because each snapshot replaces the presets array and an action
  // must use the latest one.
  const active = () => state.presets.find((preset) => preset.id === state.activePresetId) ?? state.presets[0] ?? null;
  draw(section, state);

  // A single listener on the section serves all the buttons, since those inside are recreated on
  // each draw. closest() also catches clicks that land on a span within a button.
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-roulette-action]");
    if (!button || !section.contains(button)) return;
    const preset = active();
    switch (button.dataset.rouletteAction) {
      // Opening and closing changes the page directly, without a redraw; draw later reads the
      // hidden attribute back to keep the panel as it was.
      case "toggle": {
        const panel = section.querySelector<HTMLElement>(".rk-roulette-panel")!;
        panel.hidden = !panel.hidden;
        button.setAttribute("aria-expanded", String(!panel.hidden));
        setFocusMode(!panel.hidden);
        return;
      }
      case "picker": {
        const list = section.querySelector<HTMLElement>(".rk-roulette-list");
        if (list) list.hidden = !list.hidden;
        return;
      }
      case "choose":
        section.querySelector<HTMLElement>(".rk-roulette-list")?.setAttribute("hidden", "");
        void control(
          section,
          null,
          () => setActiveRoulettePreset(state, button.dataset.presetId ?? ""),
          "No se pudo cambiar el preset activo:",
          "No se pudo cambiar el preset.",
        );
        return;
      case "create":
        void control(
          section,
          button,
          () => createRoulettePreset(state),
          "No se pudo crear la ruleta:",
          "No se pudo crear la ruleta.",
          translate("tour.roulette.created"),
        ).then((done) => {
          // The short wait gives the listeners time to redraw with the new preset before its form
          // opens. A redraw that comes later keeps the form open, because draw carries that flag
          // over.
          if (done) setTimeout(() => section.querySelector(".rk-roulette-editor")?.removeAttribute("hidden"), 100);
        });
        return;
      case "edit":
        section.querySelector<HTMLElement>(".rk-roulette-editor")?.toggleAttribute("hidden");
        return;
      case "delete":
        if (!preset || !confirm(`¿Eliminar el preset "${preset.name || "Ruleta"}"?`)) return;
        void control(
          section,
          button,
          () => deleteRoulettePreset(state, preset),
          "No se pudo eliminar el preset:",
          "No se pudo eliminar el preset.",
        );
        return;
      case "reset":
        if (!preset || !confirm(translate("tour.roulette.resetConfirm"))) return;
        void control(
          section,
          button,
          () => resetRouletteHistory(state, preset),
          "No se pudo reiniciar el historial:",
          "No se pudo reiniciar el historial.",
        );
        return;
      case "spin":
        button.textContent = "🎡 Girando...";
        button.disabled = true;
        // control gets null here because this case unlocks the button itself, a second after the
        // work settles. control doesn't reject, so that happens after failures as well.
        void control(
          section,
          null,
          () => spinRoulettePreset(state, preset),
          "No se pudo girar la ruleta:",
          "No se pudo girar la ruleta.",
        ).finally(() =>
          setTimeout(() => {
            // When the spin's redraw has replaced the button, the new one already has the right
            // text and state, so there is nothing to restore.
            if (!button.isConnected) return;
            button.textContent = "🎡 Girar ruleta";
            button.disabled = false;
          }, 1000),
        );
        return;
    }
  };
  const onSubmit = (event: Event) => {
    const form = (event.target as Element | null)?.closest<HTMLFormElement>(".rk-roulette-editor");
    if (!form) return;
    // Without this the browser would submit the form itself and leave or reload the page.
    event.preventDefault();
    // An unchecked checkbox is absent from FormData, so a null noRepeats means that repeats are
    // allowed.
    const values = new FormData(form);
    void control(
      section,
      form.querySelector<HTMLButtonElement>("button[type=submit]"),
      () =>
        saveRoulettePreset(state, active(), {
          name: values.get("name"),
          options: values.get("options"),
          allowRepeats: values.get("noRepeats") === null,
        }),
      "No se pudo guardar el preset:",
      "No se pudo guardar el preset.",
      translate("tour.roulette.saved"),
    );
  };
  const onKey = (event: KeyboardEvent) => {
    const list = section.querySelector<HTMLElement>(".rk-roulette-list");
    if (event.key === "Escape" && list && !list.hidden) {
      list.hidden = true;
      // Focus goes back to the button that opens the list, so keyboard users don't lose their
      // place when it disappears.
      section.querySelector<HTMLElement>(".rk-roulette-picker")?.focus();
    }
  };
  section.addEventListener("click", onClick);
  section.addEventListener("submit", onSubmit);
  section.addEventListener("keydown", onKey);

  // Oldest presets come first, which makes the oldest one the fallback wherever presets[0] is
  // used.
  const stopPresets = watchQuery(
    query(presetsRef(tournamentId), orderBy("createdAt", "asc")),
    (snap) => {
      state.presets = snap.docs.map((entry) => presetRecord(entry.id, entry.data()));
      state.loading = false;
      // Fills in a choice just when there is none, so an active id already delivered by the other
      // listener isn't overwritten, whichever of the two answers first.
      if (!state.activePresetId && state.presets[0]) state.activePresetId = state.presets[0].id;
      draw(section, state);
    },
    (error) => {
      console.error("[Ruleta] No se pudieron escuchar los presets:", error);
      state.loading = false;
      draw(section, state);
      // Must follow draw, which recreates the message line empty and would wipe a text shown
      // earlier.
      showMessage(section, error?.message || "No se pudieron cargar las ruletas.", "error");
    },
  );
  const stopState = watchDocument(
    stateRef(tournamentId),
    (snap) => {
      // A missing document or field gives an empty id, and draw then falls back to the first
      // preset.
      state.activePresetId = snap.exists ? String(snap.get("activePresetId") ?? "") : "";
      draw(section, state);
    },
    (error) => console.error("[Ruleta] No se pudo escuchar el preset activo:", error),
  );
  return () => {
    // The listeners stop before the section is emptied, so no later snapshot draws the roulette
    // back into it.
    stopPresets();
    stopState();
    section.removeEventListener("click", onClick);
    section.removeEventListener("submit", onSubmit);
    section.removeEventListener("keydown", onKey);
    setFocusMode(false);
    section.innerHTML = "";
  };
}
