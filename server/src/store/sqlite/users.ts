// Users, sign-in codes and sessions.
import type { IssueOtpInput, OtpRow, RedeemOtpInput, RedeemOtpResult, UserRow } from '../rows';
import type { UserStore } from '../store';
import type { SqliteConnection } from './connection';
import { fits, hit, peek } from './counters';

const USER_COLUMNS = 'id, public_id, email, name';

export function sqliteUsers(c: SqliteConnection): UserStore {
  const userByEmail = (email: string) =>
    c.stmt(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as UserRow | undefined;

  return {
    async issueOtp(input: IssueOtpInput): Promise<'ok' | 'limited'> {
      const { email, now } = input;
      const fromClient = `otp-request:${email}|${input.client}`;
      const fromAll = `otp-request:${email}`;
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
        c.stmt(
          `INSERT INTO otp_codes (email, code_hash, salt, attempts, expires_at, created_at)
             VALUES (?, ?, ?, 0, ?, ?)
             ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
               attempts = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
        ).run(email, input.codeHash, input.salt, input.expiresAt, now);
        return 'ok';
      });
    },

    async dropOtp(email: string, codeHash: string): Promise<void> {
      c.stmt('DELETE FROM otp_codes WHERE email = ? AND code_hash = ?').run(email, codeHash);
    },

    async redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult> {
      const wrongKey = `otp-wrong:${input.email}`;
      return c.tx((): RedeemOtpResult => {
        // Wrong tries count per address across codes: a new code does not buy new guesses.
        const wrong = peek(c, wrongKey, input.now);
        if (wrong.count >= input.wrongTries.limit) return { kind: 'blocked', until: wrong.resetAt };
        const row = c
          .stmt(
            'SELECT email, code_hash, salt, attempts, expires_at FROM otp_codes WHERE email = ?',
          )
          .get(input.email) as OtpRow | undefined;
        if (!row) return { kind: 'missing' };
        if (row.expires_at <= input.now) {
          c.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
          return { kind: 'expired' };
        }
        if (row.attempts >= input.maxAttempts) return { kind: 'locked' };
        if (!input.matches(row)) {
          c.stmt('UPDATE otp_codes SET attempts = attempts + 1 WHERE email = ?').run(input.email);
          hit(c, wrongKey, input.wrongTries.windowMs, input.now);
          return { kind: 'wrong', attemptsLeft: input.maxAttempts - row.attempts - 1 };
        }
        c.stmt('DELETE FROM otp_codes WHERE email = ?').run(input.email);
        let user = userByEmail(input.email);
        const created = !user;
        if (!user) {
          user = c
            .stmt(
              `INSERT INTO users (public_id, email, name, created_at) VALUES (?, ?, NULL, ?)
                 RETURNING ${USER_COLUMNS}`,
            )
            .get(input.newPublicId, input.email, input.now) as UserRow;
        }
        c.stmt(
          'INSERT INTO sessions (token_hash, user_id, device_name, created_at) VALUES (?, ?, ?, ?)',
        ).run(input.tokenHash, user.id, input.deviceName, input.now);
        return { kind: 'ok', user, created };
      });
    },

    async userBySession(tokenHash: string, notBefore: number): Promise<UserRow | undefined> {
      return c
        .stmt(
          `SELECT u.id, u.public_id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
             WHERE s.token_hash = ? AND s.created_at >= ?`,
        )
        .get(tokenHash, notBefore) as UserRow | undefined;
    },

    async deleteSession(tokenHash: string): Promise<boolean> {
      return c.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
    },

    async createUser(input): Promise<UserRow> {
      return c
        .stmt(
          `INSERT INTO users (public_id, email, name, created_at) VALUES (?, ?, ?, ?)
             RETURNING ${USER_COLUMNS}`,
        )
        .get(input.publicId, input.email, input.name, input.now) as UserRow;
    },

    async userByEmail(email: string): Promise<UserRow | undefined> {
      return userByEmail(email);
    },
  };
}
