// Limits on how often one key may try something. Every limiter keeps a bounded number of keys: past that, the
// least recently touched are forgotten first, so a flood of new keys costs memory in proportion to the limit only.
const MAX_KEYS = 100_000;

/** Moves a key to the back of the map's order (most recently touched) and forgets the oldest past the bound. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEYS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** Counts attempts per key in a sliding window; past the limit, the key waits until its oldest attempt leaves it. */
export type Throttle = {
  /** Whether the key may try again now. */
  allowed(key: string, now: number): boolean;
  record(key: string, now: number): void;
  clear(key: string): void;
};

export function createThrottle(limit: number, windowMs: number): Throttle {
  const attempts = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const list = (attempts.get(key) ?? []).filter((at) => at > now - windowMs);
    if (list.length === 0) attempts.delete(key);
    return list;
  };

  return {
    allowed: (key, now) => recent(key, now).length < limit,
    record: (key, now) => touch(attempts, key, [...recent(key, now), now]),
    clear: (key) => {
      attempts.delete(key);
    },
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

export function createBackoff(options: {
  free: number;
  baseDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}): Backoff {
  const entries = new Map<string, { failures: number; last: number }>();

  const current = (key: string, now: number) => {
    const entry = entries.get(key);
    if (entry && now - entry.last > options.forgetAfterMs) {
      entries.delete(key);
      return null;
    }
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
      const entry = current(key, now);
      touch(entries, key, { failures: (entry?.failures ?? 0) + 1, last: now });
    },
    clear(key) {
      entries.delete(key);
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
};

export function createBucket(capacity: number, refillMs: number): Bucket {
  const buckets = new Map<string, { tokens: number; at: number }>();

  const level = (key: string, now: number): number => {
    const entry = buckets.get(key);
    if (!entry) return capacity;
    const tokens = Math.min(capacity, entry.tokens + (now - entry.at) / refillMs);
    if (tokens >= capacity) buckets.delete(key);
    return tokens;
  };

  return {
    waitMs(key, now) {
      const tokens = level(key, now);
      return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * refillMs);
    },
    take(key, now) {
      const tokens = level(key, now);
      if (tokens < 1) return false;
      touch(buckets, key, { tokens: tokens - 1, at: now });
      return true;
    },
    spend(key, now) {
      touch(buckets, key, { tokens: level(key, now) - 1, at: now });
    },
  };
}
