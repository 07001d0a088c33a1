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

export type DatabaseError = Error & { code: ErrorCode };

export function databaseError(code: ErrorCode, message: string): DatabaseError {
  const error = new Error(message) as DatabaseError;
  error.name = "DatabaseError";
  error.code = code;
  return error;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return error instanceof Error && (ERROR_CODES as readonly string[]).includes((error as DatabaseError).code);
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

export function invalidArgument(message: string): DatabaseError {
  return databaseError("invalid-argument", message);
}
