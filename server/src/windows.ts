// Limits over a sliding window, estimated from two fixed windows: the current window's count plus
// the previous one's, weighted by the share of it that still lies within one window length of now.
// Two plain fixed windows let twice the allowance through across an edge; this does not. The
// windows are fixed slices of the clock, the same for every key and in memory as in the database.
import type { Window } from './store';

/** The events of the last window length, estimated; `intoCurrent` is how far now is into the current fixed window (0…1). */
export function slidingCount(previous: number, current: number, intoCurrent: number): number {
  return previous * (1 - intoCurrent) + current;
}

/**
 * How long until one more event fits under `limit`, given the counts now (refused events are not
 * counted, so only the passing of time lowers the estimate).
 */
export function slidingWaitMs(
  previous: number,
  current: number,
  intoCurrent: number,
  w: Window,
): number {
  if (current < w.limit) {
    // previous × (1 − f) + current < limit once f passes this.
    const f = previous > 0 ? 1 - (w.limit - current) / previous : 0;
    return Math.max(1, Math.ceil((f - intoCurrent) * w.windowMs) + 1);
  }
  // The rest of this window, then in the next one this window's count weighs as `previous`.
  const next = 1 - w.limit / current;
  return Math.ceil((1 - intoCurrent + next) * w.windowMs) + 1;
}

export type Taken = { ok: true } | { ok: false; retryAfterMs: number };

/** Where the fixed window that holds `at` starts. */
export const windowStart = (at: number, w: Window): number =>
  Math.floor(at / w.windowMs) * w.windowMs;

/** A key's counts: in the fixed window of now, in the one before, and how far now is into the first (0…1). */
export type Sliding = { previous: number; current: number; into: number };

/**
 * The counts at `at` of a key last counted in the window starting `countedIn`, which then held
 * `count` and, before it, `before`. A window later than that of `at` (counted by an instance whose
 * clock is a little ahead) counts as the current one.
 */
export function slidingAt(
  at: number,
  w: Window,
  counted: { countedIn: number; count: number; before: number } | undefined,
): Sliding {
  const start = windowStart(at, w);
  const into = Math.min(1, Math.max(0, (at - start) / w.windowMs));
  if (counted && counted.countedIn >= start)
    return { previous: counted.before, current: counted.count, into };
  if (counted?.countedIn === start - w.windowMs)
    return { previous: counted.count, current: 0, into };
  return { previous: 0, current: 0, into };
}

/** Whether one more event fits under the limit, or how long until it does. */
export function fits(s: Sliding, w: Window): Taken {
  if (slidingCount(s.previous, s.current, s.into) < w.limit) return { ok: true };
  return { ok: false, retryAfterMs: slidingWaitMs(s.previous, s.current, s.into, w) };
}

/**
 * A sliding-window limit per key, kept in memory. The counts of every key roll over together, and
 * what is older than two windows is dropped at once.
 */
export class MemoryWindows {
  private index = Number.NEGATIVE_INFINITY;
  private previous = new Map<string, number>();
  private current = new Map<string, number>();

  /** `maxKeys`: beyond this many keys in one window, new keys pass uncounted (memory stays bounded). */
  constructor(
    readonly window: Window,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one event for `key` when it fits under the limit. */
  take(key: string): Taken {
    const at = this.now();
    const index = Math.floor(at / this.window.windowMs);
    if (index > this.index) {
      this.previous = index === this.index + 1 ? this.current : new Map();
      this.current = new Map();
      this.index = index;
    }
    const into = Math.min(1, Math.max(0, at / this.window.windowMs - this.index));
    const current = this.current.get(key) ?? 0;
    const taken = fits({ previous: this.previous.get(key) ?? 0, current, into }, this.window);
    if (taken.ok && (current > 0 || this.current.size < this.maxKeys)) {
      this.current.set(key, current + 1);
    }
    return taken;
  }
}

/**
 * Refusals remembered until they lapse. A count only grows until time lowers it, so a refusal read
 * from the database stays true, on every instance, until its retry-after: asking again meanwhile
 * is answered here. Bounded: when full, what has lapsed goes, and a new refusal beyond that is
 * not kept (it is read again next time).
 */
export class Refusals {
  private readonly until = new Map<string, number>();

  constructor(private readonly maxKeys = 100_000) {}

  get(key: string, at: number): Taken | undefined {
    const until = this.until.get(key);
    if (until === undefined) return undefined;
    if (until > at) return { ok: false, retryAfterMs: until - at };
    this.until.delete(key);
    return undefined;
  }

  keep(key: string, at: number, taken: Taken): void {
    if (taken.ok) return;
    if (this.until.size >= this.maxKeys) {
      for (const [k, until] of this.until) if (until <= at) this.until.delete(k);
      if (this.until.size >= this.maxKeys) return;
    }
    this.until.set(key, at + taken.retryAfterMs);
  }
}
