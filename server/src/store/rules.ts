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

/** A sign-in code tried: what it answers, or `match` (sign in) or `wrong` (count the try). */
export type OtpVerdict = { kind: 'expired' } | { kind: 'match' } | { kind: 'wrong' };

/**
 * `row` is the address's code, if any. Only whoever holds the code hears that it ran out; to
 * anyone else no code, an old one and a wrong one are alike `wrong`, so the answer never tells a
 * stranger whether the address has a live code. A code takes any number of wrong tries: they are
 * bounded per client and per address (users.ts), and a count per code would let a stranger kill
 * the owner's code with his.
 */
export function otpVerdict(input: RedeemOtpInput, row: OtpRow | undefined): OtpVerdict {
  if (!row || !input.matches(row)) return { kind: 'wrong' };
  if (row.expires_at <= input.now) return { kind: 'expired' };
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
