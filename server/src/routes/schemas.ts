// Every route's request and answer, written once. Fastify checks what comes in against these
// (ajv, with no type coercion and no unknown member), writes what goes out through them
// (fast-json-stringify, which writes only the members a schema names, so nothing else a row
// carries can leak), and the handlers' types are read from them (the TypeBox type provider).
// A route's failures are all the one envelope, `Failure`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';

import { CITY_NAMES, VEHICLE_TYPES } from '../../../common/cities';
import { PUSH_PLATFORMS } from '../../../common/push';
import { EMAIL_PATTERN, MAX_MESSAGE_CHARS } from '../http/text';

/** Fastify with the handlers' types read from their schemas. */
export type TypedApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const typed = (app: FastifyInstance): TypedApi =>
  app.withTypeProvider<TypeBoxTypeProvider>();

// --- Building blocks ----------------------------------------------------------------------------

/**
 * A number or a text that may be null, as one type list: fast-json-stringify writes it straight
 * away, where a union would be tried branch by branch.
 */
function orNull<T extends TSchema & { type: 'number' | 'string' }>(t: T) {
  return Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, 'null'] });
}

/** One of `values`, checked as a text first (so a number is "not a text" like any other field). */
function oneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** A body: these members, the optional ones marked, and nothing else. */
const body = <P extends Parameters<typeof Type.Object>[0]>(members: P) =>
  Type.Object(members, { additionalProperties: false });

export const Failure = Type.Object({ message: Type.String() });

/** The answers of a route: its success (200 unless another status is named) and the envelope. */
function answers<S extends TSchema>(ok: S): { 200: S; default: typeof Failure };
function answers<C extends number, S extends TSchema>(
  status: C,
  ok: S,
): { [K in C]: S } & { default: typeof Failure };
function answers(a: TSchema | number, b?: TSchema) {
  return typeof a === 'number' ? { [a]: b, default: Failure } : { 200: a, default: Failure };
}

const Done = Type.Object({ ok: Type.Literal(true) });

/** The order named by the path; `parseOrderId` turns it into an id or a 404. */
const OrderPath = Type.Object({ id: Type.String() });

// --- Records ------------------------------------------------------------------------------------

export const PublicUser = Type.Object({
  public_id: Type.String(),
  name: orNull(Type.String()),
  email: Type.String(),
});

export const CourierProfile = Type.Object({
  courier: Type.Object({
    id: Type.String(),
    city: Type.String(),
    vehicle_type: Type.String(),
    status: Type.String(),
    is_online: Type.Boolean(),
    lat: orNull(Type.Number()),
    lng: orNull(Type.Number()),
    rejection_reason: orNull(Type.String()),
  }),
  status_label: Type.String(),
});

/** An order as the courier app reads it; money in riyals, distances in km. */
export const Order = Type.Object({
  id: Type.String(),
  status: Type.String(),
  merchant: Type.Object({ business_name: Type.String(), city: Type.String() }),
  address_label: Type.String(),
  address_line: Type.String(),
  city: Type.String(),
  delivery_fee: Type.Number(),
  total: Type.Number(),
  cash_due: Type.Number(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** Courier to shop; null while his position is unknown. */
  pickup_distance_km: orNull(Type.Number()),
  trip_distance_km: Type.Number(),
  items: Type.Array(Type.Object({ name: Type.String(), quantity: Type.Integer() })),
  created_at: Type.String(),
  delivered_at: orNull(Type.String()),
});

const OneOrder = Type.Object({ order: Order });

export const Message = Type.Object({
  id: Type.String(),
  sender_role: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
});

// --- Routes -------------------------------------------------------------------------------------

const Email = Type.String({ minLength: 3, maxLength: 254, pattern: EMAIL_PATTERN });

const Status = (status: 'ok' | 'unavailable') => Type.Object({ status: Type.Literal(status) });

export const health = {
  ready: {
    response: {
      ...answers(Status('ok')),
      // A load balancer's check reads the status, the app the envelope's message; while the
      // service closes, the message alone.
      503: Type.Object({
        status: Type.Optional(Type.Literal('unavailable')),
        message: Type.String(),
      }),
    },
  },
  live: { response: answers(Status('ok')) },
};

export const auth = {
  requestCode: {
    body: body({ email: Email }),
    response: answers(Type.Object({ sent: Type.Literal(true) })),
  },
  verifyCode: {
    body: body({
      email: Email,
      code: Type.String({ pattern: '^[0-9]{6}$' }),
      // No NUL, which a PostgreSQL text cannot hold: refused alike on both stores.
      device_name: Type.Optional(Type.String({ maxLength: 100, pattern: '^[^\\u0000]*$' })),
    }),
    response: answers(Type.Object({ token: Type.String(), user: PublicUser })),
  },
  me: { response: answers(PublicUser) },
  logout: { response: answers(Done) },
  deleteAccount: { response: answers(Type.Object({ deleted: Type.Literal(true) })) },
};

export const courier = {
  me: { response: answers(CourierProfile) },
  apply: {
    body: body({ city: oneOf(CITY_NAMES), vehicle_type: oneOf(VEHICLE_TYPES) }),
    response: answers(201, CourierProfile),
  },
  status: {
    body: body({ online: Type.Boolean() }),
    response: answers(CourierProfile),
  },
  location: {
    body: body({
      lat: Type.Number({ minimum: -90, maximum: 90 }),
      lng: Type.Number({ minimum: -180, maximum: 180 }),
    }),
    response: answers(Done),
  },
  opportunities: { response: answers(Type.Object({ orders: Type.Array(Order) })) },
  orders: { response: answers(Type.Object({ data: Type.Array(Order) })) },
  /** Claim, release, pick-up: no body, the order as it now is. */
  step: { params: OrderPath, response: answers(OneOrder) },
  deliver: {
    params: OrderPath,
    body: body({ code: Type.String({ pattern: '^[0-9]{4}$' }) }),
    response: answers(OneOrder),
  },
  earnings: {
    response: answers(
      Type.Object({
        delivered_orders: Type.Integer(),
        delivery_earnings: Type.Number(),
        cash_collected: Type.Number(),
        currency: Type.Literal('SAR'),
      }),
    ),
  },
};

export const chat = {
  read: {
    params: OrderPath,
    response: answers(
      Type.Object({
        my_role: Type.String(),
        chat_open: Type.Boolean(),
        messages: Type.Array(Message),
      }),
    ),
  },
  post: {
    params: OrderPath,
    // Room for surrounding white space; the trimmed text is checked by the route.
    body: body({ body: Type.String({ minLength: 1, maxLength: 4 * MAX_MESSAGE_CHARS }) }),
    response: answers(201, Message),
  },
};

/** An Expo push token: ExponentPushToken[…] or ExpoPushToken[…]. */
const PushToken = Type.String({
  pattern: '^(?:ExponentPushToken|ExpoPushToken)\\[[A-Za-z0-9_-]{1,200}\\]$',
});

export const push = {
  save: {
    body: body({ token: PushToken, platform: oneOf(PUSH_PLATFORMS) }),
    response: answers(Done),
  },
  remove: { body: body({ token: PushToken }), response: answers(Done) },
};

export const dev = {
  mailbox: {
    response: answers(
      Type.Object({
        mails: Type.Array(
          Type.Object({
            id: Type.Number(),
            to: Type.String(),
            subject: Type.String(),
            text: Type.String(),
            code: orNull(Type.String()),
            created_at: Type.String(),
          }),
        ),
        delivery_codes: Type.Array(
          Type.Object({ order_id: Type.String(), status: Type.String(), code: Type.String() }),
        ),
        pushes: Type.Array(
          Type.Object({
            id: Type.Number(),
            to: Type.String(),
            title: Type.String(),
            body: Type.String(),
            data: Type.Record(Type.String(), Type.String()),
            channel_id: Type.String(),
            created_at: Type.String(),
          }),
        ),
      }),
    ),
  },
};

export type PublicUser = Static<typeof PublicUser>;
export type CourierProfile = Static<typeof CourierProfile>;
export type Order = Static<typeof Order>;
export type Message = Static<typeof Message>;
