// Sign-in by an e-mailed code, the session's user, sign-out, and deleting the account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';

import type { AppContext } from '../context';
import { noBody } from '../http/body';
import { HttpError } from '../http/errors';
import { bearerToken, requireUser, signedIn } from '../http/guards';
import { clientLimit, clientOf, perClient } from '../http/limits';
import { MSG } from '../http/messages';
import { REFUSALS, refuseUnlessOk } from '../http/refusals';
import { normaliseEmail } from '../http/text';
import { addressTag, otpHash, sameHex, sha256Hex } from '../secrets';
import { auth, type TypedApi, typed } from './schemas';

const REFUSED_VERIFY = {
  'client-address': 'sign-in refused: too many wrong codes',
  address: 'sign-in refused: too many wrong codes',
  client: 'client over its sign-in requests',
} as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = typed(app);
  registerCodeRequest(api, ctx);
  registerCodeVerification(api, ctx);

  api.get('/me', { schema: auth.me, onRequest: signedIn(ctx) }, (req) => requireUser(ctx, req));

  api.post(
    '/auth/logout',
    { schema: auth.logout, onRequest: signedIn(ctx), preValidation: noBody },
    async (req) => {
      const token = bearerToken(req);
      if (token) await ctx.store.deleteSession(sha256Hex(token));
      return { ok: true } as const;
    },
  );

  // Its sessions go with the account, so the token that asked is refused from now on.
  api.delete(
    '/me',
    { schema: auth.deleteAccount, onRequest: signedIn(ctx), preValidation: noBody },
    async (req) => {
      const user = await requireUser(ctx, req);
      const now = ctx.now();
      refuseUnlessOk(REFUSALS.deleteAccount, await ctx.store.deleteAccount(user.id, now), now);
      return { deleted: true } as const;
    },
  );
}

/** A refusal in the log: who asked, and the address only as its tag; `limit` which one refused. */
function logRefusal(
  ctx: AppContext,
  req: FastifyRequest,
  email: string,
  what: string,
  limit?: string,
) {
  req.log.info(
    { client: req.client.address, email_tag: addressTag(ctx.secret, email), limit },
    what,
  );
}

function registerCodeRequest(api: TypedApi, ctx: AppContext): void {
  const { store, limits } = ctx;
  api.post(
    '/auth/otp/request',
    {
      schema: auth.requestCode,
      // Behind a proxy without SMTP_URL there is nothing to mail with: answered before anything
      // is read, stored or counted (the per-client limit's hook comes after this one).
      onRequest: async (req) => {
        if (ctx.mailer) return;
        req.log.warn({ reason: 'no SMTP_URL' }, 'sign-in mail not sent');
        throw new HttpError(502, MSG.otpMailFailed);
      },
      config: {
        fieldMessages: { email: MSG.invalidEmail },
        rateLimit: perClient('otp-request', limits.clientCodeRequests),
      },
    },
    async (req) => {
      const email = normaliseEmail(req.body.email);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const codeHash = otpHash(ctx.secret, salt, email, code);
      const now = ctx.now();
      const issued = await store.issueOtp({
        email,
        client: clientOf(req),
        codeHash,
        salt,
        now,
        expiresAt: now + limits.otpTtlMs,
        perClient: limits.otpRequestsPerClient,
        perAddress: limits.otpRequestsPerAddress,
        clientLimit: clientLimit(req, 'otp-request', limits.clientCodeRequests),
      });
      if (issued.kind === 'limited') {
        logRefusal(ctx, req, email, 'sign-in code request refused', issued.limit);
      }
      refuseUnlessOk(REFUSALS.issueOtp, issued, now);
      try {
        await ctx.mailer!.send({
          to: email,
          // The code stays out of the subject, which lock screens and mail lists show.
          subject: 'رمز الدخول إلى تطبيق المندوب',
          text: `رمز الدخول إلى تطبيق المندوب: ${code}\nصالح لمدة 10 دقائق. لا تشاركه مع أحد.`,
          code,
        });
      } catch (err) {
        // Only this request's code: a newer one asked for meanwhile stays good.
        await store.dropOtp(email, codeHash);
        // Answered as any other failure of the database (503 when it cannot serve now).
        if (ctx.mailer?.inStore) throw err;
        const { code: errorCode, responseCode } = err as { code?: string; responseCode?: number };
        req.log.warn({ code: errorCode, responseCode }, 'sign-in mail not sent');
        throw new HttpError(502, MSG.otpMailFailed);
      }
      return { sent: true } as const;
    },
  );
}

function registerCodeVerification(api: TypedApi, ctx: AppContext): void {
  const { store, limits } = ctx;
  api.post(
    '/auth/otp/verify',
    {
      schema: auth.verifyCode,
      config: {
        fieldMessages: { email: MSG.invalidEmail, code: MSG.invalidOtp },
        rateLimit: perClient('otp-verify', limits.clientVerifications),
      },
    },
    async (req) => {
      const email = normaliseEmail(req.body.email);
      const token = randomBytes(32).toString('base64url');
      const now = ctx.now();
      const result = await store.redeemOtp({
        email,
        client: clientOf(req),
        now,
        matches: (row) =>
          sameHex(row.code_hash, otpHash(ctx.secret, row.salt, email, req.body.code)),
        tokenHash: sha256Hex(token),
        deviceName: req.body.device_name?.trim() || null,
        newPublicId: randomBytes(9).toString('base64url'),
        wrongPerClient: limits.otpWrongPerClient,
        wrongPerAddress: limits.otpWrongPerAddress,
        clientLimit: clientLimit(req, 'otp-verify', limits.clientVerifications),
      });
      // A wrong code and no live code alike: a stranger cannot tell the two apart.
      if (result.kind === 'wrong') logRefusal(ctx, req, email, 'wrong sign-in code');
      if (result.kind === 'blocked')
        logRefusal(ctx, req, email, REFUSED_VERIFY[result.limit], result.limit);
      refuseUnlessOk(REFUSALS.redeemOtp, result, now);
      return { token, user: result.user };
    },
  );
}
