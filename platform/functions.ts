// Callable server functions. A call resolves with the function's `{ data }`, or fails with its code and message.
// The functions live on our own origin unless the build names another (VITE_FUNCTIONS_ORIGIN).

export type FunctionsError = Error & { code: string; details?: unknown };

const FUNCTIONS_ORIGIN: string = (import.meta.env?.VITE_FUNCTIONS_ORIGIN as string | undefined) ?? "";

let started = false;

/** Run-once initialiser, for the start-up order; the module needs no set-up of its own. */
export function initFunctionsModule(): void {
  started = true;
}

export function isFunctionsModuleStarted(): boolean {
  return started;
}

function functionsError(code: string, message: string, details?: unknown): FunctionsError {
  const error = new Error(message) as FunctionsError;
  error.name = "FunctionsError";
  error.code = code;
  if (details !== undefined) error.details = details;
  return error;
}

export async function callFunction<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
  if (typeof name !== "string" || !/^[A-Za-z][A-Za-z0-9_-]*$/.test(name)) {
    throw functionsError("invalid-argument", `Nombre de función no válido: ${String(name)}`);
  }
  let response: Response;
  try {
    response = await fetch(`${FUNCTIONS_ORIGIN}/__/functions/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: data === undefined ? null : data }),
      credentials: FUNCTIONS_ORIGIN ? "include" : "same-origin",
      cache: "no-store",
    });
  } catch {
    throw functionsError("unavailable", "No se pudo conectar con el servidor.");
  }
  let body: { data?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown } } = {};
  try {
    body = await response.json();
  } catch {
    // Not our JSON answer: handled as internal below.
  }
  if (!response.ok || body.error) {
    const code = typeof body.error?.code === "string" ? body.error.code : "internal";
    const message =
      typeof body.error?.message === "string" ? body.error.message : `Error del servidor (${response.status}).`;
    throw functionsError(code, message, body.error?.details);
  }
  return { data: (body.data ?? null) as T };
}
