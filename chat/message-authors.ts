// message-authors.ts: the author of each drawn message as his profile now names and pictures him, looked up once per
// community and kept fresh by profile changes; the message's own stored name stands in until then.
import { doc, getDocument } from "../platform/documents";
import type { MessageRecord } from "./messages";

export type AuthorInfo = { name: string; avatarUrl: string };

type Authored = Pick<MessageRecord, "authorId" | "authorName" | "authorAvatarUrl">;

const authorCache = new Map<string, AuthorInfo>();

/** Looks up the authors not known yet, so that drawing can then run without waiting. */
export async function warmAuthors(records: readonly (Authored & { deleted?: boolean })[]): Promise<void> {
  const wanted = new Map<string, Authored>();
  for (const record of records) {
    if (!record.deleted && record.authorId && !authorCache.has(record.authorId)) wanted.set(record.authorId, record);
  }
  await Promise.all([...wanted.values()].map((record) => resolveMessageAuthor(record)));
}

export async function resolveMessageAuthor(message: Authored): Promise<AuthorInfo> {
  const stored = { name: message.authorName || "Usuario", avatarUrl: message.authorAvatarUrl || "" };
  if (!message.authorId) return stored;
  const cached = authorCache.get(message.authorId);
  if (cached) return cached;
  try {
    const snapshot = await getDocument(doc("users", message.authorId));
    const profile = snapshot.exists ? (snapshot.data() ?? {}) : {};
    const text = (value: unknown) => (typeof value === "string" && value ? value : "");
    const found = {
      name: text(profile.displayName) || text(profile.username) || message.authorName || "Usuario",
      avatarUrl: text(profile.avatarUrl) || message.authorAvatarUrl || "",
    };
    authorCache.set(message.authorId, found);
    return found;
  } catch (error) {
    console.error("No se pudo cargar el perfil actual del autor:", error);
    return stored;
  }
}

/** The author as last looked up, else as stored in the message. */
export function knownAuthor(message: Authored): AuthorInfo {
  const cached = message.authorId ? authorCache.get(message.authorId) : undefined;
  return cached ?? { name: message.authorName || "Usuario", avatarUrl: message.authorAvatarUrl || "" };
}

/** A profile change: the new name and picture when the event carries them, else the author is looked up again. */
export function noteAuthorProfile(userId: string | undefined, userData: Record<string, unknown> | undefined): void {
  if (userId && userData) {
    const text = (value: unknown) => (typeof value === "string" && value ? value : "");
    authorCache.set(userId, {
      name: text(userData.displayName) || text(userData.username) || "Usuario",
      avatarUrl: text(userData.avatarUrl),
    });
  } else if (userId) {
    authorCache.delete(userId);
  } else {
    authorCache.clear();
  }
}

/** Another community: its members are looked up afresh. */
export function forgetMessageAuthors(): void {
  authorCache.clear();
}
