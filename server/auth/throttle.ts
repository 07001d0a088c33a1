// Limits on how often one key may try something. Each limiter keeps its counts in a state of its own: in memory,
// where a bounded number of keys is kept (a flood of new keys costs memory in proportion to that bound only), or
// in the database several processes share, so the limit holds across them.
import { type LimiterState, memoryState } from "../storage/throttles";
/** Counts attempts per key in a sliding window; past the limit, the key waits until its oldest attempt leaves it. */
export type Throttle = {
  /** Whether the key may try again now. */
  allowed(key: string, now: number): boolean;
  record(key: string, now: number): void;
  /** Records a try if the key may try now, as one step (processes on a shared database may try at once). */
  take(key: string, now: number): boolean;
  clear(key: string): void;
};

export function createThrottle(
  limit: number,
  windowMs: number,
  attempts: LimiterState<number[]> = memoryState(),
): Throttle {
  const recent = (key: string, now: number): number[] => (attempts.get(key) ?? []).filter((at) => at > now - windowMs);

  return {
    allowed: (key, now) => recent(key, now).length < limit,
    record: (key, now) =>
      attempts.atomically(() => attempts.set(key, [...recent(key, now), now].slice(-limit), windowMs)),
    take: (key, now) =>
      attempts.atomically(() => {
        const tries = recent(key, now);
        if (tries.length >= limit) return false;
        attempts.set(key, [...tries, now], windowMs);
        return true;
      }),
    clear: (key) => attempts.set(key, undefined, 0),
  };
}

/**
 * Failures per key with a growing wait: the first `free` failures cost nothing, each one after makes the key wait
 * twice as long as the last (from `baseDelayMs` up to `maxDelayMs`) before it may try again. A key that stays quiet
 * for `forgetAfterMs` starts afresh.
 */
export type Backoff = {
  /** Milliseconds the key must still wait; 0 when it may try now. */
  waitMs(key: string, now: number): number;
  fail(key: string, now: number): void;
  clear(key: string): void;
};

export function createBackoff(
  options: {
    free: number;
    baseDelayMs: number;
    maxDelayMs: number;
    forgetAfterMs: number;
  },
  entries: LimiterState<{ failures: number; last: number }> = memoryState(),
): Backoff {
  const current = (key: string, now: number) => {
    const entry = entries.get(key);
    if (entry && now - entry.last > options.forgetAfterMs) return null;
    return entry ?? null;
  };

  const delayAfter = (failures: number): number => {
    const extra = failures - options.free;
    if (extra <= 0) return 0;
    return Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** Math.min(extra - 1, 40));
  };

  return {
    waitMs(key, now) {
      const entry = current(key, now);
      if (!entry) return 0;
      return Math.max(0, entry.last + delayAfter(entry.failures) - now);
    },
    fail(key, now) {
      entries.atomically(() => {
        const entry = current(key, now);
        entries.set(key, { failures: (entry?.failures ?? 0) + 1, last: now }, options.forgetAfterMs);
      });
    },
    clear(key) {
      entries.set(key, undefined, 0);
    },
  };
}

/**
 * A bucket of `capacity` tries per key that refills by one every `refillMs`: bursts are free, a steady stream is
 * held to the refill rate.
 */
export type Bucket = {
  /** Milliseconds until the key has a try left; 0 when it has one now. */
  waitMs(key: string, now: number): number;
  /** Spends one try; false (and nothing spent) when none is left. */
  take(key: string, now: number): boolean;
  /** Spends one try even when none is left, so the key waits for it. */
  spend(key: string, now: number): void;
  /** Gives back a try taken for something that turned out not to count. */
  give(key: string, now: number): void;
};

export function createBucket(
  capacity: number,
  refillMs: number,
  buckets: LimiterState<{ tokens: number; at: number }> = memoryState(),
): Bucket {
  const level = (key: string, now: number): number => {
    const entry = buckets.get(key);
    if (!entry) return capacity;
    return Math.min(capacity, entry.tokens + (now - entry.at) / refillMs);
  };
  /** Until the bucket is full again, from `tokens`. */
  const keepFor = (tokens: number) => Math.ceil((capacity - tokens) * refillMs);

  return {
    waitMs(key, now) {
      const tokens = level(key, now);
      return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * refillMs);
    },
    take(key, now) {
      return buckets.atomically(() => {
        const tokens = level(key, now);
        if (tokens < 1) return false;
        buckets.set(key, { tokens: tokens - 1, at: now }, keepFor(tokens - 1));
        return true;
      });
    },
    spend(key, now) {
      buckets.atomically(() => {
        const tokens = level(key, now) - 1;
        buckets.set(key, { tokens, at: now }, keepFor(tokens));
      });
    },
    give(key, now) {
      buckets.atomically(() => {
        const tokens = Math.min(capacity, level(key, now) + 1);
        buckets.set(key, tokens >= capacity ? undefined : { tokens, at: now }, keepFor(tokens));
      });
    },
  };
}
