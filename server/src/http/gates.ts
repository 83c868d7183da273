// The first gate, in memory on each instance: per client and family of routes (code requests,
// verifications, everything else), and per session on the signed-in endpoints. It turns a flood
// away before any database call. Its limits sit far above the app's own pace (about a request a
// second), so couriers sharing one carrier address never meet them; the exact limits that count
// in the database come after it.
import type { FastifyInstance } from 'fastify';

import type { AppContext, Limits } from '../context';
import { MemoryWindows, type Taken } from '../windows';
import { tooMany } from './errors';
import { MSG } from './messages';

export type RouteFamily = 'codeRequests' | 'verifications' | 'other';

export type Gates = {
  clients: Record<RouteFamily, MemoryWindows>;
  sessions: MemoryWindows;
};

export function makeGates(limits: Limits, now: () => number): Gates {
  return {
    clients: {
      codeRequests: new MemoryWindows(limits.gateCodeRequests, now),
      verifications: new MemoryWindows(limits.gateVerifications, now),
      other: new MemoryWindows(limits.gateOther, now),
    },
    sessions: new MemoryWindows(limits.sessionRequests, now),
  };
}

function refuse(taken: Taken, message: string): void {
  if (!taken.ok) throw tooMany(message, taken.retryAfterMs);
}

/** 429 once the session of `tokenHash` is past its requests on this instance. */
export function holdSession(ctx: AppContext, tokenHash: string): void {
  refuse(ctx.gates.sessions.take(tokenHash), MSG.sessionTooManyRequests);
}

/**
 * Every request passes the gate of its client and family first; `families` names the routes (by
 * their full path pattern) that are not "other". A client straight from an exempt peer passes.
 */
export function registerClientGate(
  app: FastifyInstance,
  ctx: AppContext,
  families: Record<string, RouteFamily>,
): void {
  app.addHook('onRequest', async (req) => {
    if (req.client.exempt) return;
    const family = families[req.routeOptions.url ?? ''] ?? 'other';
    refuse(ctx.gates.clients[family].take(req.client.key), MSG.clientTooManyRequests);
  });
}
