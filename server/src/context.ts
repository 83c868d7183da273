import type { Mailbox, Mailer } from './mailer';
import type { Store, UserRow } from './store';

export type Limits = {
  otpTtlMs: number;
  otpMaxAttempts: number;
  otpRequestsPerWindow: number;
  otpRequestWindowMs: number;
  deliveryCodeMaxFailures: number;
  deliveryCodeWindowMs: number;
  opportunityRadiusKm: number;
  opportunityLimit: number;
  finishedOrdersShown: number;
  sessionTtlMs: number;
};

export const DEFAULT_LIMITS: Limits = {
  otpTtlMs: 10 * 60_000,
  otpMaxAttempts: 5,
  otpRequestsPerWindow: 5,
  otpRequestWindowMs: 10 * 60_000,
  deliveryCodeMaxFailures: 5,
  deliveryCodeWindowMs: 10 * 60_000,
  opportunityRadiusKm: 15,
  opportunityLimit: 50,
  finishedOrdersShown: 20,
  // A lost or stolen phone's session does not last for ever; the courier signs in again.
  sessionTtlMs: 30 * 24 * 60 * 60_000,
};

/** What every route module needs, built once per server. */
export type AppContext = {
  store: Store;
  now: () => number;
  secret: Buffer;
  mailer: Mailer;
  mailbox: Mailbox | null;
  demo: boolean;
  limits: Limits;
  log: (line: string) => void;
};

declare module 'fastify' {
  interface FastifyRequest {
    authUser: UserRow | null;
  }
  interface FastifyContextConfig {
    /** Arabic message per body member, used when that member fails validation. */
    fieldMessages?: Record<string, string>;
  }
}
