// teams.ts: who the signed-in player is to a team, the team's logo file and its logo block, and the small drawing
// helpers the teams page and the editor share.
import { getCurrentLocale, markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { isTimestamp } from "../platform/documents";
import { deleteFile, fileRef, isOwnFileUrl, uploadFile } from "../platform/files";
import { element } from "../shell/ui";
import {
  listsTeamMember,
  managesTeam,
  TEAM_DEFAULT_PRIMARY_COLOR,
  TEAM_DEFAULT_SECONDARY_COLOR,
  TEAM_LOGO_MAX_BYTES,
  TEAM_LOGO_TYPES,
  teamColor,
} from "./policy/records";

export { element };

/**
 * Every field is unknown so that loosely typed team data can be passed in; the helpers check a
 * value's type before using it as text.
 */
type TeamLike = {
  name?: unknown;
  tag?: unknown;
  ownerId?: unknown;
  captainId?: unknown;
  memberIds?: unknown;
  primaryColor?: unknown;
  secondaryColor?: unknown;
  logoUrl?: unknown;
};

/** The name under which the signed-in player appears in team records and notices. */
export function getTeamActorName(): string {
  const user = getCurrentUser();
  const displayName = user?.displayName?.trim();
  if (displayName) return displayName;
  // Without a display name, the part of the mail address before the @ is used; if that is empty
  // too, the translated word for a player.
  const local = user?.email?.split("@")[0]?.trim();
  return local || translate("teams.player");
}

/**
 * A missing team or a signed-out player is passed on as null, leaving the answer to the shared
 * policy function.
 */
export function canManageTeam(team: TeamLike | null | undefined): boolean {
  return managesTeam((team ?? null) as never, getCurrentUser()?.uid ?? null);
}

export function isTeamMember(team: TeamLike | null | undefined): boolean {
  return listsTeamMember((team ?? null) as never, getCurrentUser()?.uid ?? null);
}

export function isTeamOwner(team: TeamLike | null | undefined): boolean {
  const uid = getCurrentUser()?.uid;
  // The check on uid matters: when signed out it is undefined and would equal the ownerId of a
  // team that has none.
  return Boolean(uid) && team?.ownerId === uid;
}

export function isTeamCaptain(team: TeamLike | null | undefined): boolean {
  const uid = getCurrentUser()?.uid;
  // The same guard as in isTeamOwner, here against a team without a captainId.
  return Boolean(uid) && team?.captainId === uid;
}

/**
 * The tag comes first: "wolf" gives "WOL". Without a tag, the first letters of the first two words
 * are used, so "Clan del Norte" gives "CD". With neither, the result is "RK".
 */
export function getTeamInitials(name: unknown, tag: unknown): string {
  const cleanTag = typeof tag === "string" ? tag.trim() : "";
  if (cleanTag) return cleanTag.slice(0, 3).toUpperCase();
  const words = (typeof name === "string" ? name : "").trim().split(/\s+/).filter(Boolean);
  const initials = words
    .slice(0, 2)
    .map((word) => word[0])
    .join("")
    .toUpperCase();
  return initials || "RK";
}

/**
 * Reports a refusal by throwing an already translated message. A file of exactly the maximum size
 * is accepted.
 */
export function validateTeamLogoFile(file: { type: string; size: number }): void {
  if (!TEAM_LOGO_TYPES.includes(file.type)) throw new Error(translate("teams.logoTypeError"));
  if (file.size > TEAM_LOGO_MAX_BYTES) throw new Error(translate("teams.logoSizeError"));
}

const LOGO_EXTENSIONS: Record<string, string> = { "image/png": "png", "image/webp": "webp", "image/gif": "gif" };

/**
 * For u1, t1, image/png and 1000 the path is teamLogos/u1/t1/logo-1000.png. A type missing from
 * the table gets jpg. The time in the name gives a later upload its own path, so it does not
 * overwrite the earlier logo.
 */
export function teamLogoPath(uid: string, teamId: string, contentType: string, epochMs: number): string {
  return `teamLogos/${uid}/${teamId}/logo-${epochMs}.${LOGO_EXTENSIONS[contentType] ?? "jpg"}`;
}

/**
 * The file and the sign-in are checked before anything is sent. Both results are needed: the URL
 * to show the logo, the path to delete it later through deleteTeamLogoFile.
 */
export async function uploadTeamLogo(teamId: string, file: File): Promise<{ logoUrl: string; logoPath: string }> {
  validateTeamLogoFile(file);
  const uid = getCurrentUser()?.uid;
  if (!uid) throw new Error(translate("teams.saveError"));
  const path = teamLogoPath(uid, teamId, file.type, Date.now());
  const result = await uploadFile(fileRef(path), file, { contentType: file.type }).promise;
  return { logoUrl: result.downloadURL, logoPath: result.fullPath };
}

/**
 * Does not reject when deletion fails, so a leftover file cannot make the caller's own work fail.
 * A file that is already gone counts as deleted.
 */
export async function deleteTeamLogoFile(path: unknown): Promise<void> {
  if (typeof path !== "string" || path === "") return;
  try {
    await deleteFile(fileRef(path));
  } catch (error) {
    if ((error as { code?: unknown })?.code === "storage/object-not-found") return;
    console.warn("No se pudo eliminar el logo anterior:", error);
  }
}

/** An element holding words a player wrote: the page translator leaves it alone. */
export function playerText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const node = element(tag, className, text);
  markPlayerContent(node);
  return node;
}

/** Sets the gradient custom properties from the team's colours; stored values that are not `#rrggbb` fall back. */
export function applyTeamColors(target: HTMLElement, team: TeamLike | null | undefined): void {
  target.style.setProperty("--team-primary", teamColor(team?.primaryColor, TEAM_DEFAULT_PRIMARY_COLOR));
  target.style.setProperty("--team-secondary", teamColor(team?.secondaryColor, TEAM_DEFAULT_SECONDARY_COLOR));
}

/** The square logo block: the image on the team's gradient, or its initials. */
export function renderTeamLogo(team: TeamLike, className = ""): HTMLElement {
  const block = element("div", `team-logo${className ? ` ${className}` : ""}`);
  applyTeamColors(block, team);
  const name = typeof team.name === "string" ? team.name : "";
  // Only a URL that passes this check becomes an image source; any other value, or none, leads to
  // the initials.
  if (isOwnFileUrl(team.logoUrl)) {
    const image = element("img");
    image.src = team.logoUrl;
    image.alt = translate("teams.logoAlt", { team: name });
    image.loading = "lazy";
    block.append(image);
  } else {
    block.append(playerText("span", "team-logo-initials", getTeamInitials(name, team.tag)));
  }
  return block;
}

/**
 * Tries a timestamp object, then a Date, then an object with seconds, then a bare number. Bare
 * numbers are read as seconds, not milliseconds: 86400 becomes 2 January 1970 UTC.
 */
function toDate(value: unknown): Date | null {
  if (isTimestamp(value)) return value.toDate();
  if (value instanceof Date) return value;
  if (value && typeof value === "object" && typeof (value as { seconds?: unknown }).seconds === "number") {
    return new Date((value as { seconds: number }).seconds * 1000);
  }
  if (typeof value === "number") return new Date(value * 1000);
  return null;
}

export function formatTeamDate(value: unknown): string {
  const date = toDate(value);
  // An invalid Date has to be caught here, because Intl.DateTimeFormat throws a RangeError when
  // given one.
  if (!date || Number.isNaN(date.getTime())) return translate("teams.noDate");
  return new Intl.DateTimeFormat(getCurrentLocale(), { day: "2-digit", month: "short", year: "numeric" }).format(date);
}
