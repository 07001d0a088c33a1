// records.ts: what invites, join requests and bans mean, as pure functions with no page and no database, so that
// the server's access rules judge a join exactly as the page does.

export type InviteCustomQuestion = { id: string; label: string; type: "text" | "textarea"; required: boolean };

export type InviteDefaultField = {
  key: string;
  label: string;
  control: "text" | "select" | "textarea";
  placeholder: string;
  maxLength: number | null;
  description: string;
};

export const INVITE_DEFAULT_FIELDS: readonly InviteDefaultField[] = Object.freeze([
  {
    key: "gameName",
    label: "Nombre dentro del juego",
    control: "text",
    placeholder: "Ejemplo: Lobo_Rojo",
    maxLength: 40,
    description: "El nombre que usa dentro del juego.",
  },
  {
    key: "gameId",
    label: "ID o apodo",
    control: "text",
    placeholder: "ID del juego o apodo",
    maxLength: 60,
    description: "Su identificador o apodo en el juego.",
  },
  {
    key: "teamName",
    label: "Equipo, gremio o grupo",
    control: "text",
    placeholder: "Ejemplo: Los Halcones",
    maxLength: 60,
    description: "El grupo con el que juega.",
  },
  {
    key: "teamRole",
    label: "Función dentro del grupo",
    control: "select",
    placeholder: "",
    maxLength: null,
    description: "Jugador, capitán, entrenador u otra función.",
  },
  {
    key: "country",
    label: "País o región",
    control: "text",
    placeholder: "Ejemplo: Canadá",
    maxLength: 50,
    description: "Desde dónde juega.",
  },
  {
    key: "timezone",
    label: "Zona horaria",
    control: "text",
    placeholder: "Ejemplo: UTC-4",
    maxLength: 30,
    description: "Para coordinar horarios.",
  },
  {
    key: "invitedBy",
    label: "¿Quién te invitó?",
    control: "text",
    placeholder: "Nombre del miembro",
    maxLength: 60,
    description: "El miembro que le habló de la comunidad.",
  },
  {
    key: "reason",
    label: "¿Por qué quieres entrar?",
    control: "textarea",
    placeholder: "Escribe tu respuesta...",
    maxLength: 300,
    description: "Sus motivos para entrar.",
  },
]);

export const TEAM_ROLE_CHOICES: readonly (readonly [value: string, text: string])[] = Object.freeze([
  ["", "Selecciona una opción"],
  ["player", "Jugador"],
  ["captain", "Capitán"],
  ["coach", "Entrenador"],
  ["substitute", "Suplente"],
  ["staff", "Staff"],
  ["visitor", "Visitante"],
  ["other", "Otro"],
]);

export const INVITE_EXPIRY_CHOICES: readonly (readonly [hours: number, text: string])[] = Object.freeze([
  [1, "1 hora"],
  [24, "24 horas"],
  [72, "3 días"],
  [168, "7 días"],
  [720, "30 días"],
  [8760, "1 año"],
]);

export const JOIN_REQUEST_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  gameName: "Nombre dentro del juego",
  gameId: "ID o apodo",
  teamName: "Equipo, gremio o grupo",
  teamRole: "Función dentro del grupo",
  country: "País o región",
  timezone: "Zona horaria",
  invitedBy: "¿Quién te invitó?",
  reason: "Motivo para entrar",
});

export const INVITE_CODE_PREFIX = "RK-";
export const MAX_INVITE_USES = 10000;
export const MAX_CUSTOM_QUESTIONS = 10;
/** What a player with an active ban is told by every way in. */
export const BANNED_FROM_COMMUNITY = "No puedes unirte: tienes un baneo activo en esta comunidad.";
/** The role of a direct join and of a join request when the invite names none. */
export const DEFAULT_JOIN_ROLE = "player";
/** The role a direct invitation grants when the community names none (no system role: no rights until changed). */
export const DEFAULT_DIRECT_INVITE_ROLE = "member";

type Data = Record<string, unknown> | null | undefined;

/**
 * A stored time as milliseconds: a timestamp record, a date, a seconds count or a date text; null for anything
 * else.
 */
export function storedTimeMillis(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === "number") return Number.isFinite(value) ? value * 1000 : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  if (value && typeof value === "object") {
    const toMillis = (value as { toMillis?: unknown }).toMillis;
    if (typeof toMillis === "function") {
      const ms = toMillis.call(value);
      return typeof ms === "number" && Number.isFinite(ms) ? ms : null;
    }
    if (isStoredTimestamp(value)) {
      const { seconds, nanoseconds } = value as { seconds: number; nanoseconds: number };
      return seconds * 1000 + Math.floor(nanoseconds / 1e6);
    }
  }
  return null;
}

/** A timestamp record as stored: whole seconds and nanoseconds (its methods aside). */
export function isStoredTimestamp(value: unknown): boolean {
  return (
    !!value &&
    typeof value === "object" &&
    Number.isFinite((value as { seconds?: unknown }).seconds) &&
    Number.isFinite((value as { nanoseconds?: unknown }).nanoseconds)
  );
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A missing or malformed end counts as expired, so an invite without one admits nobody. */
export function isCommunityInviteExpired(invite: Data, now = Date.now()): boolean {
  const expiresAt = invite?.expiresAt;
  if (!isStoredTimestamp(expiresAt)) return true;
  const ms = storedTimeMillis(expiresAt);
  return ms === null || ms <= now;
}

export function isCommunityInviteUsedUp(invite: Data): boolean {
  return countOf(invite?.uses) >= countOf(invite?.maxUses);
}

export function isCommunityInviteUnavailable(invite: Data, now = Date.now()): boolean {
  return !invite || invite.revoked === true || isCommunityInviteExpired(invite, now) || isCommunityInviteUsedUp(invite);
}

/** A ban document that still holds: not lifted, and permanent, without an end, or ending later than now. */
export function isCommunityBanActive(ban: Data, now = Date.now()): boolean {
  if (!ban || ban.active === false) return false;
  if (ban.permanent === true) return true;
  if (ban.expiresAt === undefined || ban.expiresAt === null) return true;
  const ends = storedTimeMillis(ban.expiresAt);
  return ends !== null && ends > now;
}

/** The community's count after one more member: the stored count, else the length of the list, plus one. */
export function nextMemberCount(community: Data): number {
  const stored = community?.memberCount;
  if (typeof stored === "number" && Number.isFinite(stored)) return stored + 1;
  return (Array.isArray(community?.memberIds) ? community.memberIds.length : 0) + 1;
}

/** A code as typed or pasted (a whole link included) reduced to one plain document id. */
export function normalizeCommunityInviteCode(text: unknown): string {
  let value = typeof text === "string" ? text.trim() : "";
  try {
    const url = new URL(value);
    const code = url.searchParams.get("invite");
    if (code) value = code;
  } catch {
    // Not an address: the text is the code.
  }
  return value
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9-]/g, "");
}

export function inviteJoinRole(invite: Data): string {
  const role = invite?.defaultRoleId;
  return typeof role === "string" && role !== "" ? role : DEFAULT_JOIN_ROLE;
}

export function directInviteRole(invite: Data): string {
  const role = invite?.defaultRoleId;
  return typeof role === "string" && role !== "" ? role : DEFAULT_DIRECT_INVITE_ROLE;
}

/** Trimmed, lower-cased and without accents, so "jose" finds "José". */
export function normalizeSearchText(text: unknown): string {
  return String(text ?? "")
    .trim()
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}
