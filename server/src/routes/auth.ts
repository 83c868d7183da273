// Sign-in by an e-mailed code, the session's user, and sign-out.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { bearerToken, requireUser } from '../http/guards';
import { publicView } from '../http/json';
import { MSG } from '../http/messages';
import { otpHash, sameHex, sha256Hex } from '../secrets';

const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

export const emailSchema = { type: 'string', minLength: 3, maxLength: 254, pattern: EMAIL_PATTERN };

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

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
      config: { fieldMessages: { email: MSG.invalidEmail } },
    },
    async (req) => {
      const email = normaliseEmail(req.body.email);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const now = ctx.now();
      const issued = await store.issueOtp({
        email,
        codeHash: otpHash(ctx.secret, salt, email, code),
        salt,
        now,
        expiresAt: now + limits.otpTtlMs,
        windowStart: now - limits.otpRequestWindowMs,
        limit: limits.otpRequestsPerWindow,
      });
      if (issued === 'limited') throw new HttpError(429, MSG.otpTooManyRequests);
      try {
        await ctx.mailer.send({
          to: email,
          subject: `رمز الدخول: ${code}`,
          text: `رمز الدخول إلى تطبيق المندوب: ${code}\nصالح لمدة 10 دقائق. لا تشاركه مع أحد.`,
          code,
        });
      } catch (err) {
        await store.dropOtp(email);
        ctx.log(`[mail] sending failed: ${(err as Error).message}`);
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
            device_name: { type: 'string', maxLength: 100 },
          },
        },
      },
      config: { fieldMessages: { email: MSG.invalidEmail, code: MSG.invalidOtp } },
    },
    async (req) => {
      const email = normaliseEmail(req.body.email);
      const token = randomBytes(32).toString('base64url');
      const result = await store.redeemOtp({
        email,
        now: ctx.now(),
        maxAttempts: limits.otpMaxAttempts,
        matches: (row) =>
          sameHex(row.code_hash, otpHash(ctx.secret, row.salt, email, req.body.code)),
        tokenHash: sha256Hex(token),
        deviceName: req.body.device_name?.trim() || null,
        newPublicId: randomBytes(9).toString('base64url'),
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
      }
    },
  );

  app.get('/me', async (req) => publicView(await requireUser(ctx, req)));

  app.post('/auth/logout', async (req) => {
    await requireUser(ctx, req);
    const token = bearerToken(req);
    if (token) await store.deleteSession(sha256Hex(token));
    return { ok: true };
  });
}
