// Users, sign-in codes and sessions on PostgreSQL.
import {
  INSERT_SESSION,
  INSERT_USER,
  OTP_SELECT,
  UPSERT_OTP,
  SESSION_SELECT,
  sessionFrom,
  USER_COLUMNS,
} from '../queries';
import type {
  IssueOtpInput,
  OtpRow,
  RedeemOtpInput,
  RedeemOtpResult,
  Session,
  UserRow,
} from '../rows';
import { madeOrFound, otpVerdict } from '../rules';
import type { UserStore } from '../store';
import { type PgConnection, type Querier, rollback } from './connection';
import { hit, peek } from './counters';

/**
 * Takes the querier as a parameter so that the lookup runs inside a caller's transaction as well
 * as on its own.
 */
const userByEmail = (q: Querier, email: string) =>
  q.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email]);

/** The address's user, made when there is none. */
async function ensureUser(
  q: Querier,
  email: string,
  publicId: string,
  name: string | null,
  now: number,
): Promise<{ user: UserRow; created: boolean }> {
  // INSERT_USER does nothing on a conflict and then returns no row, so an empty result means a
  // user already stood in the way; only then is the second query by address needed.
  const made = await q.row<UserRow>(INSERT_USER, [publicId, email, name, now]);
  return madeOrFound(made, made ? undefined : await userByEmail(q, email), email);
}

export function pgUsers(c: PgConnection): UserStore {
  return {
    async issueOtp(input: IssueOtpInput): Promise<'ok' | 'limited'> {
      const { email, now } = input;
      return c.tx(async (q): Promise<'ok' | 'limited'> => {
        // Counted first, under the counters' row locks; over either limit, nothing stays counted.
        // A stranger filling his own quota for the address leaves the owner's client its own.
        for (const [key, w] of [
          [`otp-request:${email}|${input.client}`, input.perClient],
          [`otp-request:${email}`, input.perAddress],
        ] as const) {
          // The count includes the present request: with a limit of 3 the third passes, and the
          // fourth gives 4 > 3 and ends the transaction as 'limited'.
          if ((await hit(q, key, w.windowMs, now)).count > w.limit) rollback('limited');
        }
        // Overwrites an older code and sets its attempts to 0, but leaves the address's
        // `otp-wrong:` counter alone, so a new code doesn't clear earlier wrong tries.
        await q.run(UPSERT_OTP, [email, input.codeHash, input.salt, input.expiresAt, now]);
        return 'ok';
      });
    },

    // Matching the hash too means that dropping an older code leaves a newer one for the same
    // address in place.
    async dropOtp(email: string, codeHash: string): Promise<void> {
      await c
        .querier()
        .run('DELETE FROM otp_codes WHERE email = ? AND code_hash = ?', [email, codeHash]);
    },

    async redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult> {
      const { email, now } = input;
      const wrongKey = `otp-wrong:${email}`;
      return c.tx(async (q): Promise<RedeemOtpResult> => {
        // The code's row is locked first: every try on this address queues behind the one before,
        // and the address's wrong tries are counted only under this lock, so both counts are exact.
        const row = await q.row<OtpRow>(`${OTP_SELECT} FOR UPDATE`, [email]);
        const verdict = otpVerdict(input, await peek(q, wrongKey, now), row);
        switch (verdict.kind) {
          case 'expired':
            await q.run('DELETE FROM otp_codes WHERE email = ?', [email]);
            return verdict;
          // Two counts grow here: the row's attempts, which end with this code, and the address's
          // counter, which outlives it. The verdict is returned, not passed to `rollback`, so that
          // both are kept.
          case 'wrong':
            await q.run('UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ?', [email]);
            await hit(q, wrongKey, input.wrongTries.windowMs, now);
            return verdict;
          // Deleting the code makes it good for one sign-in. User and session are written in the
          // same transaction, so a failure there brings the code back.
          case 'match': {
            await q.run('DELETE FROM otp_codes WHERE email = ?', [email]);
            const { user, created } = await ensureUser(q, email, input.newPublicId, null, now);
            await q.run(INSERT_SESSION, [input.tokenHash, user.id, input.deviceName, now]);
            return { kind: 'ok', user, created };
          }
          default:
            return verdict;
        }
      });
    },

    // Age runs from the session's creation, not its last use; one created exactly at `notBefore`
    // still counts.
    async sessionOf(tokenHash: string, notBefore: number): Promise<Session | undefined> {
      return sessionFrom(
        await c
          .querier()
          .row<Parameters<typeof sessionFrom>[0]>(SESSION_SELECT, [tokenHash, notBefore]),
      );
    },

    async deleteSession(tokenHash: string): Promise<boolean> {
      return (await c.querier().run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])) > 0;
    },

    // A method's shorthand name isn't in scope in its own body, so this calls the module's
    // function, not itself; the same holds for `userByEmail` below.
    async ensureUser(input): Promise<UserRow> {
      return (await ensureUser(c.querier(), input.email, input.publicId, input.name, input.now))
        .user;
    },

    async userByEmail(email: string): Promise<UserRow | undefined> {
      return userByEmail(c.querier(), email);
    },
  };
}
