// Values as both sides hold them and as they travel. On the wire a value is JSON; the few things JSON cannot say
// travel as a tagged record {"$": tag, ...}:
//   {"$":"ts","s":seconds,"n":nanoseconds}   a timestamp
//   {"$":"tf","k":kind,"v":[...]|"by":n}     a field transform (server timestamp, array union/remove, increment, delete)
//   {"$":"now"}                              the tree's server-time placeholder
//   {"$":"map","v":{...}}                    a player's own map that happens to hold a "$" key
// Decoding is strict: anything malformed is `invalid-argument`, so an untrusted message can never crash a reader.
import { invalidArgument } from "./errors";
import { isValidSegment } from "./paths";

/**
 * Fields as held in memory: JSON leaves, lists, plain maps, timestamps and, in a write,
 * transforms. The type enforces none of this; encodeData and decodeData check it at run time.
 */
export type DocumentData = Record<string, unknown>;
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Nanoseconds count forward from the whole second, also before 1970: one millisecond before the
 * epoch is seconds -1, nanoseconds 999,000,000.
 */
export type Timestamp = {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
};

export type TransformKind = "serverTimestamp" | "arrayUnion" | "arrayRemove" | "increment" | "delete";
/**
 * Registered symbols are the same in every copy of this module in a program, so values made by one
 * copy are recognised by another. JSON can't express a symbol key, so no parsed message can pass
 * for a transform or placeholder without going through the decoder.
 */
const TRANSFORM = Symbol.for("duvoz.fieldTransform");
const SERVER_TIME = Symbol.for("duvoz.serverTime");
/**
 * `values` goes with the two array kinds; `by` is the amount of an increment or the delay in
 * milliseconds of a server timestamp.
 */
export type FieldTransform = {
  readonly [TRANSFORM]: true;
  readonly kind: TransformKind;
  readonly values?: readonly unknown[];
  readonly by?: number;
};

/**
 * Bounds the recursion of the encoders and decoders, so deep input ends in `invalid-argument`
 * instead of exhausting the stack. The outermost value has depth 0 and each list or map adds one:
 * depth 64 passes, 65 throws.
 */
const MAX_DEPTH = 64;

/**
 * The gate for timestamps: those from dates, from the wire and from arithmetic all pass through
 * these range checks.
 */
export function makeTimestamp(seconds: number, nanoseconds: number): Timestamp {
  if (
    !Number.isSafeInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    nanoseconds < 0 ||
    nanoseconds > 999_999_999
  ) {
    throw invalidArgument("Marca de tiempo no válida.");
  }
  // The methods promised by the cast are added just below. `valueOf` gives text so that < and >
  // order two timestamps by time: seconds are shifted by 1e12 and padded to 14 digits, nanoseconds
  // to 9, so (10, 5) becomes "01000000000010.000000005". The order holds while the shifted seconds
  // are not negative and fit in 14 digits.
  const stamp = { seconds, nanoseconds } as Timestamp;
  // The methods are not enumerable, so a timestamp compares and prints as its two numbers.
  Object.defineProperties(stamp, {
    toMillis: { value: () => seconds * 1000 + Math.floor(nanoseconds / 1e6) },
    toDate: { value: () => new Date(seconds * 1000 + Math.floor(nanoseconds / 1e6)) },
    toString: { value: () => `Timestamp(seconds=${seconds}, nanoseconds=${nanoseconds})` },
    valueOf: { value: () => `${String(seconds + 1e12).padStart(14, "0")}.${String(nanoseconds).padStart(9, "0")}` },
  });
  // Frozen because cloneValue hands out the same object instead of a copy.
  return Object.freeze(stamp);
}

export function timestampFromMillis(ms: number): Timestamp {
  if (!Number.isFinite(ms)) throw invalidArgument("Marca de tiempo no válida.");
  // Floor, not truncation, keeps the remainder from going negative: 1500 gives 1 s and 500,000,000
  // ns, and -1 gives -1 s and 999,000,000 ns.
  const seconds = Math.floor(ms / 1000);
  return makeTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
}

/**
 * Goes by shape, not by class. The method is what tells a timestamp from a stored map that happens
 * to have numeric `seconds` and `nanoseconds`, since decoded JSON holds no functions.
 */
export function isTimestamp(value: unknown): value is Timestamp {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Timestamp).seconds === "number" &&
    typeof (value as Timestamp).nanoseconds === "number" &&
    typeof (value as Timestamp).toMillis === "function"
  );
}

/**
 * `extra` adds just the keys it has, so a transform without an operand has no `by` or `values` key
 * at all.
 */
function transform(kind: TransformKind, extra: { values?: unknown[]; by?: number } = {}): FieldTransform {
  return Object.freeze({ [TRANSFORM]: true as const, kind, ...extra });
}

/**
 * The commit's own time, or that time `afterMs` milliseconds later: a deadline set by the server's clock, whatever
 * the writer's clock says.
 */
export function serverTimestampValue(afterMs?: number): FieldTransform {
  // Zero and no delay give the same transform, without `by`, and so the same wire form.
  if (afterMs === undefined || afterMs === 0) return transform("serverTimestamp");
  // decodeValue builds its transforms through this function too, so a negative or fractional delay
  // from the wire is refused here.
  if (!Number.isSafeInteger(afterMs) || afterMs < 0) throw invalidArgument("La espera debe ser un número entero.");
  return transform("serverTimestamp", { by: afterMs });
}

/** A timestamp `ms` whole milliseconds after `stamp`, exact to the nanosecond. */
export function timestampAfter(stamp: { seconds: number; nanoseconds: number }, ms: number): Timestamp {
  // Works on nanoseconds to keep the part below a millisecond, and carries full seconds over. From
  // 1 s 900,000,000 ns, 1200 ms later: nanos is 1,100,000,000, so the result is 1 + 1 + 1 = 3 s
  // and 100,000,000 ns. Expects `ms` to be zero or more.
  const nanos = stamp.nanoseconds + (ms % 1000) * 1e6;
  return makeTimestamp(stamp.seconds + Math.floor(ms / 1000) + Math.floor(nanos / 1e9), nanos % 1e9);
}
export const deleteFieldValue = (): FieldTransform => transform("delete");
export const arrayUnionValue = (...values: unknown[]): FieldTransform => transform("arrayUnion", { values });
export const arrayRemoveValue = (...values: unknown[]): FieldTransform => transform("arrayRemove", { values });
/**
 * Negative and fractional amounts are accepted; NaN and the infinities are not, as JSON has no
 * form for them.
 */
export function incrementValue(by: number): FieldTransform {
  if (typeof by !== "number" || !Number.isFinite(by)) throw invalidArgument("increment necesita un número.");
  return transform("increment", { by });
}

/**
 * Looks for the symbol and not for `kind`, so a document's own map { kind: "delete" } remains
 * plain data.
 */
export function isTransform(value: unknown): value is FieldTransform {
  return typeof value === "object" && value !== null && (value as FieldTransform)[TRANSFORM] === true;
}

/** The tree's placeholder for "the server's clock, in milliseconds, when the write is applied". */
export const SERVER_TIME_PLACEHOLDER: unknown = Object.freeze({ [SERVER_TIME]: true });

export function isServerTimePlaceholder(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[SERVER_TIME] === true;
}

/**
 * Refuses lists and class instances such as Date or Map. Timestamps, transforms and the
 * server-time placeholder are built from plain objects and do pass, so code that treats them
 * differently must test for them before calling this.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // A null prototype is that of a map made with Object.create(null).
  return proto === Object.prototype || proto === null;
}

function fieldLabel(where: string): string {
  return where === "" ? "el valor" : `el campo "${where}"`;
}

/** A document value in its wire form. Transforms only where `transforms` allows (the fields of a write). */
export function encodeValue(value: unknown, transforms = false, where = "", depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalidArgument(`${fieldLabel(where)} está anidado demasiado hondo.`);
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      // JSON.stringify would turn NaN and the infinities into null without a word, so they are
      // stopped here.
      if (!Number.isFinite(value)) throw invalidArgument(`${fieldLabel(where)} no es un número finito.`);
      return value;
    case "undefined":
      // JSON text would drop such a field from a map, losing it unnoticed.
      throw invalidArgument(`${fieldLabel(where)} no tiene valor (undefined).`);
    case "object":
      break;
    default:
      throw invalidArgument(`${fieldLabel(where)} tiene un valor que no se puede guardar (${typeof value}).`);
  }
  if (value instanceof Date) {
    // timestampFromMillis would refuse an invalid date as well, but its message could not name the
    // field.
    if (Number.isNaN(value.getTime())) throw invalidArgument(`${fieldLabel(where)} es una fecha no válida.`);
    const stamp = timestampFromMillis(value.getTime());
    return { $: "ts", s: stamp.seconds, n: stamp.nanoseconds };
  }
  // Must come before the plain-map branch, which would also accept a timestamp and send it as an
  // ordinary map of two numbers.
  if (isTimestamp(value)) {
    // Called for its range checks alone; isTimestamp only establishes that both parts are numbers.
    makeTimestamp(value.seconds, value.nanoseconds);
    return { $: "ts", s: value.seconds, n: value.nanoseconds };
  }
  if (isTransform(value)) {
    if (!transforms) throw invalidArgument(`${fieldLabel(where)} usa una transformación donde no se admite.`);
    if (value.kind === "increment") return { $: "tf", k: "increment", by: encodeValue(value.by, false, where) };
    // A server timestamp without a delay falls through to the last return of this block and
    // travels as its kind alone.
    if (value.kind === "serverTimestamp" && value.by !== undefined) {
      return { $: "tf", k: "serverTimestamp", by: encodeValue(value.by, false, where) };
    }
    if (value.kind === "arrayUnion" || value.kind === "arrayRemove") {
      return {
        $: "tf",
        k: value.kind,
        v: (value.values ?? []).map((item) => encodeValue(item, false, where, depth + 1)),
      };
    }
    return { $: "tf", k: value.kind };
  }
  if (Array.isArray(value)) {
    // Passes false for `transforms`, so a transform inside a list is refused even in a write.
    return value.map((item, index) => encodeValue(item, false, `${where}[${index}]`, depth + 1));
  }
  if (!isPlainMap(value)) throw invalidArgument(`${fieldLabel(where)} no es un valor que se pueda guardar.`);
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === "") throw invalidArgument("Un nombre de campo no puede estar vacío.");
    // Maps hand the permission down, so a transform may stand in a nested field. The path grows
    // with each step and names the culprit in errors, as in "stats.wins" or "tags[2]".
    out[key] = encodeValue(item, transforms, where === "" ? key : `${where}.${key}`, depth + 1);
  }
  // Without the wrapper the reader would take the data's own "$" for a tag: { $: "ts" } travels as
  // {"$":"map","v":{"$":"ts"}}.
  return "$" in out ? { $: "map", v: out } : out;
}

/**
 * The inverse of encodeValue, except that a Date comes back as a timestamp. `transforms` must be
 * true for messages that carry a write, and follows the same rule as in encoding: passed on
 * through maps, withheld from lists.
 */
export function decodeValue(json: unknown, transforms = false, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalidArgument("Valor anidado demasiado hondo.");
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw invalidArgument("Número no válido.");
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, false, depth + 1));
  if (!isPlainMap(json)) throw invalidArgument("Valor no válido.");
  if (!("$" in json)) return decodeMap(json, transforms, depth);
  const tagged = json as Record<string, unknown>;
  switch (tagged.$) {
    case "ts":
      if (typeof tagged.s !== "number" || typeof tagged.n !== "number")
        throw invalidArgument("Marca de tiempo no válida.");
      // The types were checked above; makeTimestamp checks the ranges.
      return makeTimestamp(tagged.s, tagged.n);
    case "map":
      if (!isPlainMap(tagged.v)) throw invalidArgument("Mapa no válido.");
      // Goes straight to decodeMap, so a "$" inside `v` is read as an ordinary key. The depth
      // stays the same, as the encoder counts no level for the wrapper either.
      return decodeMap(tagged.v, transforms, depth);
    case "tf": {
      if (!transforms) throw invalidArgument("Transformación en un lugar que no la admite.");
      switch (tagged.k) {
        case "serverTimestamp":
          if (tagged.by !== undefined && typeof tagged.by !== "number") throw invalidArgument("Espera no válida.");
          return serverTimestampValue(tagged.by as number | undefined);
        case "delete":
          return deleteFieldValue();
        case "increment":
          if (typeof tagged.by !== "number") throw invalidArgument("increment necesita un número.");
          return incrementValue(tagged.by);
        case "arrayUnion":
        case "arrayRemove": {
          if (!Array.isArray(tagged.v)) throw invalidArgument("Lista de la transformación no válida.");
          // The operands are plain values: a transform nested in another is refused.
          const values = tagged.v.map((item) => decodeValue(item, false, depth + 1));
          return tagged.k === "arrayUnion" ? arrayUnionValue(...values) : arrayRemoveValue(...values);
        }
        default:
          throw invalidArgument("Transformación desconocida.");
      }
    }
    default:
      // An unknown tag is an error rather than a map, since the encoder wraps every map that holds
      // a "$" key. The tree's "now" tag ends here too.
      throw invalidArgument("Valor etiquetado desconocido.");
  }
}

function decodeMap(json: Record<string, unknown>, transforms: boolean, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(json)) {
    if (key === "") throw invalidArgument("Un nombre de campo no puede estar vacío.");
    out[key] = decodeValue(item, transforms, depth + 1);
  }
  return out;
}

/** Document fields in wire form; the top level must be a map. */
export function encodeData(data: unknown, transforms = false): Record<string, Json> {
  if (!isPlainMap(data)) throw invalidArgument("Los datos de un documento deben ser un objeto.");
  const encoded = encodeValue(data, transforms);
  // A map with its own "$" key comes back inside the "map" wrapper, which is still a record;
  // decodeData unwraps it.
  return encoded as Record<string, Json>;
}

export function decodeData(json: unknown, transforms = false): DocumentData {
  const value = decodeValue(json, transforms);
  // Checked after decoding, because the wire form of a list or text is valid by itself and only
  // its place at the top level is wrong.
  if (!isPlainMap(value)) throw invalidArgument("Los datos de un documento deben ser un objeto.");
  return value;
}

/** Tree values: JSON leaves and maps of valid keys; lists become maps keyed by index, as nodes of a tree do. */
export function encodeTreeValue(value: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalidArgument("Valor anidado demasiado hondo.");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalidArgument("Número no válido.");
    return value;
  }
  if (value === undefined) throw invalidArgument("El valor no puede ser undefined.");
  // Must precede the plain-map branch: the placeholder has nothing but a symbol key, which
  // Object.entries skips, so it would be sent as an empty map.
  if (isServerTimePlaceholder(value)) return { $: "now" };
  // ["a", "b"] becomes {"0": "a", "1": "b"} and is decoded as that map, not as a list. forEach
  // skips holes, so a sparse list leaves those indexes out.
  if (Array.isArray(value)) {
    const out: Record<string, Json> = {};
    value.forEach((item, index) => {
      out[String(index)] = encodeTreeValue(item, depth + 1);
    });
    return out;
  }
  if (!isPlainMap(value)) throw invalidArgument("El valor no se puede guardar en el árbol.");
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    // A key becomes one step of a path, so one holding "/" would be read as two steps.
    if (!isValidSegment(key)) throw invalidArgument(`Clave no válida: "${key}".`);
    // The recursive call would refuse undefined too, but without naming the key.
    if (item === undefined) throw invalidArgument(`La clave "${key}" no tiene valor (undefined).`);
    out[key] = encodeTreeValue(item, depth + 1);
  }
  return "$" in out ? { $: "map", v: out } : out;
}

/** A tree value from the wire; `placeholders` keeps server-time markers (writes), else they are refused. */
export function decodeTreeValue(json: unknown, placeholders = false, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalidArgument("Valor anidado demasiado hondo.");
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw invalidArgument("Número no válido.");
    return json;
  }
  // Lists are refused here as well, since encodeTreeValue has already turned them into maps.
  if (!isPlainMap(json)) throw invalidArgument("Valor no válido para el árbol.");
  let map = json;
  if ("$" in json) {
    // The tag must stand alone: {"$":"now","x":1} goes on to the next check and is refused there.
    if (json.$ === "now" && Object.keys(json).length === 1) {
      if (!placeholders) throw invalidArgument("Marca de hora del servidor fuera de una escritura.");
      return SERVER_TIME_PLACEHOLDER;
    }
    // The tree has no timestamps or transforms, so "ts" and "tf" are refused along with unknown
    // tags.
    if (json.$ !== "map" || !isPlainMap(json.v)) throw invalidArgument("Valor etiquetado desconocido.");
    map = json.v;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(map)) {
    if (!isValidSegment(key)) throw invalidArgument(`Clave no válida: "${key}".`);
    out[key] = decodeTreeValue(item, placeholders, depth + 1);
  }
  return out;
}

/** A deep copy that keeps timestamps and transforms as they are (both are frozen). */
export function cloneValue<T>(value: T): T {
  // Timestamps and transforms must leave before the loop below, which copies enumerable text keys
  // only and would lose the methods of the one and the symbol of the other.
  if (typeof value !== "object" || value === null || isTimestamp(value) || isTransform(value)) return value;
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as T;
  // A Date has no entries of its own, so the loop would turn it into an empty map.
  if (value instanceof Date) return new Date(value.getTime()) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = cloneValue(item);
  return out as T;
}

/** Reads a dotted field path ("stats.wins") from document fields; undefined when any step is missing. */
export function getField(data: DocumentData | null | undefined, field: string): unknown {
  let current: unknown = data;
  for (const part of field.split(".")) {
    // Lists are not plain maps, so "tags.0" gives undefined. A null on the way does too, whereas a
    // null at the end of the path is returned as null.
    if (!isPlainMap(current)) return undefined;
    // Own keys only; otherwise a field named "constructor" would be found on every ordinary object
    // through its prototype.
    if (!Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/** Splits a dotted field path, refusing empty parts ("a..b", ".a"). */
export function splitFieldPath(field: unknown): string[] {
  if (typeof field !== "string" || field === "") throw invalidArgument("El nombre de campo debe ser un texto.");
  const parts = field.split(".");
  if (parts.some((part) => part === "")) throw invalidArgument(`Ruta de campo no válida: "${field}".`);
  return parts;
}

/** An update of the tree: sub-paths (which may hold "/") to values, each encoded on its own. */
export function encodeTreeUpdate(values: unknown): Record<string, Json> {
  if (!isPlainMap(values)) throw invalidArgument("update necesita un objeto de rutas y valores.");
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(values)) {
    if (item === undefined) throw invalidArgument(`La ruta "${key}" no tiene valor (undefined).`);
    // The key is a path that may hold "/", so it is not checked as a single segment. Each value
    // starts again at depth 0, and null is let through, as it stands for a removal.
    out[key] = encodeTreeValue(item);
  }
  return out;
}

export function decodeTreeUpdate(json: unknown): Record<string, unknown> {
  if (!isPlainMap(json)) throw invalidArgument("update necesita un objeto de rutas y valores.");
  const out: Record<string, unknown> = {};
  // Placeholders are accepted without a flag because an update is a write by nature. Keys come
  // through as sent, since they are paths and not single segments.
  for (const [key, item] of Object.entries(json)) out[key] = decodeTreeValue(item, true);
  return out;
}
