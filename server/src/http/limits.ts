// Limits per client (remote address) on the two sign-in endpoints with @fastify/rate-limit, counted
// in the database through the store, so that every instance on one database sees the same counts.
import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import type { ClientLimit, Window } from '../store';
import { HttpError } from './errors';
import { MSG } from './messages';

/** The client of a request: its address as Fastify sees it (behind trusted proxies too); IPv6 by /64. */
export const clientOf = (req: FastifyRequest): string => req.client.key;

/** The key a per-client limit counts under: the client and the route's group (`perClient`). */
export const clientLimit = (req: FastifyRequest, group: string, window: Window): ClientLimit => ({
  key: `client:${clientOf(req)}:${group}`,
  window,
});

/**
 * Each route's `config.rateLimit` (`perClient`) is checked before the body is read, with a read
 * that writes nothing: over it, 429. What goes on is counted by the route's change in the store,
 * under `clientLimit`, only when no other limit refuses it.
 */
export async function registerClientLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, now } = ctx;
  class DatabaseStore implements FastifyRateLimitStore {
    // Named so by the plugin; it counts nothing here.
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      store.checkCounter(`client:${key}`, { limit: max, windowMs: timeWindow }, now()).then(
        (taken) =>
          callback(
            null,
            taken.ok
              ? { current: 0, ttl: timeWindow }
              : { current: max + 1, ttl: taken.retryAfterMs },
          ),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  const off = {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
  };
  await app.register(rateLimit, {
    global: false,
    store: DatabaseStore,
    keyGenerator: clientOf,
    // A remaining count or a window's end would be figures of a fixed window.
    addHeadersOnExceeding: off,
    addHeaders: { ...off, 'retry-after': true },
    onExceeded: (req) =>
      req.log.info({ client: req.client.address }, 'client over its sign-in requests'),
    errorResponseBuilder: () => new HttpError(429, MSG.clientTooManyRequests),
  });
}

/** A route's `config.rateLimit`: `group` keeps its counts apart from other routes'. */
export const perClient = (group: string, w: Window): RateLimitOptions => ({
  max: w.limit,
  timeWindow: w.windowMs,
  groupId: `:${group}`,
});
