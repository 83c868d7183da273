// Counters in windows: every limit of the service, in the database, so that several instances on
// one database share them. The count is an upsert, which on PostgreSQL locks the counter's row
// until the transaction ends (SQLite's transaction holds the whole file): two requests counting
// under one key at once queue, so a check made after counting is exact. Over the limit, the
// caller rolls back and the count with it.
import type { Db, Querier } from './db';
import { HIT_COUNTER, hitParams, PEEK_COUNTER } from './queries';
import type { Count } from './rules';
import type { LimitStore } from './store';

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
  const row = await q.row<{ count: number; window_ends_at: number }>(PEEK_COUNTER, [key, now]);
  return row ? { count: row.count, resetAt: row.window_ends_at } : { count: 0, resetAt: now };
}

export function limits(db: Db): LimitStore {
  return {
    hitCounter: (key, windowMs, now) => hit(db.q, key, windowMs, now),
  };
}
