// Limits over a sliding window, estimated from two fixed windows: the current window's count plus
// the previous one's, weighted by the share of it that still lies within one window length of now.
// Two plain fixed windows let twice the allowance through across an edge; this does not.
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

/**
 * A sliding-window limit per key, kept in memory. The windows are fixed slices of the clock, so the
 * counts of every key roll over together and what is older than two windows is dropped at once.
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
    const previous = this.previous.get(key) ?? 0;
    const current = this.current.get(key) ?? 0;
    if (slidingCount(previous, current, into) >= this.window.limit) {
      return { ok: false, retryAfterMs: slidingWaitMs(previous, current, into, this.window) };
    }
    if (current > 0 || this.current.size < this.maxKeys) this.current.set(key, current + 1);
    return { ok: true };
  }
}
