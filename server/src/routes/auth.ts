// Sign-in by an e-mailed code, the session's user, and sign-out.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { noBody } from '../http/body';
import { HttpError } from '../http/errors';
import { bearerToken, requireUser, signedIn } from '../http/guards';
import { publicView } from '../http/json';
import { clientOf, perClient } from '../http/limits';
import { MSG } from '../http/messages';
import { emailSchema, normaliseEmail } from '../http/text';
import { otpHash, sameHex, sha256Hex } from '../secrets';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, limits } = ctx;

  app.post<{ Body: { email: string } }>(
    '/auth/otp/request',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: emailSchema },
        },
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
      });
      if (issued === 'limited') throw new HttpError(429, MSG.otpTooManyRequests);
      try {
        await ctx.mailer.send({
          to: email,
          // The code stays out of the subject, which lock screens and mail lists show.
          subject: 'رمز الدخول إلى تطبيق المندوب',
          text: `رمز الدخول إلى تطبيق المندوب: ${code}\nصالح لمدة 10 دقائق. لا تشاركه مع أحد.`,
          code,
        });
      } catch (err) {
        // Only this request's code: a newer one asked for meanwhile stays good.
        await store.dropOtp(email, codeHash);
        const { code: errorCode, responseCode } = err as { code?: string; responseCode?: number };
        req.log.warn({ code: errorCode, responseCode }, 'sign-in mail not sent');
        throw new HttpError(502, MSG.otpMailFailed);
      }
      return { sent: true };
    },
  );

  app.post<{ Body: { email: string; code: string; device_name?: string } }>(
    '/auth/otp/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          additionalProperties: false,
          properties: {
            email: emailSchema,
            code: { type: 'string', pattern: '^[0-9]{6}$' },
            // No NUL, which a PostgreSQL text cannot hold: refused alike on both stores.
            device_name: { type: 'string', maxLength: 100, pattern: '^[^\\u0000]*$' },
          },
        },
      },
      config: {
        fieldMessages: { email: MSG.invalidEmail, code: MSG.invalidOtp },
        rateLimit: perClient('otp-verify', limits.clientVerifications),
      },
    },
    async (req, reply) => {
      const email = normaliseEmail(req.body.email);
      const token = randomBytes(32).toString('base64url');
      const now = ctx.now();
      const result = await store.redeemOtp({
        email,
        now,
        maxAttempts: limits.otpMaxAttempts,
        matches: (row) =>
          sameHex(row.code_hash, otpHash(ctx.secret, row.salt, email, req.body.code)),
        tokenHash: sha256Hex(token),
        deviceName: req.body.device_name?.trim() || null,
        newPublicId: randomBytes(9).toString('base64url'),
        wrongTries: limits.otpWrongPerAddress,
      });
      switch (result.kind) {
        case 'ok':
          return { token, user: publicView(result.user) };
        case 'wrong':
          throw new HttpError(422, MSG.otpWrong);
        case 'expired':
          throw new HttpError(422, MSG.otpExpired);
        case 'missing':
          throw new HttpError(422, MSG.otpMissing);
        case 'locked':
          throw new HttpError(429, MSG.otpLocked);
        case 'blocked':
          reply.header('retry-after', Math.max(1, Math.ceil((result.until - now) / 1000)));
          throw new HttpError(429, MSG.otpAddressBlocked);
      }
    },
  );

  app.get('/me', { onRequest: signedIn(ctx) }, async (req) =>
    publicView(await requireUser(ctx, req)),
  );

  app.post('/auth/logout', { onRequest: signedIn(ctx), preValidation: noBody }, async (req) => {
    const token = bearerToken(req);
    if (token) await store.deleteSession(sha256Hex(token));
    return { ok: true };
  });
}
