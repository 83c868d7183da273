// What each refusal of the store is to the client: its status and Arabic message, in one table,
// a section per store change. The types hold each section to every refusal its change answers.
import type {
  ClaimResult,
  CourierStatus,
  DeleteAccountResult,
  DeliverResult,
  IssueOtpResult,
  OrderStatus,
  RedeemOtpResult,
  SignInLimit,
  StepResult,
} from '../store';
import { HttpError, retryAfter } from './errors';
import { MSG } from './messages';

type Outcome = { kind: string };
type Answer = readonly [status: number, message: string, headers?: Record<string, string>];
/** A fixed answer, or one read from the result (and the time, for how long to wait). */
type Rule<R> = Answer | ((result: R, now: number) => Answer);
export type Rules<R extends Outcome> = {
  readonly [K in Exclude<R['kind'], 'ok'>]: Rule<Extract<R, { kind: K }>>;
};

const orderNotFound: Answer = [404, MSG.orderNotFound];

const courierRefused = ({ status }: { status: CourierStatus }): Answer => [
  409,
  status === 'suspended' ? MSG.suspended : MSG.notApproved,
];

/** A step tried on an order in the wrong status: delivered already, or `otherwise`. */
const wrongState =
  (otherwise: string) =>
  ({ status }: { status: OrderStatus }): Answer => [
    409,
    status === 'delivered' ? MSG.alreadyDelivered : otherwise,
  ];

const step = (otherwise: string): Rules<StepResult> => ({
  not_found: orderNotFound,
  not_approved: courierRefused,
  wrong_state: wrongState(otherwise),
});

/** A sign-in limit's 429: the client's own limit is said as such, an address's as `message`. */
const signInLimited =
  (message: string) =>
  ({ limit, retryAfterMs }: { limit: SignInLimit; retryAfterMs: number }): Answer => [
    429,
    limit === 'client' ? MSG.clientTooManyRequests : message,
    retryAfter(retryAfterMs),
  ];

export const REFUSALS = {
  issueOtp: { limited: signInLimited(MSG.otpTooManyRequests) } satisfies Rules<IssueOtpResult>,
  redeemOtp: {
    // Also when the address has no live code: one answer, so a stranger learns nothing.
    wrong: [422, MSG.otpWrong],
    // Only for the right code, so only its holder hears it.
    expired: [422, MSG.otpExpired],
    blocked: signInLimited(MSG.otpAddressBlocked),
  } satisfies Rules<RedeemOtpResult>,
  deleteAccount: { busy: [409, MSG.accountBusy] } satisfies Rules<DeleteAccountResult>,
  createCourier: { exists: [409, MSG.alreadyApplied] } satisfies Record<string, Answer>,
  setCourierOnline: { refused: [409, MSG.notApproved] } satisfies Record<string, Answer>,
  claimOrder: {
    not_found: orderNotFound,
    not_approved: courierRefused,
    offline: [409, MSG.offline],
    busy: [409, MSG.orderBusy],
    taken: [409, MSG.orderTaken],
  } satisfies Rules<ClaimResult>,
  releaseOrder: step(MSG.notReleasable),
  pickUpOrder: step(MSG.notReady),
  deliverOrder: {
    ...step(MSG.notPickedUp),
    wrong_code: [422, MSG.wrongDeliveryCode],
    too_many_tries: [429, MSG.deliveryTooManyTries],
    locked: [423, MSG.deliveryLocked],
  } satisfies Rules<DeliverResult>,
  postMessage: {
    not_found: orderNotFound,
    closed: [409, MSG.chatClosed],
    too_many: [429, MSG.chatTooFast],
  } satisfies Record<'not_found' | 'closed' | 'too_many', Answer>,
};

/** The error that sends `answer`. */
export const refusal = ([status, message, headers]: Answer) =>
  new HttpError(status, message, headers);

/**
 * Throws the refusal `rules` give for `result` unless it is a success. `now` is the time the
 * change was made at, for answers that say how long to wait.
 */
export function refuseUnlessOk<R extends Outcome>(
  rules: Rules<R>,
  result: R,
  now: number,
): asserts result is Extract<R, { kind: 'ok' }> {
  if (result.kind === 'ok') return;
  const rule = rules[result.kind as Exclude<R['kind'], 'ok'>] as Rule<R>;
  throw refusal(typeof rule === 'function' ? rule(result, now) : rule);
}
