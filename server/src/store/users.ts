// Users, sign-in codes and sessions.
import type { Db, Querier } from './db';
import { rollback } from './db';
import type { Counters, Limit, Refused } from './counters';
import {
  DELETE_OTP,
  DELETE_SESSION,
  DROP_OTP,
  INSERT_SESSION,
  INSERT_USER,
  OTP_SELECT,
  SESSION_SELECT,
  sessionFrom,
  UPSERT_OTP,
  USER_BY_EMAIL,
} from './queries';
import type {
  ClientLimit,
  IssueOtpResult,
  OtpRow,
  RedeemOtpInput,
  RedeemOtpResult,
  SignInLimit,
  UserRow,
  Window,
} from './rows';
import { madeOrFound, otpVerdict } from './rules';
import type { UserStore } from './store';

const userByEmail = (q: Querier, email: string) => q.row<UserRow>(USER_BY_EMAIL, [email]);

/** The address's user, made when there is none. */
async function ensureUser(
  q: Querier,
  email: string,
  publicId: string,
  name: string | null,
  now: number,
): Promise<{ user: UserRow; created: boolean }> {
  const made = await q.row<UserRow>(INSERT_USER, [publicId, email, name, now]);
  return madeOrFound(made, made ? undefined : await userByEmail(q, email), email);
}

/**
 * The sign-in limits of one kind for an address: this client's for it and all clients' for it,
 * then the client's own over every address when the HTTP layer gives it.
 */
function signInLimits(
  kind: string,
  input: { email: string; client: string; clientLimit?: ClientLimit },
  forClient: Window,
  forAddress: Window,
): Limit<SignInLimit>[] {
  const { email, client, clientLimit } = input;
  return [
    { key: `${kind}:${email}|${client}`, window: forClient, name: 'client-address' },
    { key: `${kind}:${email}`, window: forAddress, name: 'address' },
    ...(clientLimit ? [{ ...clientLimit, name: 'client' as const }] : []),
  ];
}

const refusal = (r: Refused<SignInLimit>) => ({
  limit: r.limit.name!,
  retryAfterMs: r.retryAfterMs,
});

/**
 * Checks a sign-in code and acts on the verdict, inside the transaction of `q`. `limits` are the
 * address's limits of wrong codes and last the client's own, which every verification that goes
 * on counts under.
 */
async function redeem(
  db: Db,
  c: Counters,
  q: Querier,
  input: RedeemOtpInput,
  limits: Limit<SignInLimit>[],
): Promise<RedeemOtpResult> {
  const { email, now } = input;
  const own = limits.filter((l) => l.name === 'client');
  // The code's row is read first and kept: every try on this address queues behind the one
  // before. A wrong code counts under every limit; over one of them (others counted meanwhile)
  // it is rolled back, and so is a right code once the client is blocked meanwhile.
  const row = await q.row<OtpRow>(`${OTP_SELECT}${db.forUpdate}`, [email]);
  const verdict = otpVerdict(input, row);
  const blocked = verdict.kind === 'match' ? await c.check(q, limits, now) : undefined;
  if (blocked) return { kind: 'blocked', ...refusal(blocked) };
  const over = await c.take(q, verdict.kind === 'wrong' ? limits : own, now);
  if (over) return rollback({ kind: 'blocked', ...refusal(over) });
  switch (verdict.kind) {
    case 'wrong':
      return verdict;
    case 'expired':
      await q.run(DELETE_OTP, [email]);
      return verdict;
    case 'match': {
      await q.run(DELETE_OTP, [email]);
      const { user, created } = await ensureUser(q, email, input.newPublicId, null, now);
      await q.run(INSERT_SESSION, [input.tokenHash, user.id, input.deviceName, now]);
      return { kind: 'ok', user, created };
    }
  }
}

export function users(db: Db, c: Counters): UserStore {
  const { q } = db;
  return {
    async issueOtp(input) {
      const { email, now } = input;
      const limits = signInLimits('otp-request', input, input.perClient, input.perAddress);
      // A stranger filling his own quota for the address leaves the owner's client its own, and
      // three clients' quotas together stay under the address's.
      const early = await c.check(q, limits, now);
      if (early) return { kind: 'limited', ...refusal(early) };
      return db.tx(async (t): Promise<IssueOtpResult> => {
        const over = await c.take(t, limits, now);
        if (over) rollback({ kind: 'limited', ...refusal(over) });
        await t.run(UPSERT_OTP, [email, input.codeHash, input.salt, input.expiresAt, now]);
        return { kind: 'ok' };
      });
    },

    async dropOtp(email, codeHash) {
      await q.run(DROP_OTP, [email, codeHash]);
    },

    async redeemOtp(input) {
      const limits = signInLimits('otp-wrong', input, input.wrongPerClient, input.wrongPerAddress);
      // Blocked for this client or for all: answered from a read, nothing written.
      const early = await c.check(q, limits, input.now);
      if (early) return { kind: 'blocked', ...refusal(early) };
      return db.tx((t) => redeem(db, c, t, input, limits));
    },

    async sessionOf(tokenHash, notBefore) {
      return sessionFrom(
        await q.row<Parameters<typeof sessionFrom>[0]>(SESSION_SELECT, [tokenHash, notBefore]),
      );
    },

    async deleteSession(tokenHash) {
      return (await q.run(DELETE_SESSION, [tokenHash])) > 0;
    },

    async ensureUser(input) {
      return (await ensureUser(q, input.email, input.publicId, input.name, input.now)).user;
    },

    userByEmail: (email) => userByEmail(q, email),
  };
}
