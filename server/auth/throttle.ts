// Counts attempts per key in a sliding window; past the limit, the key waits until its oldest attempt leaves it.
export type Throttle = {
  /** Whether the key may try again now. */
  allowed(key: string, now: number): boolean;
  record(key: string, now: number): void;
  clear(key: string): void;
};

export function createThrottle(limit: number, windowMs: number): Throttle {
  const attempts = new Map<string, number[]>();
  let lastSweep = 0;

  const recent = (key: string, now: number): number[] => {
    const list = (attempts.get(key) ?? []).filter((at) => at > now - windowMs);
    if (list.length === 0) attempts.delete(key);
    else attempts.set(key, list);
    return list;
  };

  const sweep = (now: number) => {
    if (now - lastSweep < windowMs) return;
    lastSweep = now;
    for (const key of [...attempts.keys()]) recent(key, now);
  };

  return {
    allowed: (key, now) => recent(key, now).length < limit,
    record: (key, now) => {
      sweep(now);
      attempts.set(key, [...recent(key, now), now]);
    },
    clear: (key) => {
      attempts.delete(key);
    },
  };
}
