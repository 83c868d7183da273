// Users, sign-in codes and sessions.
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
import type { SqliteConnection } from './connection';
import { fits, hit, peek } from './counters';

export function sqliteUsers(c: SqliteConnection): UserStore {
  const userByEmail = (email: string) =>
    c.stmt(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as UserRow | undefined;

  /** The address's user, made when there is none. */
  const ensureUser = (email: string, publicId: string, name: string | null, now: number) => {
    // No row from the insert leads to a lookup by address. If that finds nobody either,
    // `madeOrFound` throws, which inside `redeemOtp` also undoes the deletion of the code.
    const made = c.stmt(INSERT_USER).get(publicId, email, name, now) as UserRow | undefined;
    return madeOrFound(made, made ? undefined : userByEmail(email), email);
  };

  return {
    async issueOtp(input: IssueOtpInput): Promise<'ok' | 'limited'> {
      const { email, now } = input;
      const fromClient = `otp-request:${email}|${input.client}`;
      const fromAll = `otp-request:${email}`;
      // Both limits are checked before either is counted, so a refused request uses up neither.
      // The counts and the new code commit together.
      return c.tx(() => {
        // A stranger filling his own quota for the address leaves the owner's client its own.
        if (
          !fits(c, fromClient, input.perClient, now) ||
          !fits(c, fromAll, input.perAddress, now)
        ) {
          return 'limited';
        }
        hit(c, fromClient, input.perClient.windowMs, now);
        hit(c, fromAll, input.perAddress.windowMs, now);
        c.stmt(UPSERT_OTP).run(email, input.codeHash, input.salt, input.expiresAt, now);
        return 'ok';
      });
    },

    async dropOtp(email: string, codeHash: string): Promise<void> {
      // The hash is part of the condition so that dropping one code leaves a newer one for the
      // same address in place.
      c.stmt('DELETE FROM otp_codes WHERE email = ? AND code_hash = ?').run(email, codeHash);
    },

    async redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult> {
      const wrongKey = `otp-wrong:${input.email}`;
      return c.tx((): RedeemOtpResult => {
        const row = c.stmt(OTP_SELECT).get(input.email) as OtpRow | undefined;
        // `peek` counts nothing; a try is counted below, once it is known to be wrong.
        const verdict = otpVerdict(input, peek(c, wrongKey, input.now), row);
        switch (verdict.kind) {
          case 'expired':
            // With the row gone, the next try is answered `missing` instead of `expired`.
            c.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
            return verdict;
          case 'wrong':
            // Two counts go up: one on the code, which goes with its row, and one on the address,
            // which outlasts it. With `maxAttempts` 5 and 4 attempts made, the answer says 0 left,
            // the row goes to 5 and the next try gets `locked`. Returning the verdict lets both
            // counts commit; a throw would undo them.
            c.stmt('UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ?').run(input.email);
            hit(c, wrongKey, input.wrongTries.windowMs, input.now);
            return verdict;
          case 'match': {
            // A code signs in once. The deletion, the user and the session are one transaction, so
            // if the session cannot be written the code is still there to use.
            c.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
            const { user, created } = ensureUser(input.email, input.newPublicId, null, input.now);
            c.stmt(INSERT_SESSION).run(input.tokenHash, user.id, input.deviceName, input.now);
            return { kind: 'ok', user, created };
          }
          default:
            // Blocked, missing and locked tries write nothing, so they do not add to the address's
            // count.
            return verdict;
        }
      });
    },

    async sessionOf(tokenHash: string, notBefore: number): Promise<Session | undefined> {
      return sessionFrom(
        c.stmt(SESSION_SELECT).get(tokenHash, notBefore) as Parameters<typeof sessionFrom>[0],
      );
    },

    async deleteSession(tokenHash: string): Promise<boolean> {
      return c.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
    },

    async ensureUser(input): Promise<UserRow> {
      // Gives back an existing user unchanged: the name passed in is used just when the user is
      // made.
      return ensureUser(input.email, input.publicId, input.name, input.now).user;
    },

    async userByEmail(email: string): Promise<UserRow | undefined> {
      return userByEmail(email);
    },
  };
}
