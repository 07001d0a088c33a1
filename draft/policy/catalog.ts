// catalog.ts: the fixed tables a draft series is played over (classes, the ban and pick order, maps) and their
// lookups. Built into the client and identical on every device; only ids and copied names are ever stored.
// Pure: the server's access rules judge a step against these same tables.

export type DraftClass = { readonly id: string; readonly name: string; readonly image: string };
export type DraftSide = "A" | "B";
export type DraftStepType = "ban" | "pick";
export type DraftStep = { readonly side: DraftSide; readonly type: DraftStepType };
export type DraftMap = { readonly id: string; readonly name: string; readonly image: string };

const CLASS_ROWS: readonly (readonly [string, string])[] = [
  ["feca", "Feca"],
  ["osamodas", "Osamodas"],
  ["enutrof", "Anutrof"],
  ["sram", "Sram"],
  ["xelor", "Xelor"],
  ["ecaflip", "Zurcarák"],
  ["eniripsa", "Aniripsa"],
  ["iop", "Yopuka"],
  ["cra", "Ocra"],
  ["sadida", "Sadida"],
  ["sacrier", "Sacrógrito"],
  ["pandawa", "Pandawa"],
  ["rogue", "Tymador"],
  ["masqueraider", "Zobal"],
  ["foggernaut", "Steamer"],
];

const STEP_TYPES: readonly DraftStepType[] = [
  "ban",
  "ban",
  "pick",
  "pick",
  "ban",
  "ban",
  "ban",
  "pick",
  "pick",
  "ban",
  "pick",
  "pick",
];

const MAP_ROWS: readonly (readonly [string, string])[] = [
  ["bosque-malefico", "Bosque Maléfico"],
  ["el-dorado", "El Dorado"],
  ["fuegodala", "Fuegodala"],
  ["xelor", "Xelor"],
  ["steamer", "Steamer"],
  ["sram", "Sram"],
  ["sadi", "Sadi"],
  ["sacro", "Sacro"],
  ["tymador", "Tymador"],
  ["yopuka", "Yopuka"],
  ["eniripsa", "Eniripsa"],
  ["zurcarak", "Zurcarak"],
];

function frozenList<T extends object>(entries: T[]): readonly T[] {
  return Object.freeze(entries.map((entry) => Object.freeze(entry)));
}

export const DRAFT_CLASSES: readonly DraftClass[] = frozenList(
  CLASS_ROWS.map(([id, name]) => ({ id, name, image: `/assets/draft/classes/${id}.webp` })),
);

// The sides strictly alternate, A first, so a step's side follows from its index alone.
export const DRAFT_STEP_ORDER: readonly DraftStep[] = frozenList(
  STEP_TYPES.map((type, index): DraftStep => ({ side: index % 2 === 0 ? "A" : "B", type })),
);

export const DRAFT_MAPS: readonly DraftMap[] = frozenList(
  MAP_ROWS.map(([id, name], index) => ({
    id,
    name,
    image: `/assets/draft/maps/mapa-${String(index + 1).padStart(2, "0")}.webp`,
  })),
);

export const DRAFT_MAP_IDS: readonly string[] = Object.freeze(DRAFT_MAPS.map((map) => map.id));

let started = false;

/** The tables are built when this module loads; the initialiser only marks the module as started. */
export function initDraftCatalogModule(): void {
  if (started) return;
  started = true;
}

/** Exact id match only: class ids and map ids are separate namespaces, and names are never searched. */
export function findDraftClass(id: unknown): DraftClass | null {
  return (typeof id === "string" && DRAFT_CLASSES.find((entry) => entry.id === id)) || null;
}

export function findDraftMap(id: unknown): DraftMap | null {
  return (typeof id === "string" && DRAFT_MAPS.find((entry) => entry.id === id)) || null;
}
