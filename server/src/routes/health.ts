// For load balancers and monitors. `/health`: whether this instance can serve from its database
// now, asked on a connection of its own within about a second (the store's `ping`), so a pool
// saturated by requests neither delays nor hides the answer. `/health/live`: whether the process
// runs at all, whatever its database does (restart it only when this fails).
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { MSG } from '../http/messages';
import { health, typed } from './schemas';

export function registerHealthRoute(app: FastifyInstance, ctx: AppContext): void {
  typed(app).get('/health', { schema: health.ready }, async (req, reply) => {
    try {
      await ctx.store.ping();
    } catch (err) {
      req.log.warn(
        { err: { message: (err as Error).message } },
        'health: the database does not answer',
      );
      return reply.code(503).send({ status: 'unavailable', message: MSG.unavailable });
    }
    return { status: 'ok' } as const;
  });

  typed(app).get('/health/live', { schema: health.live }, async () => ({ status: 'ok' }) as const);
}
