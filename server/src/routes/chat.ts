// The order chat of the courier, the customer and the shop.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { courierOf, parseOrderId, requireUser, signedIn } from '../http/guards';
import { messageJson } from '../http/json';
import { MSG } from '../http/messages';
import { refusal, REFUSALS } from '../http/refusals';
import { messageBody } from '../http/text';
import type { ChatRole, CourierRow, OrderParties, UserRow } from '../store';
import { chat as S, typed } from './schemas';

/**
 * Tests for the two closing statuses instead of listing the open ones, so a status added later
 * leaves the chat open unless it is named here. Reading reports this value and posting obeys it,
 * which keeps the two in step.
 */
export const chatOpen = (p: OrderParties) => p.status !== 'delivered' && p.status !== 'cancelled';

/**
 * The user's part in the order's chat. A courier takes part only while the order is assigned to
 * him (delivered orders stay his); a released order is no longer his.
 */
export function roleIn(
  p: OrderParties | undefined,
  user: UserRow,
  courier: CourierRow | undefined,
): { role: ChatRole; courierId: number | null } | null {
  if (!p) return null;
  // The first match wins: a user who is the assigned courier and also the order's customer takes
  // part as the courier. Only this role carries a courier id.
  if (courier && p.courier_id === courier.id) return { role: 'courier', courierId: courier.id };
  if (p.merchant_owner_user_id === user.id) return { role: 'merchant', courierId: null };
  if (p.customer_user_id === user.id) return { role: 'customer', courierId: null };
  return null;
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const api = typed(app);

  api.get('/orders/:id/messages', { schema: S.read, onRequest: signedIn(ctx) }, async (req) => {
    const user = await requireUser(ctx, req);
    const courier = await courierOf(ctx, req);
    const orderId = parseOrderId(req.params.id);
    const parties = await store.orderParties(orderId);
    const part = roleIn(parties, user, courier);
    // An unknown order and somebody else's order get the same 404, so a stranger cannot learn
    // which ids exist.
    if (!parties || !part) throw new HttpError(404, MSG.orderNotFound);
    const messages = await store.messages(orderId, part.courierId, ctx.limits.chatMessagesShown);
    return {
      my_role: part.role,
      chat_open: chatOpen(parties),
      messages: messages.map(messageJson),
    };
  });

  api.post(
    '/orders/:id/messages',
    {
      schema: S.post,
      onRequest: signedIn(ctx),
      config: { fieldMessages: { body: MSG.invalidMessage } },
    },
    async (req, reply) => {
      const user = await requireUser(ctx, req);
      const courier = await courierOf(ctx, req);
      const orderId = parseOrderId(req.params.id);
      const checked = messageBody(req.body.body);
      // Refused text ends here, before postMessage gets the rate key, which is separate for each
      // user and order: user 7 on order 42 has `chat:7:42`.
      if ('refused' in checked) throw new HttpError(422, checked.refused);
      const result = await store.postMessage({
        orderId,
        userId: user.id,
        body: checked.body,
        now: ctx.now(),
        rate: { key: `chat:${user.id}:${orderId}`, ...ctx.limits.chatPosts },
        // Works on the parties the store hands over, not on an earlier read as the GET route does.
        // Membership is checked before closure, so an outsider gets not_found even for a closed
        // order.
        decide: (parties) => {
          const part = roleIn(parties, user, courier);
          if (!parties || !part) return { error: 'not_found' };
          if (!chatOpen(parties)) return { error: 'closed' };
          return part;
        },
      });
      if ('error' in result) throw refusal(REFUSALS.postMessage[result.error]);
      return reply.code(201).send(messageJson(result));
    },
  );
}
