// Counters in windows: every limit of the service, in the database, so that several instances on
// one database share them. Callers run these inside their own transaction, which makes a check
// and its count one step.
import { HIT_COUNTER, hitParams } from '../queries';
import type { Window } from '../rows';
import type { Count } from '../rules';
import type { LimitStore } from '../store';
import type { SqliteConnection } from './connection';

export type { Count } from '../rules';

/** One more event under `key`; a closed window starts again at one. One statement, so atomic. */
export function hit(c: SqliteConnection, key: string, windowMs: number, now: number): Count {
  const row = c.stmt(HIT_COUNTER).get(...hitParams(key, windowMs, now)) as {
    count: number;
    window_ends_at: number;
  };
  return { count: row.count, resetAt: row.window_ends_at };
}

/** The count in the open window, 0 when there is none. */
export function peek(c: SqliteConnection, key: string, now: number): Count {
  const row = c
    .stmt('SELECT count, window_ends_at FROM rate_counters WHERE key = ? AND window_ends_at > ?')
    .get(key, now) as { count: number; window_ends_at: number } | undefined;
  return row ? { count: row.count, resetAt: row.window_ends_at } : { count: 0, resetAt: now };
}

/** Whether one more event fits under `key`; counts nothing. */
export function fits(c: SqliteConnection, key: string, w: Window, now: number): boolean {
  return peek(c, key, now).count < w.limit;
}

/** Counts one event under `key` if it fits; whether it did. */
export function take(c: SqliteConnection, key: string, w: Window, now: number): boolean {
  if (!fits(c, key, w, now)) return false;
  hit(c, key, w.windowMs, now);
  return true;
}

export function sqliteLimits(c: SqliteConnection): LimitStore {
  return {
    async hitCounter(key: string, windowMs: number, now: number): Promise<Count> {
      return hit(c, key, windowMs, now);
    },
  };
}
