// records.ts: category and channel documents as every module reads them, and the constant channel tables.
// Pure: no DOM and no service, so that the server's access rules can share it.
import { normalizeIdList } from "./access";
import { cutText } from "./text";

/**
 * Most fields are `unknown` because stored values pass through unchecked; readers must test them
 * before use. The index signature lets extra stored fields such as `teamId` stay on the record.
 */
export type CategoryRecord = {
  id: string;
  name: unknown;
  visibility: unknown;
  private: unknown;
  visibleToRoleIds: unknown;
  visibleToUserIds: unknown;
  deniedRoleIds: unknown;
  deniedUserIds: unknown;
  position: unknown;
  collapsedByDefault: unknown;
  createdBy: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  [field: string]: unknown;
};

export type ChannelType = "text" | "announcement" | "rules" | "forum" | "voice";
export type ChannelColor = "default" | "red" | "gold" | "blue" | "green" | "purple" | "pink" | "orange" | "cyan";

/**
 * A closed shape, unlike a category: stored fields not named here are lost on reading. `position`
 * and the created and updated fields stay `unknown` because they are handed on as stored.
 * `userLimit` and `bitrate` are null unless the type is "voice".
 */
export type ChannelRecord = {
  id: string;
  name: string;
  description: string;
  type: ChannelType;
  icon: string;
  color: ChannelColor;
  categoryId: string | null;
  position: unknown;
  visibility: "public" | "restricted";
  private: boolean;
  inheritCategoryAccess: boolean;
  nsfw: boolean;
  slowmodeSeconds: number;
  readOnly: boolean;
  writeRoleIds: string[];
  writeUserIds: string[];
  visibleToRoleIds: string[];
  visibleToUserIds: string[];
  deniedRoleIds: string[];
  deniedUserIds: string[];
  userLimit: number | null;
  bitrate: number | null;
  createdBy: unknown;
  createdAt: unknown;
  updatedAt: unknown;
};

/**
 * Runtime counterpart of the `ChannelType` union. The compiler does not notice a member missing
 * from this list, and a stored type that is missing here is read as "text".
 */
export const CHANNEL_TYPES: readonly ChannelType[] = Object.freeze(["text", "announcement", "rules", "forum", "voice"]);

export const CHANNEL_COLORS: readonly ChannelColor[] = Object.freeze([
  "default",
  "red",
  "gold",
  "blue",
  "green",
  "purple",
  "pink",
  "orange",
  "cyan",
]);

/**
 * "default" has no entry, so looking it up gives undefined although the declared type says string;
 * callers need their own colour for that case.
 */
export const CHANNEL_COLOR_HEX: Readonly<Record<string, string>> = Object.freeze({
  red: "#d62839",
  gold: "#f2c94c",
  blue: "#4ea8de",
  green: "#55d98b",
  purple: "#7b61ff",
  pink: "#d56cff",
  orange: "#ef8354",
  cyan: "#22d3ee",
});

/**
 * The accepted slow-mode values in seconds. Matching is exact, so removing a step makes channels
 * stored with it read as 0.
 */
export const SLOWMODE_OPTIONS: readonly number[] = Object.freeze([
  0, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600,
]);

export const VOICE_CHANNEL_BITRATES: readonly number[] = Object.freeze([32000, 64000, 96000, 128000]);
/**
 * Must itself be one of the listed bitrates, since it replaces values that are not in the list.
 */
export const DEFAULT_VOICE_BITRATE = 64000;
export const MAX_VOICE_USER_LIMIT = 99;

/** What the type pickers offer, in the order players see them. */
export const CHANNEL_TYPE_CHOICES: readonly [ChannelType, string][] = [
  ["text", "💬 Canal de texto"],
  ["announcement", "📢 Canal de avisos"],
  ["rules", "📜 Canal de reglas"],
  ["forum", "📝 Foro"],
  ["voice", "🔊 Canal de voz"],
];

/** The pictographic icons both the creation form and the editor offer; each adds its own first and last choices. */
export const CHANNEL_PICTOGRAM_CHOICES: readonly [string, string][] = [
  ["#", "# Texto clásico"],
  ["💬", "💬 Chat"],
  ["📢", "📢 Avisos"],
  ["📜", "📜 Reglas"],
  ["📝", "📝 Foro"],
  ["🔊", "🔊 Voz"],
  ["🎵", "🎵 Música"],
  ["⚔️", "⚔️ Ataques"],
  ["🛡️", "🛡️ Defensas"],
  ["🛒", "🛒 Mercado"],
  ["🔍", "🔍 Buscar grupo"],
  ["👑", "👑 Líderes"],
  ["🏆", "🏆 Torneos"],
  ["🎮", "🎮 Juego"],
  ["📸", "📸 Multimedia"],
];

/** Sort key of a resource without a usable position: after every positioned one. */
export const LAST_POSITION = Number.MAX_SAFE_INTEGER;

/**
 * These three limits count UTF-16 code units, as `cutText` does, so an emoji outside the basic
 * plane uses two of them.
 */
export const CHANNEL_NAME_LIMIT = 40;
export const CHANNEL_DESCRIPTION_LIMIT = 240;
export const CHANNEL_ICON_LIMIT = 8;

type StoredData = Record<string, unknown>;

/**
 * A stored null counts as present; a missing or undefined field does not. The own-property test
 * keeps inherited names such as "constructor" from looking like stored data.
 */
function hasField(data: StoredData, field: string): boolean {
  return Object.hasOwn(data, field) && data[field] !== undefined;
}

/** A stored id list as texts: entries trimmed, empty ones dropped; anything but a list is empty. */
export const cleanIdList = normalizeIdList;

export function isChannelType(value: unknown): value is ChannelType {
  return typeof value === "string" && (CHANNEL_TYPES as readonly string[]).includes(value);
}

export function normalizeChannelType(value: unknown): ChannelType {
  return isChannelType(value) ? value : "text";
}

export function normalizeChannelColor(value: unknown): ChannelColor {
  return typeof value === "string" && (CHANNEL_COLORS as readonly string[]).includes(value)
    ? (value as ChannelColor)
    : "default";
}

export function normalizeChannelIcon(value: unknown): string {
  // The first trim keeps leading blanks from using up the limit; the second removes a blank the
  // cut may leave at the end. "abcdefg hi" is cut to "abcdefg " and ends as "abcdefg".
  const icon = cutText(String(value ?? "auto").trim(), CHANNEL_ICON_LIMIT).trim();
  return icon || "auto";
}

/** The leading whole number of a stored or typed value ("30s" reads 30), or NaN. */
export function readWholeNumber(value: unknown): number {
  // Fractions are dropped towards zero: 5.9 reads 5 and -3.7 reads -3.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  // Parsing stops at the first character that is not a digit, so "3e2" reads 3, not 300.
  return Number.parseInt(value, 10);
}

export function normalizeSlowmode(value: unknown): number {
  const seconds = readWholeNumber(value);
  // No rounding to the nearest step: 7 gives 0, while "30" and "30s" both give 30. NaN is not in
  // the list and gives 0 as well.
  return SLOWMODE_OPTIONS.includes(seconds) ? seconds : 0;
}

export function normalizeUserLimit(value: unknown): number {
  const limit = readWholeNumber(value);
  // The finite test has to come before `Math.min`, which would pass NaN through. "many" and -3
  // give 0, and 150 is capped at 99 below.
  if (!Number.isFinite(limit) || limit < 0) return 0;
  return Math.min(limit, MAX_VOICE_USER_LIMIT);
}

export function normalizeBitrate(value: unknown): number {
  const bitrate = readWholeNumber(value);
  return VOICE_CHANNEL_BITRATES.includes(bitrate) ? bitrate : DEFAULT_VOICE_BITRATE;
}

/** "restricted" when either the visibility or the private flag says so; everything else is public. */
export function resourceVisibility(data: StoredData): "public" | "restricted" {
  // The flag counts only when it is exactly `true`; a stored "true" or 1 does not restrict.
  return data.visibility === "restricted" || data.private === true ? "restricted" : "public";
}

/**
 * Accepts a timestamp object with `toMillis`, or a plain one with numeric `seconds` and
 * `nanoseconds`. Anything else, including a number or a `Date`, gives null, so the caller can
 * choose its fallback.
 */
function timestampMillis(value: unknown): number | null {
  if (!value || typeof value !== "object") return null;
  const stamp = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof stamp.toMillis === "function") {
    // Called on the original object because the method may read its own fields through `this`.
    const millis = Number((stamp.toMillis as () => unknown).call(value));
    return Number.isFinite(millis) ? millis : null;
  }
  if (typeof stamp.seconds === "number" && typeof stamp.nanoseconds === "number") {
    // 9 seconds and 500000000 nanoseconds give 9500.
    return stamp.seconds * 1000 + Math.floor(stamp.nanoseconds / 1e6);
  }
  return null;
}

/**
 * Lays the stored fields over a set of defaults, so stored values win and are not normalised. A
 * stored null also wins: `position: null` stays null and is placed last only when sorted. The
 * older `allowed…` lists show up as `visibleTo…` only where the newer field is not stored.
 */
export function categoryRecord(id: string, data: StoredData | null | undefined): CategoryRecord {
  const stored: StoredData = data && typeof data === "object" ? data : {};
  // Worked out before the record because the default for `private` depends on it. `{ private: true
  // }` alone gives "restricted".
  const visibility = hasField(stored, "visibility") ? stored.visibility : resourceVisibility(stored);
  // Order matters: defaults first, stored fields over them, then `id`, so that a stored `id` field
  // cannot replace the document's own.
  return {
    name: "Categoría",
    visibility,
    private: visibility === "restricted",
    visibleToRoleIds: cleanIdList(stored.allowedRoleIds),
    visibleToUserIds: cleanIdList(stored.allowedUserIds),
    deniedRoleIds: [],
    deniedUserIds: [],
    position: LAST_POSITION,
    collapsedByDefault: false,
    createdBy: null,
    createdAt: null,
    updatedAt: null,
    ...withoutUndefined(stored),
    id,
  };
}

function withoutUndefined(data: StoredData): StoredData {
  const kept: StoredData = {};
  // Spreading an undefined value would wipe out the default beneath it; null is kept as a
  // deliberate value.
  for (const [field, value] of Object.entries(data)) if (value !== undefined) kept[field] = value;
  return kept;
}

/**
 * The older field is read only when the newer one is absent. A newer list stored as empty stays
 * empty and does not bring the older ids back.
 */
function listWithFallback(data: StoredData, field: string, fallback: string): string[] {
  return cleanIdList(hasField(data, field) ? data[field] : data[fallback]);
}

function storedOrNull(data: StoredData, field: string): unknown {
  return hasField(data, field) ? data[field] : null;
}

function channelPosition(data: StoredData): unknown {
  if (hasField(data, "position") && data.position !== null) return data.position;
  // Channels without a position line up by age. Creation times in milliseconds are large, so these
  // channels normally follow those with small positions, yet still come before `LAST_POSITION`.
  // `??` keeps a valid time of 0.
  return timestampMillis(data.createdAt) ?? LAST_POSITION;
}

/**
 * Builds each field explicitly, so bad or missing data gives a usable channel instead of an error;
 * null data gives a public text channel named "canal".
 */
export function channelRecord(id: string, data: StoredData | null | undefined): ChannelRecord {
  const stored: StoredData = data && typeof data === "object" ? data : {};
  // Decided first because the slow-mode, read-only and voice fields below depend on it.
  const type = normalizeChannelType(stored.type);
  const voice = type === "voice";
  const storedName = typeof stored.name === "string" ? stored.name : stored.name == null ? "" : String(stored.name);
  const rawCategory = stored.categoryId;
  // Other values become text, so a stored 0 turns into the category "0" and does not count as
  // missing.
  const categoryId =
    rawCategory === null || rawCategory === undefined || rawCategory === "" ? null : String(rawCategory);
  const visibility = resourceVisibility(stored);
  return {
    id,
    name: cutText(storedName || "canal", CHANNEL_NAME_LIMIT),
    description: cutText(
      typeof stored.description === "string" ? stored.description.trim() : "",
      CHANNEL_DESCRIPTION_LIMIT,
    ),
    type,
    icon: normalizeChannelIcon(stored.icon ?? "auto"),
    color: normalizeChannelColor(stored.color),
    categoryId,
    position: channelPosition(stored),
    visibility,
    private: visibility === "restricted",
    inheritCategoryAccess: categoryId !== null && stored.inheritCategoryAccess === true,
    nsfw: stored.nsfw === true,
    slowmodeSeconds: voice ? 0 : normalizeSlowmode(stored.slowmodeSeconds),
    readOnly: voice ? false : stored.readOnly === true,
    writeRoleIds: cleanIdList(stored.writeRoleIds),
    writeUserIds: cleanIdList(stored.writeUserIds),
    visibleToRoleIds: listWithFallback(stored, "visibleToRoleIds", "allowedRoleIds"),
    visibleToUserIds: listWithFallback(stored, "visibleToUserIds", "allowedUserIds"),
    deniedRoleIds: cleanIdList(stored.deniedRoleIds),
    deniedUserIds: cleanIdList(stored.deniedUserIds),
    userLimit: voice ? normalizeUserLimit(stored.userLimit) : null,
    bitrate: voice ? normalizeBitrate(stored.bitrate) : null,
    createdBy: storedOrNull(stored, "createdBy"),
    createdAt: storedOrNull(stored, "createdAt"),
    updatedAt: storedOrNull(stored, "updatedAt"),
  };
}

/** A position as the store sorts it: a finite number, else last. */
export function sortPosition(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : LAST_POSITION;
  // `Number("")` is 0, which would move a blank position to the front, hence the test for blanks.
  // "2" sorts as 2.
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : LAST_POSITION;
  }
  return LAST_POSITION;
}

/**
 * Kept at module level because building a collator costs far more than one comparison.
 */
const spanishCollator = new Intl.Collator("es", { sensitivity: "base" });

function nameText(resource: { name?: unknown }): string {
  return resource.name === null || resource.name === undefined ? "" : String(resource.name);
}

/** The store's order: position, then name in Spanish without regard to case or accents. */
export function compareChannelResources(
  a: { position?: unknown; name?: unknown },
  b: { position?: unknown; name?: unknown },
) {
  // Both keys are finite, so the difference cannot be NaN. Two unpositioned resources share the
  // same key, give 0 and are ordered by name.
  const byPosition = sortPosition(a.position) - sortPosition(b.position);
  if (byPosition !== 0) return byPosition < 0 ? -1 : 1;
  return spanishCollator.compare(nameText(a), nameText(b));
}

export function sortChannelResources<T extends { position?: unknown; name?: unknown }>(list: readonly T[]): T[] {
  // Sorts a copy, leaving the caller's list as it was. The sort is stable, so full ties keep their
  // incoming order.
  return [...list].sort(compareChannelResources);
}

/** Merged by id in list order; a later list's record replaces an earlier one with the same id. */
export function mergeById<T extends { id?: unknown }>(...lists: readonly (readonly T[])[]): T[] {
  // Setting an existing key in a `Map` changes the value but not its place, so a replaced record
  // stays where the id first appeared.
  const merged = new Map<string, T>();
  for (const list of lists) {
    for (const record of list) {
      // Entries that are null or have no non-empty text id cannot be merged and are left out.
      if (typeof record?.id !== "string" || !record.id) continue;
      merged.set(record.id, record);
    }
  }
  return [...merged.values()];
}

/** Lower case, decomposed, combining accents removed: "Música" folds to "musica". */
export function foldName(name: unknown): string {
  // Decomposing must come before the replacement: a composed "ú" is one character outside the
  // removed range. "ñ" loses its tilde too, so "Niño" folds to "nino".
  return String(name ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** A failed write as the community forms show it: "{code}: {message}", "error" standing in for a missing code. */
export function writeErrorText(error: unknown, fallbackMessage = ""): string {
  const failure = error as { code?: unknown; message?: unknown } | null;
  const code = failure && typeof failure.code === "string" && failure.code ? failure.code : "error";
  const message = failure && typeof failure.message === "string" && failure.message ? failure.message : fallbackMessage;
  // The message is the error's own, else the fallback, else the error as text. A thrown "boom"
  // without a fallback gives "error: boom"; a code "not-found" with the fallback "Falta" gives
  // "not-found: Falta".
  return `${code}: ${message || String(error)}`;
}
