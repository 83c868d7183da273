// The courier's profile, availability, nearby orders, his orders' road and his earnings.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { CITY_NAMES, VEHICLE_TYPES } from '../../../common/cities';
import type { AppContext } from '../context';
import { riyals } from '../geo';
import { noBody } from '../http/body';
import { HttpError } from '../http/errors';
import {
  courierSignedIn,
  parseOrderId,
  requireCourier,
  requireUser,
  signedIn,
} from '../http/guards';
import { courierJson, orderJson } from '../http/json';
import { MSG } from '../http/messages';
import { deliveryCodeMatches } from '../secrets';
import type { CourierStatus, StepResult } from '../store';

type IdParams = { Params: { id: string } };

/**
 * Returns the error for the caller to throw. Every status other than "suspended" gets the
 * not-approved text.
 */
const refusedCourier = (status: CourierStatus) =>
  new HttpError(409, status === 'suspended' ? MSG.suspended : MSG.notApproved);

/**
 * Registers the courier's routes on `app`. Apart from applying, each handler first loads the
 * courier's row with requireCourier, then passes that row's id to the store, so a request cannot
 * name another courier. The store decides whether a change is allowed and reports the outcome as a
 * value; the handlers turn a refusal into an HTTP status and message.
 */
export function registerCourierRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, limits } = ctx;
  const courier = { onRequest: courierSignedIn(ctx) };
  // For actions named fully by their URL. The noBody hook runs at preValidation, once Fastify has
  // parsed the body; at onRequest there would be nothing to look at yet.
  const bodiless = { onRequest: courierSignedIn(ctx), preValidation: noBody };

  app.get('/courier/me', courier, async (req) => courierJson(await requireCourier(ctx, req)));

  // Guarded by signedIn rather than courierSignedIn: the applicant is a user who has no courier
  // row until this route creates one.
  app.post<{ Body: { city: string; vehicle_type: string } }>(
    '/courier/apply',
    {
      onRequest: signedIn(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['city', 'vehicle_type'],
          additionalProperties: false,
          properties: {
            city: { type: 'string', enum: [...CITY_NAMES] },
            vehicle_type: { type: 'string', enum: [...VEHICLE_TYPES] },
          },
        },
      },
      config: { fieldMessages: { city: MSG.invalidCity, vehicle_type: MSG.invalidVehicle } },
    },
    async (req, reply) => {
      const user = await requireUser(ctx, req);
      const created = await store.createCourier({
        userId: user.id,
        city: req.body.city,
        vehicleType: req.body.vehicle_type,
        now: ctx.now(),
      });
      // The store reports an existing application as a value, so applying twice answers 409 and
      // returns no second profile.
      if (created === 'exists') throw new HttpError(409, MSG.alreadyApplied);
      return reply.code(201).send(courierJson(created));
    },
  );

  app.post<{ Body: { online: boolean } }>(
    '/courier/status',
    {
      ...courier,
      schema: {
        body: {
          type: 'object',
          required: ['online'],
          additionalProperties: false,
          properties: { online: { type: 'boolean' } },
        },
      },
      config: { fieldMessages: { online: MSG.invalidOnline } },
    },
    async (req) => {
      const c = await requireCourier(ctx, req);
      // The store has the last word here: a false result means the switch was refused, and the
      // handler answers 409.
      if (!(await store.setCourierOnline(c.id, req.body.online))) {
        throw new HttpError(409, MSG.notApproved);
      }
      // `c` was read before the update, so the new flag is laid over it; returning `c` alone would
      // show the old availability.
      return courierJson({ ...c, is_online: req.body.online });
    },
  );

  app.post<{ Body: { lat: number; lng: number } }>(
    '/courier/location',
    {
      ...courier,
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          additionalProperties: false,
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
      config: { fieldMessages: { lat: MSG.invalidLocation, lng: MSG.invalidLocation } },
    },
    async (req) => {
      const c = await requireCourier(ctx, req);
      await store.setCourierLocation(c.id, req.body.lat, req.body.lng, ctx.now());
      return { ok: true };
    },
  );

  app.get('/courier/opportunities', courier, async (req) => {
    const c = await requireCourier(ctx, req);
    // Coordinates are compared with null and not tested for truth, because 0 is a valid latitude
    // or longitude. A courier who is unapproved, offline or without a location gets an empty list,
    // not an error.
    if (c.status !== 'approved' || !c.is_online || c.lat === null || c.lng === null) {
      return { orders: [] };
    }
    // A courier with an order in hand is offered nothing new, which also spares the nearby search.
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

  app.get('/courier/orders', courier, async (req) => {
    const c = await requireCourier(ctx, req);
    const orders = await store.ordersOfCourier(c.id, limits.finishedOrdersShown);
    return { data: orders.map((o) => orderJson(o, c)) };
  });

  // Builds the handler shared by release and pick-up. `run` makes the change in the store, and
  // `wrongState` picks the 409 text from the order's status, so the two routes differ only in
  // these two functions.
  const step = (
    run: (orderId: number, courierId: number, now: number) => Promise<StepResult>,
    wrongState: (status: string) => string,
  ) =>
    async function handler(req: FastifyRequest<IdParams>) {
      const c = await requireCourier(ctx, req);
      const orderId = parseOrderId(req.params.id);
      const result = await run(orderId, c.id, ctx.now());
      if (result.kind === 'not_found') throw new HttpError(404, MSG.orderNotFound);
      if (result.kind === 'not_approved') throw refusedCourier(result.status);
      if (result.kind === 'wrong_state') throw new HttpError(409, wrongState(result.status));
      // Read again after the change, so the answer shows the order as it now stands. The "!"
      // relies on the order still existing, since the step on it has just succeeded.
      return { order: orderJson((await store.order(orderId))!, c) };
    };

  // Not built with `step`, because a claim can also fail as offline, busy or taken, outcomes that
  // carry no order status to choose a text from.
  app.post<IdParams>('/courier/orders/:id/claim', bodiless, async (req) => {
    const c = await requireCourier(ctx, req);
    const orderId = parseOrderId(req.params.id);
    const result = await store.claimOrder(orderId, c.id, ctx.now());
    switch (result.kind) {
      case 'not_found':
        throw new HttpError(404, MSG.orderNotFound);
      case 'not_approved':
        throw refusedCourier(c.status);
      case 'offline':
        throw new HttpError(409, MSG.offline);
      case 'busy':
        throw new HttpError(409, MSG.orderBusy);
      case 'taken':
        throw new HttpError(409, MSG.orderTaken);
    }
    // Reached only when the claim succeeded, as each case above throws.
    return { order: orderJson((await store.order(orderId))!, c) };
  });

  // Releasing an order already "delivered" answers with alreadyDelivered; any other unsuitable
  // status gives notReleasable.
  app.post<IdParams>(
    '/courier/orders/:id/release',
    bodiless,
    step(
      (id, courierId, now) => store.releaseOrder(id, courierId, now),
      (s) => (s === 'delivered' ? MSG.alreadyDelivered : MSG.notReleasable),
    ),
  );

  app.post<IdParams>(
    '/courier/orders/:id/picked-up',
    bodiless,
    step(
      (id, courierId, now) => store.pickUpOrder(id, courierId, now),
      (s) => (s === 'delivered' ? MSG.alreadyDelivered : MSG.notReady),
    ),
  );

  // The code travels as a string of exactly four digits, so "0042" keeps its zeros; as a number it
  // would become 42. Anything else fails the schema before the handler runs.
  app.post<IdParams & { Body: { code: string } }>(
    '/courier/orders/:id/deliver',
    {
      ...courier,
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', pattern: '^[0-9]{4}$' } },
        },
      },
      config: { fieldMessages: { code: MSG.invalidDeliveryCode } },
    },
    async (req) => {
      const c = await requireCourier(ctx, req);
      const orderId = parseOrderId(req.params.id);
      const result = await store.deliverOrder({
        orderId,
        courierId: c.id,
        now: ctx.now(),
        // The store calls this with the stored code while it handles the delivery, so the
        // comparison and its secret stay out of the store, which is given only the limits on
        // failures.
        matches: (stored) => deliveryCodeMatches(ctx.secret, stored, req.body.code),
        recent: limits.deliveryCodeRecent,
        maxFailuresInAll: limits.deliveryCodeMaxFailures,
      });
      switch (result.kind) {
        case 'not_found':
          throw new HttpError(404, MSG.orderNotFound);
        case 'not_approved':
          throw refusedCourier(result.status);
        case 'wrong_state':
          throw new HttpError(
            409,
            result.status === 'delivered' ? MSG.alreadyDelivered : MSG.notPickedUp,
          );
        case 'wrong_code':
          throw new HttpError(422, MSG.wrongDeliveryCode);
        // Two separate refusals: too many tries answers 429, a locked delivery 423, so a client
        // can tell them apart by status alone.
        case 'too_many_tries':
          throw new HttpError(429, MSG.deliveryTooManyTries);
        case 'locked':
          throw new HttpError(423, MSG.deliveryLocked);
      }
      return { order: orderJson((await store.order(orderId))!, c) };
    },
  );

  app.get('/courier/earnings', courier, async (req) => {
    const c = await requireCourier(ctx, req);
    const e = await store.earnings(c.id);
    // The store keeps money in halalas; both amounts go through `riyals` to match the currency
    // named below, while delivered_orders is a plain count.
    return {
      delivered_orders: e.delivered_orders,
      delivery_earnings: riyals(e.delivery_fee_halalas),
      cash_collected: riyals(e.cash_collected_halalas),
      currency: 'SAR',
    };
  });
}
