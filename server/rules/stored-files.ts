// Addresses of our own file store, as rules check them: an address that other players' pages load (an avatar, a
// logo, an attachment) must be the download address of a file stored in the expected folder, on our own origin,
// with the file's own token. Anything else could make every reader's browser call out to a stranger's server.
import type { Storage } from "../storage";

/** What rules read past the documents: the stored files, and the origin our download addresses carry. */
export type StoreLookups = {
  file(path: string): { ownerUid: string; token: string } | null;
  /** The origin of our own download addresses; null when unknown, and then no address passes. */
  origin(): string | null;
};

/** Without the stores nothing can be verified: no address passes. */
export const NO_STORE_LOOKUPS: StoreLookups = { file: () => null, origin: () => null };

export function storeLookups(storage: Storage, publicUrl: () => string): StoreLookups {
  return {
    file: (path) => storage.files.get(path),
    origin: () => {
      try {
        return new URL(publicUrl()).origin;
      } catch {
        return null;
      }
    },
  };
}

const FILE_URL_PREFIX = "/__/files/o/";

/**
 * The stored file an address downloads, when the address is exactly our own download address of a file whose path
 * `fits`; null otherwise.
 */
export function storedFileOf(
  lookups: StoreLookups,
  url: unknown,
  fits: (path: string) => boolean,
): { path: string; ownerUid: string } | null {
  if (typeof url !== "string" || url.length > 4096) return null;
  const origin = lookups.origin();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (origin === null || parsed.origin !== origin || !parsed.pathname.startsWith(FILE_URL_PREFIX)) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.slice(FILE_URL_PREFIX.length));
  } catch {
    return null;
  }
  if (!fits(path) || parsed.pathname !== FILE_URL_PREFIX + encodeURIComponent(path)) return null;
  const file = lookups.file(path);
  if (!file || parsed.searchParams.get("token") !== file.token) return null;
  return { path, ownerUid: file.ownerUid };
}

/** The path lies directly in the folder (one more segment, not empty). */
export function inFolder(path: string, folder: string): boolean {
  const name = path.slice(folder.length);
  return path.startsWith(folder) && name !== "" && !name.includes("/");
}
