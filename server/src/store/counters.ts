// Counters over sliding windows (windows.ts): every limit of the service that instances on one
// database share. A request is first checked with a read that writes nothing, and one over a limit
// is answered from it; refusals are remembered in memory until they lapse, so asking again is
// answered without the database. Only what goes on is counted, inside its change's transaction:
// the count is an upsert, which on PostgreSQL holds the key's row until the transaction ends
// (SQLite's transaction holds the whole file), so takers of one key queue and the check made as
// each counts is exact. Over the limit then (others counted meanwhile), the caller rolls back
// and the count with it.
import { type Sliding, fits, Refusals, slidingAt, windowStart } from '../windows';
import type { Db, Querier } from './db';
import { PEEK_COUNTERS, placeholders, TAKE_COUNTER, takeParams } from './queries';
import type { Window } from './rows';
import type { LimitStore } from './store';

/** At most `window.limit` events under `key` per window length; `name` says which to its caller. */
export type Limit<Name extends string = string> = { key: string; window: Window; name?: Name };

/** The limit that refused, and when one more event fits under all that did. */
export type Refused<Name extends string = string> = { limit: Limit<Name>; retryAfterMs: number };

type CounterRow = { key: string; window_start: number; count: number; previous: number };

export type Counters = {
  /** The refusal of one more event under `limits`, read without a write; undefined when it fits. */
  check<N extends string>(
    q: Querier,
    limits: readonly Limit<N>[],
    now: number,
  ): Promise<Refused<N> | undefined>;
  /**
   * Counts one event under each of `limits`, inside the caller's transaction; the refusal of the
   * first over its limit, which the caller rolls back.
   */
  take<N extends string>(
    q: Querier,
    limits: readonly Limit<N>[],
    now: number,
  ): Promise<Refused<N> | undefined>;
};

/** The latest of several refusals. */
function latest<N extends string>(refusals: (Refused<N> | undefined)[]): Refused<N> | undefined {
  let found: Refused<N> | undefined;
  for (const r of refusals) if (r && (!found || r.retryAfterMs > found.retryAfterMs)) found = r;
  return found;
}

const slidingOf = (row: CounterRow | undefined, w: Window, now: number): Sliding =>
  slidingAt(now, w, row && { countedIn: row.window_start, count: row.count, before: row.previous });

/** The counters of one instance, with its memory of refusals. */
export function counters(): Counters {
  const refusals = new Refusals();
  function refused<N extends string>(l: Limit<N>, s: Sliding, now: number) {
    const taken = fits(s, l.window);
    refusals.keep(l.key, now, taken);
    return taken.ok ? undefined : { limit: l, retryAfterMs: taken.retryAfterMs };
  }
  return {
    async check(q, limits, now) {
      if (limits.length === 0) return undefined;
      const known = latest(
        limits.map((l) => {
          const taken = refusals.get(l.key, now);
          return taken && !taken.ok ? { limit: l, retryAfterMs: taken.retryAfterMs } : undefined;
        }),
      );
      if (known) return known;
      const rows = await q.rows<CounterRow>(
        `${PEEK_COUNTERS} IN (${placeholders(limits.length)})`,
        limits.map((l) => l.key),
      );
      const byKey = new Map(rows.map((r) => [r.key, r]));
      return latest(limits.map((l) => refused(l, slidingOf(byKey.get(l.key), l.window, now), now)));
    },

    async take(q, limits, now) {
      for (const l of limits) {
        const start = windowStart(now, l.window);
        const row = (await q.row<Omit<CounterRow, 'key'>>(
          TAKE_COUNTER,
          takeParams(l.key, start, l.window.windowMs),
        ))!;
        // Whether it fitted as the count stood before this one.
        const before = { countedIn: row.window_start, count: row.count - 1, before: row.previous };
        const no = refused(l, slidingAt(now, l.window, before), now);
        if (no) return no;
      }
      return undefined;
    },
  };
}

/** The per-client limits of the HTTP layer: checked here, counted by the change that goes on. */
export function limits(db: Db, c: Counters): LimitStore {
  return {
    async checkCounter(key, window, now) {
      const no = await c.check(db.q, [{ key, window }], now);
      return no ? { ok: false, retryAfterMs: no.retryAfterMs } : { ok: true };
    },
  };
}
