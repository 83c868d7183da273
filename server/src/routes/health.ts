// For load balancers and monitors: up only when the database answers.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { MSG } from '../http/messages';
import { health, typed } from './schemas';

export function registerHealthRoute(app: FastifyInstance, ctx: AppContext): void {
  typed(app).get('/health', { schema: health }, async (req, reply) => {
    try {
      await ctx.store.ping();
    } catch (err) {
      req.log.error({ err }, 'health: the database does not answer');
      return reply.code(503).send({ message: MSG.unavailable });
    }
    return { status: 'ok' } as const;
  });
}
