// The courier's profile, availability, nearby orders, his orders' road and his earnings.
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { riyals } from '../geo';
import { noBody } from '../http/body';
import {
  courierSignedIn,
  parseOrderId,
  requireCourier,
  requireUser,
  signedIn,
} from '../http/guards';
import { courierJson, orderJson } from '../http/json';
import { MSG } from '../http/messages';
import { refusal, REFUSALS, refuseUnlessOk } from '../http/refusals';
import { deliveryCodeMatches } from '../secrets';
import type { CourierRow } from '../store';
import { courier as S, type TypedApi, typed } from './schemas';

/**
 * The three groups share only `ctx` and keep nothing between requests: each handler reads the
 * courier or user afresh, so a change of status, duty or position counts from the next request.
 */
export function registerCourierRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = typed(app);
  registerProfile(api, ctx);
  registerFeeds(api, ctx);
  registerSteps(api, ctx);
}

/** His profile: the application, going on and off duty, his position. */
function registerProfile(api: TypedApi, ctx: AppContext): void {
  const { store } = ctx;
  const onRequest = courierSignedIn(ctx);

  api.get('/courier/me', { schema: S.me, onRequest }, async (req) =>
    courierJson(await requireCourier(ctx, req)),
  );

  api.post(
    '/courier/apply',
    {
      schema: S.apply,
      onRequest: signedIn(ctx),
      config: { fieldMessages: { city: MSG.invalidCity, vehicle_type: MSG.invalidVehicle } },
    },
    async (req, reply) => {
      // Asks for a user where the other routes ask for a courier, because the courier row is what
      // this request creates.
      const user = await requireUser(ctx, req);
      const created = await store.createCourier({
        userId: user.id,
        city: req.body.city,
        vehicleType: req.body.vehicle_type,
        now: ctx.now(),
      });
      // The string 'exists' comes back in place of a row, so it has to be ruled out before
      // courierJson can take the result.
      if (created === 'exists') throw refusal(REFUSALS.createCourier.exists);
      return reply.code(201).send(courierJson(created));
    },
  );

  api.post(
    '/courier/status',
    { schema: S.status, onRequest, config: { fieldMessages: { online: MSG.invalidOnline } } },
    async (req) => {
      const c = await requireCourier(ctx, req);
      if (!(await store.setCourierOnline(c.id, req.body.online))) {
        throw refusal(REFUSALS.setCourierOnline.refused);
      }
      // `c` was read before the update and still holds the old flag, so the new one is laid over
      // it instead of reading the row again.
      return courierJson({ ...c, is_online: req.body.online });
    },
  );

  api.post(
    '/courier/location',
    {
      schema: S.location,
      onRequest,
      config: { fieldMessages: { lat: MSG.invalidLocation, lng: MSG.invalidLocation } },
    },
    async (req) => {
      const c = await requireCourier(ctx, req);
      await store.setCourierLocation(c.id, req.body.lat, req.body.lng, ctx.now());
      return { ok: true } as const;
    },
  );
}

/** What the dashboard polls: open orders near him, his own orders, his earnings. */
function registerFeeds(api: TypedApi, ctx: AppContext): void {
  const { store, limits } = ctx;
  const onRequest = courierSignedIn(ctx);

  api.get('/courier/opportunities', { schema: S.opportunities, onRequest }, async (req) => {
    const c = await requireCourier(ctx, req);
    // Not being ready for orders is no error: the polling app gets an empty list. The position is
    // compared with null, not tested for truth, so a coordinate of 0 still counts; the test also
    // narrows both to numbers for the search below.
    if (c.status !== 'approved' || !c.is_online || c.lat === null || c.lng === null) {
      return { orders: [] };
    }
    // A courier with an order under way is offered no others. This comes after the checks on the
    // row already read, so a courier who is off duty costs no further query.
    if (await store.hasActiveOrder(c.id)) return { orders: [] };
    const near = await store.openOrdersNear({
      city: c.city,
      lat: c.lat,
      lng: c.lng,
      radiusKm: limits.opportunityRadiusKm,
      limit: limits.opportunityLimit,
    });
    return { orders: near.map((o) => orderJson(o, c)) };
  });

  api.get('/courier/orders', { schema: S.orders, onRequest }, async (req) => {
    const c = await requireCourier(ctx, req);
    const orders = await store.ordersOfCourier(c.id, limits.finishedOrdersShown);
    // The list is under `data` here but under `orders` in the opportunities answer; clients rely
    // on each name.
    return { data: orders.map((o) => orderJson(o, c)) };
  });

  api.get('/courier/earnings', { schema: S.earnings, onRequest }, async (req) => {
    const c = await requireCourier(ctx, req);
    // The store counts in halalas, 100 to the riyal; amounts become riyals only here, in the
    // answer.
    const e = await store.earnings(c.id);
    return {
      delivered_orders: e.delivered_orders,
      delivery_earnings: riyals(e.delivery_fee_halalas),
      cash_collected: riyals(e.cash_collected_halalas),
      currency: 'SAR',
    } as const;
  });
}

/** An order's road: claim, release, pick-up and delivery, each answering the order as it now is. */
function registerSteps(api: TypedApi, ctx: AppContext): void {
  const { store, limits } = ctx;
  const onRequest = courierSignedIn(ctx);
  // Reads the order again after the change, so the reply shows its new state. It looks up by id
  // alone, which lets it answer a release too, when the order is no longer the courier's. Call it
  // only after a step has succeeded: the `!` relies on the order being there.
  const answer = async (orderId: number, c: CourierRow) => ({
    order: orderJson((await store.order(orderId))!, c),
  });

  /** A step without a body: `take` makes the change, or throws its refusal. */
  const step = (
    action: string,
    take: (orderId: number, courierId: number, now: number) => Promise<void>,
  ) =>
    api.post(
      `/courier/orders/:id/${action}`,
      { schema: S.step, onRequest, preValidation: noBody },
      async (req) => {
        const c = await requireCourier(ctx, req);
        const orderId = parseOrderId(req.params.id);
        // A refusal is thrown inside `take`, so reaching the next line means the change was made.
        await take(orderId, c.id, ctx.now());
        return answer(orderId, c);
      },
    );
  // The action is also the last part of the path, here `/courier/orders/:id/claim`. The same `now`
  // goes to the store and to the refusal, so both reckon from one instant.
  step('claim', async (id, courierId, now) => {
    refuseUnlessOk(REFUSALS.claimOrder, await store.claimOrder(id, courierId, now), now);
  });
  step('release', async (id, courierId, now) => {
    refuseUnlessOk(REFUSALS.releaseOrder, await store.releaseOrder(id, courierId, now), now);
  });
  step('picked-up', async (id, courierId, now) => {
    refuseUnlessOk(REFUSALS.pickUpOrder, await store.pickUpOrder(id, courierId, now), now);
  });

  // Registered apart from `step` because it carries the delivery code in its body, which the
  // `noBody` check there is meant to keep out.
  api.post(
    '/courier/orders/:id/deliver',
    { schema: S.deliver, onRequest, config: { fieldMessages: { code: MSG.invalidDeliveryCode } } },
    async (req) => {
      const c = await requireCourier(ctx, req);
      const orderId = parseOrderId(req.params.id);
      const now = ctx.now();
      const result = await store.deliverOrder({
        orderId,
        courierId: c.id,
        now,
        // The store calls this with the code it holds, so the comparison and the secret stay on
        // this side while the store applies the two failure limits passed with it.
        matches: (stored) => deliveryCodeMatches(ctx.secret, stored, req.body.code),
        recent: limits.deliveryCodeRecent,
        maxFailuresInAll: limits.deliveryCodeMaxFailures,
      });
      refuseUnlessOk(REFUSALS.deliverOrder, result, now);
      return answer(orderId, c);
    },
  );
}
