// roulette-presets.ts: the shared roulette's records and writes: named presets of options, the normalisers of what
// staff type, and the spin, a transaction that stores the result with a fresh token.
import { getCurrentLocale } from "../i18n/translator";
import type { AuthUser } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentData,
  deleteDocument,
  doc,
  runTransaction,
  serverTimestamp,
  setDocument,
  updateDocument,
} from "../platform/documents";

type Data = Record<string, unknown>;
export type RoulettePreset = Data & {
  id: string;
  name: string;
  options: string[];
  allowRepeats: boolean;
  history: Data[];
  lastResult: string;
  lastSpinToken: string;
};
export type RouletteViewState = {
  tournamentId: string;
  currentUser: AuthUser | null;
  canManage: boolean;
  loading: boolean;
  presets: RoulettePreset[];
  activePresetId: string;
  rotation: Map<string, number>;
  animatedToken: Map<string, string>;
};

export const ROULETTE_NAME_MAX_LENGTH = 50;
export const ROULETTE_OPTION_MAX_LENGTH = 80;
export const ROULETTE_MAX_OPTIONS = 100;
/**
 * Larger than ROULETTE_MAX_OPTIONS, so a wheel without repeats can keep every option in its
 * history. With a limit below 100, an early result could drop out of a full wheel's history and be
 * drawn again.
 */
export const ROULETTE_HISTORY_MAX = 200;
export const ROULETTE_COLORS: readonly string[] = Object.freeze([
  "#ffb3c7",
  "#ffd6a5",
  "#fdffb6",
  "#caffbf",
  "#9bf6ff",
  "#a0c4ff",
  "#bdb2ff",
  "#ffc6ff",
  "#f7b7a3",
  "#b8f2e6",
  "#f9c5d1",
  "#fdd7a0",
]);

/**
 * Null and undefined become "", and each run of whitespace, line breaks included, becomes one
 * space.
 */
const squeeze = (value: unknown) =>
  String(value ?? "")
    .trim()
    .replace(/\s+/g, " ");

export function normalizeRoulettePresetName(value: unknown): string {
  return squeeze(value).slice(0, ROULETTE_NAME_MAX_LENGTH);
}

/**
 * Accepts an array or a text with one option per line. Entries that differ only in case or spacing
 * count as one and the first spelling stays: the lines "Ice", "ice", "" and "Dust" give Ice and
 * Dust.
 */
export function normalizeRouletteOptions(value: unknown, locale = "es"): string[] {
  const entries = Array.isArray(value) ? value : String(value ?? "").split(/\r?\n/);
  const seen = new Set<string>();
  const options: string[] = [];
  for (const entry of entries) {
    // The cut at 80 characters can end on a space, which the second trim removes before the
    // duplicate check.
    const option = squeeze(entry).slice(0, ROULETTE_OPTION_MAX_LENGTH).trim();
    const key = option.toLocaleLowerCase(locale);
    if (!option || seen.has(key)) continue;
    seen.add(key);
    options.push(option);
    // The limit counts options that were kept, so blanks and duplicates do not use it up.
    if (options.length >= ROULETTE_MAX_OPTIONS) break;
  }
  return options;
}

/**
 * With repeats allowed the whole list is open. Otherwise options already in the history are left
 * out, ignoring case: with A, B and C and a past result "b", A and C remain. An empty result means
 * that everything has been drawn.
 */
export function getAvailableRouletteOptions(preset: Pick<RoulettePreset, "options" | "allowRepeats" | "history">) {
  const options = normalizeRouletteOptions(preset.options, safeLocale());
  if (preset.allowRepeats !== false) return options;
  const used = new Set(
    (preset.history ?? []).map((entry) =>
      String(entry?.value ?? "")
        .trim()
        .toLowerCase(),
    ),
  );
  return options.filter((option) => !used.has(option.toLowerCase()));
}

/**
 * Falls back to "es" if the current locale cannot be read, so normalising options does not fail
 * for that reason.
 */
export function safeLocale(): string {
  try {
    return getCurrentLocale();
  } catch {
    return "es";
  }
}

/**
 * Turns stored data of whatever shape into a complete preset, keeping extra fields. The id is set
 * after the spread, so a stored one cannot win. A missing allowRepeats reads as true here, whereas
 * createRoulettePreset stores true only when it is passed explicitly.
 */
export function presetRecord(id: string, data: DocumentData | undefined): RoulettePreset {
  const value = data ?? {};
  return {
    ...value,
    id,
    name: typeof value.name === "string" ? value.name : "",
    options: normalizeRouletteOptions(value.options, safeLocale()),
    allowRepeats: value.allowRepeats !== false,
    history: Array.isArray(value.history) ? (value.history as Data[]) : [],
    lastResult: typeof value.lastResult === "string" ? value.lastResult : "",
    lastSpinToken: typeof value.lastSpinToken === "string" ? value.lastSpinToken : "",
  };
}

export const presetsRef = (tournamentId: string) => collection("tournaments", tournamentId, "rouletteSets");
/**
 * One fixed document per tournament, so the active preset is shared and not chosen per viewer.
 */
export const stateRef = (tournamentId: string) => doc("tournaments", tournamentId, "rouletteState", "current");

/**
 * The count must be above zero, since a remainder by 0 gives NaN and no valid index.
 * spinRoulettePreset rules out an empty list before calling.
 */
function randomIndex(count: number): number {
  if (typeof globalThis.crypto?.getRandomValues === "function") {
    return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] % count;
  }
  return Math.floor(Math.random() * count);
}

/**
 * The token tells two spins apart even when both land on the same option, where lastResult alone
 * would not change.
 */
function spinToken(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export async function setActiveRoulettePreset(state: RouletteViewState, presetId: string): Promise<void> {
  if (!state.canManage || !presetId) return;
  await setDocument(
    stateRef(state.tournamentId),
    { activePresetId: presetId, updatedBy: state.currentUser?.uid ?? "", updatedAt: serverTimestamp() },
    { merge: true },
  );
}

export async function createRoulettePreset(
  state: RouletteViewState,
  record: { name?: unknown; options?: unknown; allowRepeats?: unknown } = {},
): Promise<string> {
  if (!state.canManage) throw new Error("No tienes permiso para crear ruletas.");
  // The defaults apply only to a missing name or list. An empty string is kept and then fails the
  // length check below.
  const name = normalizeRoulettePresetName(record.name ?? "Mapas oficiales");
  const options = normalizeRouletteOptions(record.options ?? ["Mapa 1", "Mapa 2"], safeLocale());
  if (name.length < 2) throw new Error("Escribe un nombre para el preset.");
  if (options.length < 2) throw new Error("Agrega al menos dos opciones.");
  const uid = state.currentUser?.uid ?? "";
  const ref = await addDocument(presetsRef(state.tournamentId), {
    name,
    options,
    allowRepeats: record.allowRepeats === true,
    history: [],
    lastResult: "",
    lastSpinToken: "",
    lastSpinBy: "",
    createdBy: uid,
    updatedBy: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  // Has to follow the add, which supplies the id; the new preset becomes the active one right
  // away.
  await setActiveRoulettePreset(state, ref.id);
  return ref.id;
}

export async function saveRoulettePreset(
  state: RouletteViewState,
  preset: RoulettePreset | null,
  edit: { name: unknown; options: unknown; allowRepeats: boolean },
): Promise<void> {
  if (!state.canManage || !preset) throw new Error("No tienes permiso para editar esta ruleta.");
  const name = normalizeRoulettePresetName(edit.name);
  const options = normalizeRouletteOptions(edit.options, safeLocale());
  if (name.length < 2) throw new Error("El nombre debe tener al menos 2 caracteres.");
  if (options.length < 2) throw new Error("La ruleta necesita al menos 2 opciones.");
  // Compares position by position and by exact text, so reordering options or changing their case
  // also counts as a change.
  const changed = options.length !== preset.options.length || options.some((option, i) => option !== preset.options[i]);
  const patch: Data = {
    name,
    options,
    allowRepeats: edit.allowRepeats,
    updatedBy: state.currentUser?.uid ?? "",
    updatedAt: serverTimestamp(),
  };
  // Past results may name options that no longer exist, so a changed list starts over. Changing
  // just the name or allowRepeats keeps the history.
  if (changed) Object.assign(patch, { history: [], lastResult: "", lastSpinToken: "" });
  await updateDocument(doc("tournaments", state.tournamentId, "rouletteSets", preset.id), patch);
}

export async function deleteRoulettePreset(state: RouletteViewState, preset: RoulettePreset): Promise<void> {
  if (!state.canManage) return;
  await deleteDocument(doc("tournaments", state.tournamentId, "rouletteSets", preset.id));
  // The preset list in state may still contain the one just deleted, so it is passed over by id.
  // With no other preset left, the active id becomes "".
  const next = state.presets.find((entry) => entry.id !== preset.id)?.id ?? "";
  // Written without merge, so these three fields replace the whole state document.
  await setDocument(stateRef(state.tournamentId), {
    activePresetId: next,
    updatedBy: state.currentUser?.uid ?? "",
    updatedAt: serverTimestamp(),
  });
}

/**
 * Emptying the history makes every option available again on a wheel without repeats; the options
 * themselves stay.
 */
export async function resetRouletteHistory(state: RouletteViewState, preset: RoulettePreset): Promise<void> {
  if (!state.canManage) return;
  await updateDocument(doc("tournaments", state.tournamentId, "rouletteSets", preset.id), {
    history: [],
    lastResult: "",
    lastSpinToken: "",
    updatedBy: state.currentUser?.uid ?? "",
    updatedAt: serverTimestamp(),
  });
}

/**
 * The preset passed in supplies only the id. The draw works on the copy read inside the
 * transaction, so options edited or results added since the screen was loaded are taken into
 * account.
 */
export async function spinRoulettePreset(state: RouletteViewState, preset: RoulettePreset | null): Promise<void> {
  if (!state.canManage || !preset) throw new Error("No tienes permiso para girar esta ruleta.");
  const ref = doc("tournaments", state.tournamentId, "rouletteSets", preset.id);
  const user = state.currentUser;
  await runTransaction(async (transaction) => {
    const snap = await transaction.get(ref);
    if (!snap.exists) throw new Error("La ruleta ya no existe.");
    const stored = presetRecord(snap.id, snap.data());
    if (stored.options.length < 2) throw new Error("La ruleta necesita al menos dos opciones.");
    const available = getAvailableRouletteOptions(stored);
    if (!available.length)
      throw new Error("Ya salieron todas las opciones. Reinicia el historial para volver a girar.");
    const value = available[randomIndex(available.length)];
    const token = spinToken();
    const actorName = user?.displayName || "Organizador";
    const entry = { value, actorId: user?.uid ?? "", actorName, spinToken: token, createdAt: Date.now() };
    // Keeps the newest 199 entries and adds this one, so the history stays at 200 or fewer. The
    // entry and lastSpinToken carry the same token, which ties the last result to its place in the
    // history.
    transaction.update(ref, {
      history: [...stored.history.slice(-(ROULETTE_HISTORY_MAX - 1)), entry],
      lastResult: value,
      lastSpinToken: token,
      lastSpinBy: user?.uid ?? "",
      updatedBy: user?.uid ?? "",
      updatedAt: serverTimestamp(),
    });
  });
}
