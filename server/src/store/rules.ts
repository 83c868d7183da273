// The decisions inside the store's changes, apart from the statements that read and write their
// rows, so that each reads as a rule of its own. Each takes what its transaction has read.
import type {
  ClaimResult,
  CourierRow,
  CourierStatus,
  DeliverInput,
  DeliverResult,
  OrderStatus,
  OtpRow,
  RedeemOtpInput,
  StepResult,
  StoredCode,
} from './rows';

export type Count = { count: number; resetAt: number };

/** A sign-in code tried: what it answers, or `match` (sign in) or `wrong` (count the try). */
export type OtpVerdict =
  | { kind: 'blocked'; until: number }
  | { kind: 'missing' }
  | { kind: 'expired' }
  | { kind: 'locked' }
  | { kind: 'match' }
  | { kind: 'wrong'; attemptsLeft: number };

/** `wrong` is the address's count of wrong tries in the open window; `row` its live code. */
export function otpVerdict(
  input: RedeemOtpInput,
  wrong: Count,
  row: OtpRow | undefined,
): OtpVerdict {
  // Wrong tries count per address across codes: a new code does not buy new guesses.
  if (wrong.count >= input.wrongTries.limit) return { kind: 'blocked', until: wrong.resetAt };
  if (!row) return { kind: 'missing' };
  if (row.expires_at <= input.now) return { kind: 'expired' };
  if (row.attempts >= input.maxAttempts) return { kind: 'locked' };
  if (!input.matches(row)) {
    return { kind: 'wrong', attemptsLeft: input.maxAttempts - row.attempts - 1 };
  }
  return { kind: 'match' };
}

/** Why this courier may not claim an order of `orderCity` (undefined: no such order), if not. */
export function claimRefusal(
  courier: CourierRow | undefined,
  orderCity: string | undefined,
): ClaimResult | undefined {
  if (!courier) return { kind: 'not_found' };
  if (courier.status !== 'approved') return { kind: 'not_approved', status: courier.status };
  if (!courier.is_online) return { kind: 'offline' };
  // An order of another city is not offered to him, so it does not exist for him.
  if (orderCity === undefined || orderCity !== courier.city) return { kind: 'not_found' };
  return undefined;
}

/** Only an approved courier moves an order on (a missing one counts as suspended). */
export function notApproved(status: CourierStatus | undefined): StepResult | undefined {
  const s = status ?? 'suspended';
  return s === 'approved' ? undefined : { kind: 'not_approved', status: s };
}

/** The delivery columns of an order, as the deliver transaction reads them. */
export type DeliveryRow = {
  status: OrderStatus;
  delivery_code_hash: string | null;
  delivery_code_salt: string | null;
  code_failures: number;
  code_failed_at: number | null;
  code_failures_total: number;
};

export const DELIVERY_COLUMNS =
  'status, delivery_code_hash, delivery_code_salt, code_failures, code_failed_at, code_failures_total';

/** A delivery code tried: the answer, or `deliver`, or `wrong_code` with the window's new count. */
export type DeliveryVerdict =
  | Exclude<DeliverResult, { kind: 'ok' | 'wrong_code' }>
  | { kind: 'deliver' }
  | { kind: 'wrong_code'; recentFailures: number };

export function deliveryVerdict(
  input: DeliverInput,
  row: DeliveryRow | undefined,
  courierStatus: CourierStatus | undefined,
): DeliveryVerdict {
  if (!row) return { kind: 'not_found' };
  const refused = notApproved(courierStatus);
  if (refused) return refused as DeliveryVerdict;
  if (row.status !== 'picked_up') return { kind: 'wrong_state', status: row.status };
  if (row.code_failures_total >= input.maxFailuresInAll) return { kind: 'locked' };
  const recent =
    row.code_failed_at !== null && input.now - row.code_failed_at < input.recent.windowMs
      ? row.code_failures
      : 0;
  if (recent >= input.recent.limit) return { kind: 'too_many_tries' };
  const stored: StoredCode | null =
    row.delivery_code_hash !== null && row.delivery_code_salt !== null
      ? { hash: row.delivery_code_hash, salt: row.delivery_code_salt }
      : null;
  if (stored === null || !input.matches(stored)) {
    return { kind: 'wrong_code', recentFailures: recent + 1 };
  }
  return { kind: 'deliver' };
}

/** The user made or found for an address; a public id taken by another address is a fault. */
export function madeOrFound<U>(made: U | undefined, found: U | undefined, email: string) {
  if (made) return { user: made, created: true };
  if (found) return { user: found, created: false };
  throw new Error(`no user for ${email}: its public id belongs to another address`);
}
