// What a page tells the player when a service refused or failed: one plain text per cause, in the current
// language. A refusal carries the rule's reason when it gave one (slow mode, a sanction); else its code decides.

import { translate } from "../i18n/translator";
import { isRefusalReason, type RefusalReason } from "../protocol/errors";

const REASON_KEYS: Record<RefusalReason, string> = {
  "slow-mode": "errors.slowMode",
  sanction: "errors.sanction",
  "not-found": "errors.notFound",
  "rate-limited": "errors.rateLimited",
  "too-large": "errors.tooLarge",
  "too-many": "errors.tooMany",
};

const CODE_KEYS: Record<string, string> = {
  "permission-denied": "errors.permissionDenied",
  "not-found": "errors.notFound",
  "resource-exhausted": "errors.tooMany",
  unavailable: "errors.unavailable",
  aborted: "errors.aborted",
  "invalid-argument": "errors.invalidArgument",
  "auth/too-many-requests": "errors.rateLimited",
  "auth/network-request-failed": "errors.unavailable",
  "storage/unauthorized": "errors.permissionDenied",
  "storage/object-not-found": "errors.notFound",
};

/** The reason a service gave for refusing, or null. */
export function refusalReason(error: unknown): RefusalReason | null {
  const reason = (error as { reason?: unknown } | null)?.reason;
  return isRefusalReason(reason) ? reason : null;
}

/** The text to show the player for a failed service call (documents, tree, files, functions, accounts). */
export function serviceErrorText(error: unknown): string {
  const reason = refusalReason(error);
  if (reason) return translate(REASON_KEYS[reason]);
  const code = (error as { code?: unknown } | null)?.code;
  const key = typeof code === "string" && Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : "errors.generic";
  return translate(key);
}
