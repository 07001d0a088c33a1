// Documents whose id is a secret code (community invitations, tournament access codes): whoever guesses a code
// gets in, so each account may look codes up only at a person's pace. A miss costs the same as a hit, or the
// limit would tell which codes exist.
import { databaseError } from "../../protocol/errors";
import { createBucket } from "../auth/throttle";
import type { Caller } from "../rules/types";
import type { LimiterState } from "../storage/throttles";

const CODE_PATHS = [/^communityInvites\/[^/]+$/, /^tournaments\/[^/]+\/accessCodes\/[^/]+$/];

export function isCodePath(path: string): boolean {
  return CODE_PATHS.some((pattern) => pattern.test(path));
}

export type CodeLookupLimits = {
  /** Lookups an account may make at once (opening an invitation, joining, a retry). */
  burst: number;
  /** Then one more each this many milliseconds. */
  refillMs: number;
};

export type CodeLookups = {
  /** Counts the caller's lookups among these document paths; throws when the account has used its share. */
  check(caller: Caller, paths: readonly string[]): void;
};

export function createCodeLookups(
  options: {
    limits?: Partial<CodeLookupLimits>;
    now?: () => number;
    state?: LimiterState<{ tokens: number; at: number }>;
  } = {},
): CodeLookups {
  const limits = { burst: 20, refillMs: 3000, ...options.limits };
  const now = options.now ?? Date.now;
  const bucket = createBucket(limits.burst, limits.refillMs, options.state);
  return {
    check(caller, paths) {
      const codes = new Set(paths.filter(isCodePath));
      if (codes.size === 0) return;
      const at = now();
      // Taking the first one checks and spends in one step, so lookups on several processes at once share one
      // account's allowance.
      if (!bucket.take(caller.uid, at)) {
        throw databaseError(
          "resource-exhausted",
          "Demasiadas consultas de códigos en poco tiempo. Espera un momento e inténtalo otra vez.",
          "rate-limited",
        );
      }
      for (let index = 1; index < codes.size; index++) bucket.spend(caller.uid, at);
    },
  };
}
