/** Failed sign-ins allowed before each further try has to wait. */
export const freeFailures = 5;
const firstWaitMs = 30_000;
const longestWaitMs = 15 * 60_000;
/** A count left alone this long starts over. */
const forgetAfterMs = 60 * 60_000;
/** Enough for any honest use; the oldest are forgotten first, so the map can't grow unbounded. */
const maxTracked = 10_000;

interface Failures {
  count: number;
  last: number;
  /** No try is taken before this time. */
  until: number;
}

/**
 * Failed sign-ins per e-mail and per address. After `freeFailures` failures each further one
 * doubles the wait before the next try (30 s, 1 min, 2 min, … up to 15 min); a success clears
 * both counts.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly now: () => number) {}

  /** How long the next try must still wait, in milliseconds; 0 when it may go ahead. */
  waitMs(email: string, address: string): number {
    const now = this.now();
    let wait = 0;
    for (const key of keysOf(email, address)) {
      const entry = this.current(key, now);
      if (entry !== undefined) wait = Math.max(wait, entry.until - now);
    }
    return wait;
  }

  failed(email: string, address: string): void {
    const now = this.now();
    for (const key of keysOf(email, address)) {
      const entry = this.current(key, now) ?? { count: 0, last: now, until: 0 };
      entry.count += 1;
      entry.last = now;
      if (entry.count >= freeFailures) {
        entry.until =
          now + Math.min(longestWaitMs, firstWaitMs * 2 ** (entry.count - freeFailures));
      }
      // Re-inserted so that the map's order is the order of last use.
      this.failures.delete(key);
      this.failures.set(key, entry);
    }
    while (this.failures.size > maxTracked) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  succeeded(email: string, address: string): void {
    for (const key of keysOf(email, address)) this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry === undefined) return undefined;
    if (now >= entry.until && now - entry.last > forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}

function keysOf(email: string, address: string): string[] {
  const keys = [`email:${email.trim().toLowerCase()}`];
  if (address !== "") keys.push(`address:${address}`);
  return keys;
}
