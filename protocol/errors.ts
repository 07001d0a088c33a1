// Failures that cross the wire carry one of these codes, so a page can tell a refusal from a fault.
export const ERROR_CODES = [
  "permission-denied",
  "not-found",
  "aborted",
  "invalid-argument",
  "unavailable",
  "already-exists",
  "failed-precondition",
  "resource-exhausted",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * Why a request was refused, when there is a plainer cause to tell the player than the code: the page shows the
 * dictionary text of the reason. "too-large" and "too-many" are the server's own bounds on one request.
 */
export const REFUSAL_REASONS = ["slow-mode", "sanction", "not-found", "rate-limited", "too-large", "too-many"] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** `detail` stays on the server: what the log says (the path refused), never sent to the page. */
export type DatabaseError = Error & { code: ErrorCode; reason?: RefusalReason; detail?: string };

export function databaseError(code: ErrorCode, message: string, reason?: RefusalReason): DatabaseError {
  const error = new Error(message) as DatabaseError;
  error.name = "DatabaseError";
  error.code = code;
  if (reason !== undefined) error.reason = reason;
  return error;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return error instanceof Error && (ERROR_CODES as readonly string[]).includes((error as DatabaseError).code);
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

export function isRefusalReason(value: unknown): value is RefusalReason {
  return typeof value === "string" && (REFUSAL_REASONS as readonly string[]).includes(value);
}

export function invalidArgument(message: string): DatabaseError {
  return databaseError("invalid-argument", message);
}

/** A request over one of the server's bounds: too large a value, too many keys, values, writes or watches. */
export function tooLarge(message: string): DatabaseError {
  return databaseError("invalid-argument", message, "too-large");
}

export function tooMany(message: string, code: ErrorCode = "invalid-argument"): DatabaseError {
  return databaseError(code, message, "too-many");
}
