// tournament-records.ts: the tournament document and its official community as records, the label tables of the
// hub, and the text rules every tournament screen shares. What the server rules judge a registration by lives in
// policy/registration.ts.
import { getCurrentLocale, translate } from "../i18n/translator";
import { TOURNAMENT_ACCESS_MODE_VALUES, type TournamentAccessMode, tournamentDateOf } from "./policy/registration";
import { TOURNAMENT_TYPE_LABEL_KEYS, TOURNAMENT_TYPES } from "./policy/structure-model";

/**
 * TournamentRecord keeps `status` as a plain string, so a stored value outside this union still
 * loads, and tournamentStatusLabel then shows it as it is.
 */
export type TournamentStatus = "draft" | "registration" | "closed" | "active" | "finished" | "suspended";

/**
 * The shape tournamentRecord returns. Fields named here have their defaults filled in, and
 * anything else in the document arrives as `unknown` through the index signature.
 */
export type TournamentRecord = {
  id: string;
  name: string;
  slug: string;
  game: string;
  region: string;
  description: string;
  rules: string;
  type: string;
  teamSize: number;
  maxTeams: number;
  bestOf: number;
  bestOfConfig: { quarterfinal: number; semifinal: number; final: number };
  groupCount: number;
  qualifiersPerGroup: number;
  swissRounds: number;
  doubleRound: boolean;
  scoring: { win: number; draw: number; loss: number };
  /**
   * Date fields stay in whatever form the store returned, or null when missing.
   * formatTournamentDate turns them into a Date through tournamentDateOf, so don't call Date
   * methods on them directly.
   */
  registrationDeadline: unknown;
  startsAt: unknown;
  accessMode: string;
  public: boolean;
  hasActiveInviteCode: boolean;
  autoClose: boolean;
  autoDraw: boolean;
  waitlistEnabled: boolean;
  status: string;
  registeredTeams: number;
  waitlistCount: number;
  ownerId: string;
  organizerId: string;
  organizerName: string;
  administratorIds: string[];
  moderatorIds: string[];
  championTeamId: string | null;
  communityId: string;
  communityCreatedAutomatically: boolean;
  logoUrl: string;
  logoPath: string;
  drawCompleted: boolean;
  createdAt: unknown;
  updatedAt: unknown;
  /** Every stored field, so that fields this record does not name reach callers unchanged. */
  [field: string]: unknown;
};

export const TOURNAMENT_TEAM_SIZES: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 8]);
export const TOURNAMENT_MAX_TEAMS_OPTIONS: readonly number[] = Object.freeze([4, 8, 16, 32, 64, 128]);
export const TOURNAMENT_BEST_OF_OPTIONS: readonly number[] = Object.freeze([1, 3, 5, 7]);
export const TOURNAMENT_LOGO_TYPES: readonly string[] = Object.freeze([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
]);
/**
 * 5 MiB, that is 5,242,880 bytes.
 */
export const TOURNAMENT_LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const TOURNAMENT_COMMUNITY_PRIMARY_COLOR = "#c02f42";
export const TOURNAMENT_COMMUNITY_SECONDARY_COLOR = "#29334b";

/**
 * Holds translation keys rather than texts. It is also the membership list tournamentStatusLabel
 * checks, so a status missing here is displayed as its raw value.
 */
const STATUS_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  draft: "tour.status.draft",
  registration: "tour.status.registration",
  closed: "tour.status.closed",
  active: "tour.status.active",
  finished: "tour.status.finished",
  suspended: "tour.status.suspended",
});

const TYPE_LABEL_KEYS: Readonly<Record<string, string>> = TOURNAMENT_TYPE_LABEL_KEYS;

/** Labels read through `translate` at each access, so a language change shows at the next read. */
function translatedTable(keys: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const table = {};
  for (const [value, key] of Object.entries(keys)) {
    // A getter rather than a value, because these tables are built once when the module loads and
    // a stored string would keep the language of that moment. `enumerable` lets Object.entries and
    // Object.keys list the labels.
    Object.defineProperty(table, value, { enumerable: true, get: () => translate(key) });
  }
  // Freezing an object with accessors fixes its set of properties, but the getters still run at
  // each read.
  return Object.freeze(table);
}

export const TOURNAMENT_STATUS_LABELS = translatedTable(STATUS_LABEL_KEYS);
export const TOURNAMENT_TYPE_LABELS = translatedTable(TYPE_LABEL_KEYS);

export function tournamentStatusLabel(status: unknown): string {
  const value = String(status ?? "");
  // Checks own keys only, so a stored value such as "constructor" is returned as plain text
  // instead of finding a member inherited from Object.prototype. Null and undefined have become ""
  // by now and come back as "".
  return Object.hasOwn(STATUS_LABEL_KEYS, value) ? TOURNAMENT_STATUS_LABELS[value] : value;
}

export function tournamentTypeLabel(type: unknown): string {
  const value = String(type ?? "");
  return Object.hasOwn(TYPE_LABEL_KEYS, value) ? TOURNAMENT_TYPE_LABELS[value] : value;
}

/**
 * The `id` is not part of what buildOfficialChannelDocument writes, and it can differ from the
 * name: "general" is shown as "💬 chat-general". Positions go up in tens, which leaves room to put
 * a channel between two others.
 */
export const TOURNAMENT_OFFICIAL_CHANNELS: readonly {
  id: string;
  name: string;
  type: "text" | "voice";
  position: number;
}[] = Object.freeze([
  { id: "anuncios", name: "📢 anuncios", type: "text", position: 10 },
  { id: "reglas", name: "📜 reglas", type: "text", position: 20 },
  { id: "general", name: "💬 chat-general", type: "text", position: 30 },
  { id: "resultados", name: "📊 resultados", type: "text", position: 40 },
  { id: "soporte", name: "🛟 soporte", type: "text", position: 50 },
  { id: "voz-general", name: "🎙 voz-general", type: "voice", position: 60 },
]);

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the next step
 * removes the mark. "¡Copa Española 2024!" thus becomes "copa-espanola-2024": the outer symbols
 * turn into hyphens and are trimmed. Without the split, "ñ" would itself become a hyphen. The
 * result depends on the text alone, so two tournaments with the same name share a slug.
 */
export function tournamentSlug(text: unknown): string {
  const slug = String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 70);
  // Text with no Latin letters or digits, such as only symbols, is reduced to an empty string and
  // takes this fallback.
  return slug || "torneo";
}

/**
 * Takes the first character of at most two words: "copa de oro" gives "CD", and "liga" gives "L".
 * An empty or blank name gives "RK".
 */
export function getTournamentInitials(name: unknown): string {
  const words = String(name ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2);
  // Array.from splits by code point, so a word starting with an emoji gives the whole symbol;
  // `word[0]` would give half of a surrogate pair.
  const initials = words.map((word) => Array.from(word)[0] ?? "").join("");
  return initials ? initials.toUpperCase() : "RK";
}

/**
 * The locale is read at each call, so the output follows the current language. No time zone is
 * passed, so the hour is that of the device running the code.
 */
export function formatTournamentDate(value: unknown): string {
  const date = tournamentDateOf(value);
  if (!date) return translate("tour.common.noDate");
  return new Intl.DateTimeFormat(getCurrentLocale(), {
    day: "2-digit",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(date);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The fallback covers only values Number cannot read as finite, such as undefined or "abc". Null
 * and "" convert to 0 and do not reach it, which is why callers that cannot accept 0 add `|| 1` or
 * similar. Numeric strings are accepted: "8" gives 8.
 */
function count(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Drops empty strings and anything that isn't a string, but keeps duplicates and order. A value
 * that isn't an array gives an empty list.
 */
function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/** A stored tournament with every default the screens rely on; unknown fields pass through. */
export function tournamentRecord(id: string, data: Record<string, unknown> | null | undefined): TournamentRecord {
  // Null or undefined data still yields a complete record, made of the given id and the defaults.
  const source = data ?? {};
  const bestOfConfig = (source.bestOfConfig ?? {}) as Record<string, unknown>;
  const scoring = (source.scoring ?? {}) as Record<string, unknown>;
  // The spread must stay first: the fields below overwrite the raw ones, and `id` wins over any
  // `id` stored inside the document. Most flags need an exact `true`, but `public` is the reverse:
  // a document without it counts as public. Sizes such as `teamSize` turn a stored 0 into their
  // default, while a missing `maxTeams` or scoring value stays 0.
  return {
    ...source,
    id,
    name: text(source.name),
    slug: text(source.slug),
    game: text(source.game),
    region: text(source.region),
    description: text(source.description),
    rules: text(source.rules),
    type: text(source.type) || TOURNAMENT_TYPES.SINGLE,
    teamSize: count(source.teamSize, 1) || 1,
    maxTeams: count(source.maxTeams),
    bestOf: count(source.bestOf, 1) || 1,
    bestOfConfig: {
      quarterfinal: count(bestOfConfig.quarterfinal),
      semifinal: count(bestOfConfig.semifinal),
      final: count(bestOfConfig.final),
    },
    groupCount: count(source.groupCount, 2) || 2,
    qualifiersPerGroup: count(source.qualifiersPerGroup, 1) || 1,
    swissRounds: count(source.swissRounds, 3) || 3,
    doubleRound: source.doubleRound === true,
    scoring: { win: count(scoring.win), draw: count(scoring.draw), loss: count(scoring.loss) },
    registrationDeadline: source.registrationDeadline ?? null,
    startsAt: source.startsAt ?? null,
    accessMode: text(source.accessMode),
    public: source.public !== false,
    hasActiveInviteCode: source.hasActiveInviteCode === true,
    autoClose: source.autoClose === true,
    autoDraw: source.autoDraw === true,
    waitlistEnabled: source.waitlistEnabled === true,
    status: text(source.status),
    registeredTeams: count(source.registeredTeams),
    waitlistCount: count(source.waitlistCount),
    ownerId: text(source.ownerId),
    organizerId: text(source.organizerId),
    organizerName: text(source.organizerName),
    administratorIds: ids(source.administratorIds),
    moderatorIds: ids(source.moderatorIds),
    championTeamId: typeof source.championTeamId === "string" ? source.championTeamId : null,
    communityId: text(source.communityId),
    communityCreatedAutomatically: source.communityCreatedAutomatically === true,
    logoUrl: text(source.logoUrl),
    logoPath: text(source.logoPath),
    drawCompleted: source.drawCompleted === true,
    createdAt: source.createdAt ?? null,
    updatedAt: source.updatedAt ?? null,
  };
}

/** Owner, administrator or moderator: the tournament's staff. */
export function isTournamentStaff(
  tournament: { ownerId?: unknown; administratorIds?: unknown; moderatorIds?: unknown } | null | undefined,
  uid: string | null | undefined,
): boolean {
  // The uid check has to come first. A record without an owner has `ownerId` "", and a raw
  // document may have none at all, so an empty or undefined uid would otherwise equal it and count
  // as staff.
  if (!uid || !tournament) return false;
  return (
    tournament.ownerId === uid ||
    ids(tournament.administratorIds).includes(uid) ||
    ids(tournament.moderatorIds).includes(uid)
  );
}

/** Matchdays of a league of `maxTeams` teams: every team meets every other once, or twice for home and away. */
export function countLeagueMatchdays(maxTeams: unknown, doubleRound: boolean): number {
  // Missing, unreadable and zero values all become 16, fractions are rounded down, and the result
  // is at least 2: 9.7 gives 9 and 1 gives 2.
  const teams = Math.max(2, Math.floor(count(maxTeams, 16)) || 16);
  // With an even number each team plays on every matchday, so 8 teams need 7. With an odd number
  // one team rests each time, so 5 teams need 5. Playing home and away doubles these to 14 and 10.
  const single = teams % 2 === 0 ? teams - 1 : teams;
  return doubleRound ? single * 2 : single;
}

/** What the create form holds, as read and trimmed. */
export type TournamentFormValues = {
  name: string;
  game: string;
  region: string;
  description: string;
  rules: string;
  type: string;
  teamSize: number;
  maxTeams: number;
  bestOf: number;
  bestOfConfig: { quarterfinal: number; semifinal: number; final: number };
  groupCount: number;
  qualifiersPerGroup: number;
  swissRounds: number;
  doubleRound: boolean;
  scoring: { win: number; draw: number; loss: number };
  /**
   * Both dates must already be valid Date objects, since buildTournamentDocument hands them
   * straight to `toStoredDate` without checking.
   */
  registrationDeadline: Date;
  startsAt: Date;
  accessMode: string;
  autoClose: boolean;
  autoDraw: boolean;
  waitlistEnabled: boolean;
};

/**
 * The 39 fields of a new tournament, in their stored order. `stamp` is the server time value of the writer (the
 * page's server timestamp sentinel), `toStoredDate` turns a date into what the store keeps.
 */
export function buildTournamentDocument(
  values: TournamentFormValues,
  owner: { uid: string; organizerName: string },
  communityId: string,
  stamp: () => unknown,
  toStoredDate: (date: Date) => unknown,
): Record<string, unknown> {
  // A mode outside the known list is stored as "public". The `public` flag below is derived from
  // this checked value, not from the form, so the two fields agree.
  const accessMode = TOURNAMENT_ACCESS_MODE_VALUES.includes(values.accessMode as TournamentAccessMode)
    ? values.accessMode
    : "public";
  // The community's id goes into the document, so the caller must have it before building this.
  // `||` replaces both 0 and NaN from an empty number field with the default. A new tournament
  // starts in "registration" rather than "draft". `drawCompleted` is not written, and
  // tournamentRecord reads its absence as false.
  return {
    name: values.name,
    slug: tournamentSlug(values.name),
    game: values.game,
    region: values.region,
    description: values.description.slice(0, 500),
    rules: values.rules.slice(0, 5000),
    type: values.type,
    teamSize: values.teamSize,
    maxTeams: values.maxTeams,
    bestOf: values.bestOf,
    bestOfConfig: { ...values.bestOfConfig },
    groupCount: values.groupCount || 2,
    qualifiersPerGroup: values.qualifiersPerGroup || 1,
    swissRounds: values.swissRounds || 3,
    doubleRound: values.doubleRound,
    scoring: { win: values.scoring.win || 0, draw: values.scoring.draw || 0, loss: values.scoring.loss || 0 },
    registrationDeadline: toStoredDate(values.registrationDeadline),
    startsAt: toStoredDate(values.startsAt),
    accessMode,
    public: accessMode === "public",
    hasActiveInviteCode: false,
    autoClose: values.autoClose,
    autoDraw: values.autoDraw,
    waitlistEnabled: values.waitlistEnabled,
    status: "registration",
    registeredTeams: 0,
    waitlistCount: 0,
    ownerId: owner.uid,
    organizerId: owner.uid,
    organizerName: owner.organizerName,
    administratorIds: [],
    moderatorIds: [],
    championTeamId: null,
    communityId,
    communityCreatedAutomatically: true,
    logoUrl: "",
    logoPath: "",
    createdAt: stamp(),
    updatedAt: stamp(),
  };
}

/** The 16 fields of the tournament's official community. */
export function buildOfficialCommunityDocument(
  name: string,
  owner: { uid: string; organizerName: string },
  tournamentId: string,
  stamp: () => unknown,
): Record<string, unknown> {
  // The owner is the first member, so `memberIds` and `memberCount` start in step and have to
  // change together. `tournamentId` points back to the tournament, whose own document holds
  // `communityId`. The description is stored as Spanish text and does not pass through
  // `translate`, so it stays the same in every language.
  return {
    name,
    description: `Comunidad oficial del torneo ${name}.`,
    ownerId: owner.uid,
    ownerName: owner.organizerName,
    memberIds: [owner.uid],
    memberCount: 1,
    type: "tournament",
    tournamentId,
    logoUrl: "",
    logoPath: "",
    primaryColor: TOURNAMENT_COMMUNITY_PRIMARY_COLOR,
    secondaryColor: TOURNAMENT_COMMUNITY_SECONDARY_COLOR,
    archived: false,
    createdAutomatically: true,
    createdAt: stamp(),
    updatedAt: stamp(),
  };
}

export function buildOfficialOwnerMember(
  owner: { uid: string; organizerName: string; email: string },
  stamp: () => unknown,
): Record<string, unknown> {
  // The same uid is listed in the community's `memberIds`; this record adds the role and the shown
  // name. It carries the owner's e-mail too, so whoever can read the member document can read that
  // address.
  return {
    userId: owner.uid,
    username: owner.organizerName,
    email: owner.email,
    role: "owner",
    roleId: "owner",
    status: "active",
    source: "tournament-owner",
    joinedAt: stamp(),
    updatedAt: stamp(),
  };
}

export function buildOfficialChannelDocument(
  channel: (typeof TOURNAMENT_OFFICIAL_CHANNELS)[number],
  creatorId: string,
  stamp: () => unknown,
): Record<string, unknown> {
  // The channel starts open: `isPrivate` is false and both allow lists are empty. `creatorId` is
  // recorded only as `createdBy` and is not added to `allowedUserIds`.
  return {
    name: channel.name,
    type: channel.type,
    position: channel.position,
    categoryId: null,
    visibility: "public",
    isPrivate: false,
    allowedUserIds: [],
    allowedRoleIds: [],
    createdBy: creatorId,
    createdAt: stamp(),
    updatedAt: stamp(),
  };
}

/** The organiser's shown name: profile display name, username, account name, e-mail's local part, "Organizador". */
export function organizerNameOf(
  profile: { displayName?: unknown; username?: unknown } | null | undefined,
  account: { displayName?: string | null; email?: string | null } | null | undefined,
): string {
  // Order decides the result: the first candidate with visible text wins. Optional chaining lets a
  // missing profile or account contribute undefined, which the loop skips.
  const candidates = [profile?.displayName, profile?.username, account?.displayName, account?.email?.split("@")[0]];
  for (const candidate of candidates) {
    // The type check is needed because profile fields are `unknown`. A name made only of spaces is
    // passed over instead of being shown blank.
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return "Organizador";
}

/** `tournaments/{id}/branding/logo-{ms}.{ext}`: the extension is the name's last dot piece, `png` when empty. */
export function tournamentLogoPath(tournamentId: string, fileName: string, nowMs: number): string {
  // Only letters and digits reach the store path, whatever the picked file was called.
  const last = (
    String(fileName ?? "")
      .split(".")
      .at(-1) ?? ""
  )
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  // The time in the name gives a later upload a different path from an earlier one.
  // "Escudo.Final.PNG" ends in `.png`, and a name ending in a dot has an empty last piece and also
  // gets `png`.
  return `tournaments/${tournamentId}/branding/logo-${nowMs}.${last || "png"}`;
}
