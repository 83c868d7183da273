import type { FastifyBaseLogger } from 'fastify';

import type { Gates } from './http/gates';
import type { Mailer } from './mailer';
import type { CourierRow, Store, UserRow, Window } from './store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export type Limits = {
  otpTtlMs: number;
  /** Wrong codes for one address from one client, across its codes: then 429 for that client. */
  otpWrongPerClient: Window;
  /** Wrong codes for one address from all clients together. */
  otpWrongPerAddress: Window;
  /** Code requests for one address from one client. */
  otpRequestsPerClient: Window;
  /** Code requests for one address from all clients: the ceiling a crowd of clients meets. */
  otpRequestsPerAddress: Window;
  /** Requests per client (remote address) to each of the two sign-in endpoints. */
  clientCodeRequests: Window;
  clientVerifications: Window;
  /** The first gate, in memory on each instance: requests per client to each family of routes. */
  gateCodeRequests: Window;
  gateVerifications: Window;
  gateOther: Window;
  /** Requests per session to the signed-in endpoints, in memory on each instance. */
  sessionRequests: Window;
  /** How long a 429 waits before it is sent. */
  refusalDelayMs: number;
  /** Wrong delivery codes per order in a window, and over the order's life. */
  deliveryCodeRecent: Window;
  deliveryCodeMaxFailures: number;
  /** Posts per user and order. */
  chatPosts: Window;
  /** Messages one GET of a chat returns: the newest ones. */
  chatMessagesShown: number;
  opportunityRadiusKm: number;
  opportunityLimit: number;
  /** At most one notification of new orders per courier in this long; they add up meanwhile. */
  newOrdersPushEveryMs: number;
  finishedOrdersShown: number;
  sessionTtlMs: number;
  /** How often expired codes, sessions and counters are deleted. */
  sweepEveryMs: number;
};

export const DEFAULT_LIMITS: Limits = {
  otpTtlMs: 10 * MINUTE,
  // A stranger's wrong codes shut out his own client, not the owner's; all clients together get 50
  // an hour, so a six-digit code takes on average over two years to guess.
  otpWrongPerClient: { limit: 5, windowMs: HOUR },
  otpWrongPerAddress: { limit: 50, windowMs: HOUR },
  // The same window as the address's: three clients' quotas together (under 3 × 6 as the sliding
  // windows weigh them) stay under its ceiling, so the owner's client always has room.
  otpRequestsPerClient: { limit: 5, windowMs: HOUR },
  otpRequestsPerAddress: { limit: 20, windowMs: HOUR },
  // Generous: many couriers may share one carrier address (carrier-grade NAT).
  clientCodeRequests: { limit: 30, windowMs: 10 * MINUTE },
  clientVerifications: { limit: 60, windowMs: 10 * MINUTE },
  // Floods only: twice the counted limits above within a minute, and 200 a second for the rest.
  gateCodeRequests: { limit: 60, windowMs: MINUTE },
  gateVerifications: { limit: 120, windowMs: MINUTE },
  gateOther: { limit: 2000, windowMs: 10_000 },
  // The app asks about once a second; a screen opening asks a few things at once.
  sessionRequests: { limit: 40, windowMs: 2000 },
  // A flood waits with its refusals; the app's own rare 429 hardly notices.
  refusalDelayMs: 1000,
  deliveryCodeRecent: { limit: 5, windowMs: 10 * MINUTE },
  deliveryCodeMaxFailures: 10,
  chatPosts: { limit: 10, windowMs: MINUTE },
  chatMessagesShown: 200,
  opportunityRadiusKm: 15,
  opportunityLimit: 50,
  newOrdersPushEveryMs: 2 * MINUTE,
  finishedOrdersShown: 20,
  // A lost or stolen phone's session does not last for ever; the courier signs in again.
  sessionTtlMs: 30 * 24 * 60 * MINUTE,
  sweepEveryMs: 15 * MINUTE,
};

/** What every route module needs, built once per server. */
export type AppContext = {
  store: Store;
  now: () => number;
  secret: Buffer;
  /** Null behind a proxy without SMTP_URL: codes cannot be mailed. */
  mailer: Mailer | null;
  demo: boolean;
  limits: Limits;
  gates: Gates;
  log: FastifyBaseLogger;
};

declare module 'fastify' {
  interface FastifyRequest {
    authUser: UserRow | null;
    /** The signed-in user's courier profile once a guard looked it up (null: he has none). */
    courier: CourierRow | null | undefined;
  }
  interface FastifyContextConfig {
    /** Arabic message per body member, used when that member fails validation. */
    fieldMessages?: Record<string, string>;
  }
}
