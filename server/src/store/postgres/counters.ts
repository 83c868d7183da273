// Counters in windows on PostgreSQL. The count is an upsert, which locks the counter's row until
// the transaction ends: two requests counting under one key at once queue on that row, so a
// check made after counting is exact. Over the limit, the caller rolls back and the count with it.
import { HIT_COUNTER, hitParams } from '../queries';
import type { Count } from '../rules';
import type { LimitStore } from '../store';
import type { PgConnection, Querier } from './connection';

/** One more event under `key`; a closed window starts again at one. */
export async function hit(q: Querier, key: string, windowMs: number, now: number): Promise<Count> {
  const row = (await q.row<{ count: number; window_ends_at: number }>(
    HIT_COUNTER,
    hitParams(key, windowMs, now),
  ))!;
  return { count: row.count, resetAt: row.window_ends_at };
}

/** The count in the open window, 0 when there is none. */
export async function peek(q: Querier, key: string, now: number): Promise<Count> {
  const row = await q.row<{ count: number; window_ends_at: number }>(
    'SELECT count, window_ends_at FROM rate_counters WHERE key = ? AND window_ends_at > ?',
    [key, now],
  );
  return row ? { count: row.count, resetAt: row.window_ends_at } : { count: 0, resetAt: now };
}

export function pgLimits(c: PgConnection): LimitStore {
  return {
    async hitCounter(key: string, windowMs: number, now: number): Promise<Count> {
      return hit(c.querier(), key, windowMs, now);
    },
  };
}
