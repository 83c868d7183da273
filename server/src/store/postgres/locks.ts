// Advisory locks: the roles one instance holds at a time, and the migrations' turn. They are
// keyed by their name and by the schema the service works in, so services on separate schemas of
// one database (the tests do this) keep apart.
import type pg from 'pg';

import type { Connection } from '../db';
import type { Hold } from '../store';
import type { PgConnection } from './connection';

const LOCK_KEY = `hashtext($1), hashtext(coalesce(current_schema(), ''))`;

/**
 * A role as a session-level advisory lock on a connection of its own to the database itself (a
 * pooler would lend the session to others): held while that connection lives, and let go by the
 * server the moment it ends, with its process or its machine.
 */
export function roles(c: PgConnection) {
  // The connection of each role this instance waits for, kept for its next try.
  const waiting = new Map<string, pg.Client>();

  /** A hold on a connection whose lock was granted. */
  const holding = (held: pg.Client): Hold => {
    let lost = false;
    const end = () => {
      lost = true;
      held.end().catch(() => {});
    };
    held.removeAllListeners('error');
    held.on('error', end);
    return {
      async stillHeld() {
        if (lost) return false;
        try {
          await held.query('SELECT 1');
          return true;
        } catch {
          end();
          return false;
        }
      },
      async release() {
        if (!lost) end();
      },
    };
  };

  return {
    async tryHold(role: string): Promise<Hold | null> {
      let client = waiting.get(role);
      waiting.delete(role);
      if (!client) {
        client = await c.dedicated();
        client.on('error', () => {});
      }
      try {
        const { rows } = await client.query<{ held: boolean }>(
          `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS held`,
          [`courier:${role}`],
        );
        if (rows[0]?.held) return holding(client);
        waiting.set(role, client);
        return null;
      } catch (err) {
        client.end().catch(() => {});
        throw err;
      }
    },

    async close(): Promise<void> {
      for (const client of waiting.values()) await client.end().catch(() => {});
      waiting.clear();
    },
  };
}

/**
 * `fn` on a session of its own on the database itself that holds the migrations' lock: instances
 * that start together wait for the first one instead of racing it. A pooler would lend the
 * session to others, lock and all.
 */
export function migrating<T>(c: PgConnection, fn: (on: Connection) => Promise<T>): Promise<T> {
  return c.session(async (client, on) => {
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, ['courier:migrations']);
    try {
      return await fn(on);
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, ['courier:migrations']);
    }
  });
}
