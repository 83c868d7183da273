// Who is asking: the session's user and his courier profile, and the order a path names.
import type { FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { sha256Hex } from '../secrets';
import type { CourierRow, UserRow } from '../store';
import { HttpError } from './errors';
import { holdSession } from './gates';
import { MSG } from './messages';

const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The bearer token of the request, when it has one of the right form. */
export function bearerToken(req: FastifyRequest): string | undefined {
  return TOKEN_PATTERN.exec(req.headers.authorization ?? '')?.[1];
}

/**
 * The signed-in user of the request, or 401. His courier profile comes in the same read. A session
 * past its requests on this instance is 429 before the read.
 */
export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<UserRow> {
  if (req.authUser) return req.authUser;
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, MSG.unauthorized);
  const tokenHash = sha256Hex(token);
  holdSession(ctx, tokenHash);
  const session = await ctx.store.sessionOf(tokenHash, ctx.now() - ctx.limits.sessionTtlMs);
  if (!session) throw new HttpError(401, MSG.unauthorized);
  req.authUser = session.user;
  if (req.courier === undefined) req.courier = session.courier;
  return session.user;
}

/** The signed-in user's courier profile, if he has one (401 without a session). */
export async function courierOf(
  ctx: AppContext,
  req: FastifyRequest,
): Promise<CourierRow | undefined> {
  if (req.courier === undefined) await requireUser(ctx, req);
  return req.courier ?? undefined;
}

/** The signed-in user's courier profile, or 403. */
export async function requireCourier(ctx: AppContext, req: FastifyRequest): Promise<CourierRow> {
  const courier = await courierOf(ctx, req);
  if (!courier) throw new HttpError(403, MSG.noCourierProfile);
  return courier;
}

// Route guards run on the request, before its body is read: without a session a request is
// 401 whatever it carries.

/** A live session. */
export const signedIn = (ctx: AppContext) => async (req: FastifyRequest) => {
  await requireUser(ctx, req);
};

/** A live session with a courier profile. */
export const courierSignedIn = (ctx: AppContext) => async (req: FastifyRequest) => {
  await requireCourier(ctx, req);
};

/** Path ids are positive integers; anything else is simply an order that does not exist. */
export function parseOrderId(raw: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new HttpError(404, MSG.orderNotFound);
  return Number(raw);
}
