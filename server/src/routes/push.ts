// The courier's phones: the Expo push token of each, to which the service pushes his notifications
// (src/push/). For every courier with a profile, pending ones too: the decision on his application
// is pushed.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { courierSignedIn, requireCourier } from '../http/guards';
import { MSG } from '../http/messages';
import { push as S, typed } from './schemas';

/** A token and a platform are a few hundred bytes at most. */
const BODY_LIMIT_BYTES = 1024;

export function registerPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const api = typed(app);
  const route = {
    onRequest: courierSignedIn(ctx),
    bodyLimit: BODY_LIMIT_BYTES,
    config: { fieldMessages: { token: MSG.invalidPushToken, platform: MSG.invalidPushPlatform } },
  };

  api.put('/courier/push-token', { ...route, schema: S.save }, async (req) => {
    const c = await requireCourier(ctx, req);
    // A token another courier held (the phone changed hands) is his now.
    await store.savePushToken({
      courierId: c.id,
      token: req.body.token,
      platform: req.body.platform,
      now: ctx.now(),
    });
    return { ok: true } as const;
  });

  api.delete('/courier/push-token', { ...route, schema: S.remove }, async (req) => {
    const c = await requireCourier(ctx, req);
    // Only his own: another courier's token stays where it is, and the answer is the same.
    await store.removePushToken(c.id, req.body.token);
    return { ok: true } as const;
  });
}
