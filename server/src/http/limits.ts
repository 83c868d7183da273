// Limits per client (remote address) with @fastify/rate-limit, counted in the database through
// the store, so that every instance on one database sees the same counts.
import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import type { Window } from '../store';
import { HttpError } from './errors';
import { MSG } from './messages';

/** The client of a request: its address as Fastify sees it (behind trusted proxies too); IPv6 by /64. */
export const clientOf = (req: FastifyRequest): string => req.client.key;

export async function registerClientLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, now } = ctx;
  class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      store.hitCounter(`client:${key}`, timeWindow, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - at) }),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  await app.register(rateLimit, {
    global: false,
    store: DatabaseStore,
    keyGenerator: clientOf,
    errorResponseBuilder: () => new HttpError(429, MSG.clientTooManyRequests),
  });
}

/** A route's `config.rateLimit`: `group` keeps its counts apart from other routes'. */
export const perClient = (group: string, w: Window): RateLimitOptions => ({
  max: w.limit,
  timeWindow: w.windowMs,
  groupId: `:${group}`,
});
