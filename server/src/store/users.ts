// Users, sign-in codes and sessions.
import type { Db, Querier } from './db';
import { rollback } from './db';
import { hit, peek } from './counters';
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
  WRONG_OTP,
} from './queries';
import type { OtpRow, RedeemOtpInput, RedeemOtpResult, UserRow } from './rows';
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

/** Checks a sign-in code and acts on the verdict, inside the transaction of `q`. */
async function redeem(db: Db, q: Querier, input: RedeemOtpInput): Promise<RedeemOtpResult> {
  const { email, now } = input;
  const wrongKey = `otp-wrong:${email}`;
  // The code's row is read first and kept: every try on this address queues behind the one
  // before, and the address's wrong tries are counted only after it, so both counts are exact.
  const row = await q.row<OtpRow>(`${OTP_SELECT}${db.forUpdate}`, [email]);
  const verdict = otpVerdict(input, await peek(q, wrongKey, now), row);
  switch (verdict.kind) {
    case 'expired':
      await q.run(DELETE_OTP, [email]);
      return verdict;
    case 'wrong':
      await q.run(WRONG_OTP, [email]);
      await hit(q, wrongKey, input.wrongTries.windowMs, now);
      return verdict;
    case 'match': {
      await q.run(DELETE_OTP, [email]);
      const { user, created } = await ensureUser(q, email, input.newPublicId, null, now);
      await q.run(INSERT_SESSION, [input.tokenHash, user.id, input.deviceName, now]);
      return { kind: 'ok', user, created };
    }
    default:
      return verdict;
  }
}

export function users(db: Db): UserStore {
  const { q } = db;
  return {
    async issueOtp(input) {
      const { email, now } = input;
      return db.tx(async (t): Promise<'ok' | 'limited'> => {
        // Counted first; over either limit, the rollback leaves nothing counted. A stranger
        // filling his own quota for the address leaves the owner's client its own.
        for (const [key, w] of [
          [`otp-request:${email}|${input.client}`, input.perClient],
          [`otp-request:${email}`, input.perAddress],
        ] as const) {
          if ((await hit(t, key, w.windowMs, now)).count > w.limit) rollback('limited');
        }
        await t.run(UPSERT_OTP, [email, input.codeHash, input.salt, input.expiresAt, now]);
        return 'ok';
      });
    },

    async dropOtp(email, codeHash) {
      await q.run(DROP_OTP, [email, codeHash]);
    },

    redeemOtp: (input) => db.tx((t) => redeem(db, t, input)),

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
