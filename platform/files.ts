// The file store, as the pages use it: upload with progress and cancel, download addresses, deletion. Addresses
// look like {origin}/__/files/o/{encoded path}?token=...; the token is what lets anyone holding the address read.

export type FileRef = { path: string; name: string };
export type UploadProgress = { bytesTransferred: number; totalBytes: number };
/**
 * The path, and the ref built from it, come from the store's answer, not from the ref the caller
 * passed in.
 */
export type UploadResult = { ref: FileRef; fullPath: string; size: number; contentType: string; downloadURL: string };
/**
 * Cancelling makes the promise reject with storage/canceled, so callers that offer it have to
 * handle that rejection.
 */
export type UploadTask = { promise: Promise<UploadResult>; cancel(): void };
export type StorageErrorCode =
  | "storage/object-not-found"
  | "storage/unauthorized"
  | "storage/canceled"
  | "storage/invalid-argument"
  | "storage/quota-exceeded"
  | "storage/unknown";
export type StorageError = Error & { code: StorageErrorCode };

const OBJECT_PREFIX = "/__/files/o/";
const META_PREFIX = "/__/files/meta/";
/**
 * The codes accepted from an answer as they are. storage/unknown is left out, so an answer bearing
 * it is sorted by its status instead: with 404 it becomes storage/object-not-found.
 */
const CODES: readonly string[] = [
  "storage/object-not-found",
  "storage/unauthorized",
  "storage/canceled",
  "storage/invalid-argument",
  "storage/quota-exceeded",
];

let started = false;

/** Run-once initialiser, for the start-up order; the module needs no set-up of its own. */
export function initFilesModule(): void {
  started = true;
}

export function isFilesModuleStarted(): boolean {
  return started;
}

function storageError(code: StorageErrorCode, message: string): StorageError {
  const error = new Error(message) as StorageError;
  error.name = "StorageError";
  error.code = code;
  return error;
}

/**
 * Takes code and message from the answer separately: a 403 with code "forbidden-origin" and
 * message "no" becomes storage/unauthorized but keeps "no" as its message.
 */
function errorFromAnswer(status: number, text: string): StorageError {
  let code: string | undefined;
  let message: string | undefined;
  try {
    // A body of null parses, but reading error from it throws; the catch takes that case too.
    const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === "string") code = body.error.code;
    if (typeof body.error?.message === "string") message = body.error.message;
  } catch {
    // Not our JSON answer: the status decides below.
  }
  if (!code || !CODES.includes(code)) {
    code =
      status === 401 || status === 403
        ? "storage/unauthorized"
        : status === 404
          ? "storage/object-not-found"
          : "storage/unknown";
  }
  return storageError(code as StorageErrorCode, message ?? `Error del almacenamiento (${status}).`);
}

/**
 * Slashes at both ends are dropped, so "/a/b/" becomes "a/b", but an empty segment inside, as in
 * "a//b", is refused rather than collapsed. Callers must go on with the returned path, not the one
 * they passed.
 */
function checkPath(path: string): string {
  const trimmed = typeof path === "string" ? path.replace(/^\/+|\/+$/g, "") : "";
  const segments = trimmed.split("/");
  if (trimmed === "" || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw storageError("storage/invalid-argument", `Ruta de archivo no válida: "${String(path)}".`);
  }
  return trimmed;
}

export function fileRef(path: string): FileRef {
  const checked = checkPath(path);
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the name is the whole path.
  return { path: checked, name: checked.slice(checked.lastIndexOf("/") + 1) };
}

/** encodeURIComponent, also of the few characters it leaves that could close a quoted address in style text. */
export function encodePath(path: string): string {
  // An apostrophe has code 39, hex 27, and becomes %27. All five characters have two-digit hex
  // codes, so no padding is needed.
  return encodeURIComponent(path).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

function objectAddress(path: string): string {
  return `${OBJECT_PREFIX}${encodePath(path)}`;
}

/**
 * Starts the upload at once and reports every failure through the promise, a bad path included, so
 * callers need no try around the call. The first outcome wins: settled is shared by the handlers
 * and cancel, and later events are ignored.
 */
export function uploadFile(
  ref: FileRef,
  data: Blob,
  metadata: { contentType?: string; customMetadata?: Record<string, string> } = {},
  onProgress?: (progress: UploadProgress) => void,
): UploadTask {
  const xhr = new XMLHttpRequest();
  let settled = false;
  const promise = new Promise<UploadResult>((resolve, reject) => {
    const fail = (error: StorageError) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    let path: string;
    // A ref can be written by hand without fileRef, so its path is checked again here; a bad one
    // rejects before anything is opened or sent.
    try {
      path = checkPath(ref.path);
    } catch (error) {
      fail(error as StorageError);
      return;
    }
    // Uses || and not ??, because a Blob of unknown type has an empty type, which must also fall
    // through to the default.
    const contentType = metadata.contentType || data.type || "application/octet-stream";
    xhr.open("PUT", objectAddress(path));
    xhr.withCredentials = true;
    // Headers can only be set after open; before it, the browser throws.
    xhr.setRequestHeader("content-type", contentType);
    if (metadata.customMetadata && Object.keys(metadata.customMetadata).length > 0) {
      xhr.setRequestHeader("x-file-metadata", encodeURIComponent(JSON.stringify(metadata.customMetadata)));
    }
    xhr.upload.onprogress = (event) => {
      if (settled || !onProgress) return;
      // When the browser cannot tell the total, the size of the data stands in for it.
      onProgress({ bytesTransferred: event.loaded, totalBytes: event.lengthComputable ? event.total : data.size });
    };
    // Load fires for any complete HTTP answer, 404 and 500 included, so the status has to be
    // examined here; onerror covers only requests that got no usable answer.
    xhr.onload = () => {
      if (settled) return;
      if (xhr.status < 200 || xhr.status >= 300) {
        fail(errorFromAnswer(xhr.status, xhr.responseText));
        return;
      }
      try {
        const body = JSON.parse(xhr.responseText) as {
          path: string;
          size: number;
          contentType: string;
          downloadURL: string;
        };
        settled = true;
        onProgress?.({ bytesTransferred: body.size, totalBytes: body.size });
        resolve({
          ref: fileRef(body.path),
          fullPath: body.path,
          size: body.size,
          contentType: body.contentType,
          downloadURL: body.downloadURL,
        });
      } catch {
        fail(storageError("storage/unknown", "Respuesta no válida del almacenamiento."));
      }
    };
    xhr.onerror = () => fail(storageError("storage/unknown", "No se pudo conectar con el almacenamiento."));
    xhr.onabort = () => fail(storageError("storage/canceled", "La subida se canceló."));
    xhr.send(data);
  });
  return {
    promise,
    cancel() {
      // Once the upload has ended there is nothing to stop, so a late cancel leaves the result as
      // it is.
      if (settled) return;
      xhr.abort();
    },
  };
}

async function send(method: string, address: string): Promise<string> {
  let response: Response;
  try {
    // fetch rejects only when no answer arrives; an HTTP error status comes back as a normal
    // response and is handled below.
    response = await fetch(address, { method, credentials: "same-origin", cache: "no-store" });
  } catch {
    throw storageError("storage/unknown", "No se pudo conectar con el almacenamiento.");
  }
  // The body is read before the status is tested, since a failed answer carries its code and
  // message there.
  const text = await response.text();
  if (!response.ok) throw errorFromAnswer(response.status, text);
  return text;
}

export async function getDownloadURL(ref: FileRef): Promise<string> {
  const text = await send("GET", `${META_PREFIX}${encodePath(checkPath(ref.path))}`);
  return (JSON.parse(text) as { downloadURL: string }).downloadURL;
}

/**
 * A file that is already gone is not passed over: a 404 from the store rejects with
 * storage/object-not-found unless the answer names another known code.
 */
export async function deleteFile(ref: FileRef): Promise<void> {
  await send("DELETE", objectAddress(checkPath(ref.path)));
}

export async function deleteFileByUrl(url: string): Promise<void> {
  const path = filePathFromUrl(url);
  // An address that is not ours is refused here, before any request is made.
  if (path === null) throw storageError("storage/invalid-argument", "La dirección no es de un archivo propio.");
  await deleteFile(fileRef(path));
}

// Characters a download address of ours can hold: none of them can end a quoted value in markup or style text.
const ADDRESS_CHARACTERS = /^[A-Za-z0-9\-._~:/?#@!$&+,;=%[\]]+$/;

function parseOwnUrl(url: unknown): URL | null {
  // The raw text is tested before parsing, because the URL parser would encode or drop some
  // characters and hide what the caller's string really holds.
  if (typeof url !== "string" || url === "" || url.length > 4096 || !ADDRESS_CHARACTERS.test(url)) return null;
  let parsed: URL;
  try {
    // The page's address serves as base, so "/__/files/o/a?token=t" is accepted as well as the
    // full form.
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (globalThis.location && parsed.origin !== globalThis.location.origin) return null;
  if (!parsed.pathname.startsWith(OBJECT_PREFIX) || !parsed.searchParams.get("token")) return null;
  return parsed;
}

/** A download address of our own file store (same origin, object path, token), safe to put into style text. */
export function isOwnFileUrl(url: unknown): url is string {
  return parseOwnUrl(url) !== null && filePathFromUrl(url as string) !== null;
}

/**
 * Undoes objectAddress: ".../o/misc%2Fl%27a.png?token=t" gives "misc/l'a.png".
 */
export function filePathFromUrl(url: string): string | null {
  const parsed = parseOwnUrl(url);
  if (!parsed) return null;
  const encoded = parsed.pathname.slice(OBJECT_PREFIX.length);
  // Slashes of the file path travel as %2F, so a bare slash here means the address was not built
  // by objectAddress.
  if (encoded === "" || encoded.includes("/")) return null;
  try {
    // The path is checked after decoding, since "a%2F..%2Fb" shows its ".." segment only then.
    // Malformed escapes make the decoding throw and also end in null.
    return checkPath(decodeURIComponent(encoded));
  } catch {
    return null;
  }
}
