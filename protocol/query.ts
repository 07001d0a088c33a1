// What a query means, decided once for client and server alike.
//
// Ordering of values of different kinds, lowest first:
//   null (and a missing field) < booleans (false < true) < numbers < timestamps < texts < lists < maps.
// Inside a kind: numbers by value; timestamps by time; texts by UTF-16 code units; lists element by element, a
// shorter prefix first; maps by their keys in sorted order, then by the values under them.
// A document lacking an ordered field still belongs to the query and sorts as if the field held null. Documents that
// compare equal on every ordered field sort by id, in the direction of the last ordered field.
//
// Filters: a document lacking the filtered field never matches. The range operators (<, <=, >, >=) match only values
// of the same kind as the operand, so `where("score", ">", 3)` never returns a text. "in", "not-in" and
// "array-contains-any" take a non-empty list.
import { invalidArgument, tooMany } from "./errors";
import { collectionPath, lastSegment } from "./paths";
import { type DocumentData, decodeValue, encodeValue, getField, isPlainMap, isTimestamp, type Json } from "./values";

export const WHERE_OPS = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "array-contains",
  "array-contains-any",
  "in",
  "not-in",
] as const;
export type WhereOp = (typeof WHERE_OPS)[number];

export type QueryFilter = { field: string; op: WhereOp; value: unknown };
export type QueryOrder = { field: string; direction: "asc" | "desc" };
export type QuerySpec = { collection: string; filters: QueryFilter[]; orderBy: QueryOrder[]; limit: number | null };

const LIST_OPS: readonly WhereOp[] = ["in", "not-in", "array-contains-any"];

/** Most values of one "in", "not-in" or "array-contains-any" list. */
export const MAX_LIST_FILTER_VALUES = 30;
/** Most filters and most orderings of one query. */
export const MAX_QUERY_FILTERS = 16;
export const MAX_QUERY_ORDERS = 8;

function kindRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (isTimestamp(value)) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return sign(ra - rb);
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      return sign((a as number) - (b as number));
    case 3: {
      const ta = a as { seconds: number; nanoseconds: number };
      const tb = b as { seconds: number; nanoseconds: number };
      return sign(ta.seconds - tb.seconds) || sign(ta.nanoseconds - tb.nanoseconds);
    }
    case 4:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 5: {
      const la = a as unknown[];
      const lb = b as unknown[];
      for (let i = 0; i < Math.min(la.length, lb.length); i += 1) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return sign(la.length - lb.length);
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i += 1) {
        if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
        const c = compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return sign(ka.length - kb.length);
    }
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}

export function matchesFilter(data: DocumentData, filter: QueryFilter): boolean {
  const value = getField(data, filter.field);
  if (value === undefined) return false;
  const operand = filter.value;
  switch (filter.op) {
    case "==":
      return valuesEqual(value, operand);
    case "!=":
      return !valuesEqual(value, operand);
    case "<":
    case "<=":
    case ">":
    case ">=": {
      if (kindRank(value) !== kindRank(operand)) return false;
      const c = compareValues(value, operand);
      if (filter.op === "<") return c < 0;
      if (filter.op === "<=") return c <= 0;
      if (filter.op === ">") return c > 0;
      return c >= 0;
    }
    case "array-contains":
      return Array.isArray(value) && value.some((item) => valuesEqual(item, operand));
    case "array-contains-any":
      return Array.isArray(value) && value.some((item) => (operand as unknown[]).some((o) => valuesEqual(item, o)));
    case "in":
      return (operand as unknown[]).some((o) => valuesEqual(value, o));
    case "not-in":
      return !(operand as unknown[]).some((o) => valuesEqual(value, o));
  }
}

export function matchesQuery(data: DocumentData, query: QuerySpec): boolean {
  for (const filter of query.filters) {
    if (!matchesFilter(data, filter)) return false;
  }
  return true;
}

export type OrderedDocument = { path: string; data: DocumentData };

/** The comparator of a query's results (see the top of this file). */
export function documentComparator(
  query: Pick<QuerySpec, "orderBy">,
): (a: OrderedDocument, b: OrderedDocument) => number {
  const orders = query.orderBy;
  const lastDirection = orders.length > 0 ? orders[orders.length - 1].direction : "asc";
  return (a, b) => {
    for (const order of orders) {
      const c = compareValues(getField(a.data, order.field) ?? null, getField(b.data, order.field) ?? null);
      if (c !== 0) return order.direction === "desc" ? -c : c;
    }
    const ia = lastSegment(a.path);
    const ib = lastSegment(b.path);
    const c = ia === ib ? 0 : ia < ib ? -1 : 1;
    return lastDirection === "desc" ? -c : c;
  };
}

/** Filters, sorts and cuts a set of documents as the query says. */
export function runQueryOver<T extends OrderedDocument>(documents: Iterable<T>, query: QuerySpec): T[] {
  const matching: T[] = [];
  for (const document of documents) {
    if (matchesQuery(document.data, query)) matching.push(document);
  }
  matching.sort(documentComparator(query));
  return query.limit === null ? matching : matching.slice(0, query.limit);
}

function checkField(field: unknown): string {
  if (typeof field !== "string" || field === "" || field.split(".").some((part) => part === "")) {
    throw invalidArgument(`Campo de consulta no válido: "${String(field)}".`);
  }
  return field;
}

/** Checks a query built in memory (values as the page holds them). */
export function checkQuery(query: QuerySpec): QuerySpec {
  collectionPath(query.collection);
  if (query.filters.length > MAX_QUERY_FILTERS) {
    throw tooMany(`Una consulta admite como mucho ${MAX_QUERY_FILTERS} filtros.`);
  }
  if (query.orderBy.length > MAX_QUERY_ORDERS) {
    throw tooMany(`Una consulta admite como mucho ${MAX_QUERY_ORDERS} órdenes.`);
  }
  for (const filter of query.filters) {
    checkField(filter.field);
    if (!(WHERE_OPS as readonly string[]).includes(filter.op)) {
      throw invalidArgument(`Operador de consulta desconocido: "${String(filter.op)}".`);
    }
    if (LIST_OPS.includes(filter.op) && (!Array.isArray(filter.value) || filter.value.length === 0)) {
      throw invalidArgument(`"${filter.op}" necesita una lista no vacía.`);
    }
    if (LIST_OPS.includes(filter.op) && (filter.value as unknown[]).length > MAX_LIST_FILTER_VALUES) {
      throw tooMany(`"${filter.op}" admite como mucho ${MAX_LIST_FILTER_VALUES} valores.`);
    }
    if (filter.value === undefined) throw invalidArgument(`El filtro sobre "${filter.field}" no tiene valor.`);
  }
  for (const order of query.orderBy) {
    checkField(order.field);
    if (order.direction !== "asc" && order.direction !== "desc") {
      throw invalidArgument(`Dirección de orden no válida: "${String(order.direction)}".`);
    }
  }
  if (query.limit !== null && (!Number.isSafeInteger(query.limit) || query.limit <= 0)) {
    throw invalidArgument("El límite debe ser un entero positivo.");
  }
  return query;
}

export type WireQuery = {
  collection: string;
  filters: { field: string; op: WhereOp; value: Json }[];
  orderBy: QueryOrder[];
  limit: number | null;
};

export function encodeQuery(query: QuerySpec): WireQuery {
  checkQuery(query);
  return {
    collection: collectionPath(query.collection),
    filters: query.filters.map((filter) => ({ field: filter.field, op: filter.op, value: encodeValue(filter.value) })),
    orderBy: query.orderBy.map((order) => ({ field: order.field, direction: order.direction })),
    limit: query.limit,
  };
}

/** A query from the wire, checked as strictly as any other untrusted input. */
export function decodeQuery(json: unknown): QuerySpec {
  if (!isPlainMap(json)) throw invalidArgument("Consulta no válida.");
  const { filters, orderBy, limit } = json;
  if (!Array.isArray(filters) || !Array.isArray(orderBy)) throw invalidArgument("Consulta no válida.");
  // Counted before anything is decoded, so an oversized query costs nothing.
  if (filters.length > MAX_QUERY_FILTERS || orderBy.length > MAX_QUERY_ORDERS) {
    throw tooMany("La consulta tiene demasiados filtros u órdenes.");
  }
  for (const filter of filters) {
    if (isPlainMap(filter) && Array.isArray(filter.value) && filter.value.length > MAX_LIST_FILTER_VALUES) {
      throw tooMany(`Una lista de filtro admite como mucho ${MAX_LIST_FILTER_VALUES} valores.`);
    }
  }
  if (limit !== null && typeof limit !== "number") throw invalidArgument("El límite debe ser un entero positivo.");
  const query: QuerySpec = {
    collection: collectionPath(json.collection),
    filters: filters.map((filter) => {
      if (!isPlainMap(filter)) throw invalidArgument("Filtro no válido.");
      return { field: checkField(filter.field), op: filter.op as WhereOp, value: decodeValue(filter.value) };
    }),
    orderBy: orderBy.map((order) => {
      if (!isPlainMap(order)) throw invalidArgument("Orden no válido.");
      return { field: checkField(order.field), direction: order.direction as "asc" | "desc" };
    }),
    limit: limit as number | null,
  };
  return checkQuery(query);
}
