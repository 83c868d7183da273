// What the store gives and takes, whatever the database behind it. Times are milliseconds since
// the epoch, money integer halalas, ids numbers.
import type { OrderStatus } from '../../../common/order-status';

export type { OrderStatus } from '../../../common/order-status';
export { ACTIVE_STATUSES } from '../../../common/order-status';

export type CourierStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export type ChatRole = 'customer' | 'courier' | 'merchant';

/** An order in one of these can be given back to the open list. */
export const RELEASABLE_STATUSES: readonly OrderStatus[] = ['accepted', 'preparing', 'ready'];

export type UserRow = {
  id: number;
  public_id: string;
  email: string;
  name: string | null;
};

export type CourierRow = {
  id: number;
  user_id: number;
  city: string;
  vehicle_type: string;
  status: CourierStatus;
  rejection_reason: string | null;
  is_online: boolean;
  lat: number | null;
  lng: number | null;
  created_at: number;
};

/** A live session: its user, and his courier profile when he has one. */
export type Session = { user: UserRow; courier: CourierRow | null };

export type OtpRow = {
  email: string;
  code_hash: string;
  salt: string;
  expires_at: number;
};

export type MerchantRow = {
  id: number;
  business_name: string;
  city: string;
  lat: number;
  lng: number;
  owner_user_id: number | null;
};

export type OrderItemRow = { name: string; quantity: number };

/** An order as the courier reads it. */
export type OrderRow = {
  id: number;
  status: OrderStatus;
  city: string;
  address_label: string;
  address_line: string;
  lat: number;
  lng: number;
  delivery_fee_halalas: number;
  total_halalas: number;
  cash_due_halalas: number;
  created_at: number;
  delivered_at: number | null;
  merchant: Omit<MerchantRow, 'id' | 'owner_user_id'>;
  items: OrderItemRow[];
};

/** Who takes part in an order: its courier, customer and shop owner. */
export type OrderParties = {
  id: number;
  status: OrderStatus;
  courier_id: number | null;
  courier_user_id: number | null;
  customer_user_id: number | null;
  merchant_owner_user_id: number | null;
};

export type MessageRow = {
  id: number;
  order_id: number;
  sender_role: ChatRole;
  body: string;
  created_at: number;
};

/** At most `limit` counted events within any `windowMs` (a sliding window, windows.ts). */
export type Window = { limit: number; windowMs: number };

/** A delivery code as kept: an HMAC under the server's key, and its salt. */
export type StoredCode = { hash: string; salt: string };

export type NewMerchant = Omit<MerchantRow, 'id'>;

export type NewOrder = {
  merchantId: number;
  customerUserId: number | null;
  city: string;
  addressLabel: string;
  addressLine: string;
  lat: number;
  lng: number;
  deliveryFeeHalalas: number;
  totalHalalas: number;
  cashDueHalalas: number;
  deliveryCode: StoredCode;
  /** The code in clear, kept only by the demo for its mailbox page. */
  demoCode?: string;
  items: { name: string; quantity: number; priceHalalas: number }[];
  now: number;
};

/** The demo's shops and open orders, written in one go; `shop` is an index into `shops`. */
export type DemoSeed = {
  marker: { key: string; value: string };
  shops: NewMerchant[];
  orders: (Omit<NewOrder, 'merchantId'> & { shop: number })[];
};

export type IssueOtpInput = {
  email: string;
  /** Who asks (the remote address, or its network for IPv6). */
  client: string;
  codeHash: string;
  salt: string;
  now: number;
  expiresAt: number;
  /** Requests for one address from one client. */
  perClient: Window;
  /** Requests for one address from all clients together. */
  perAddress: Window;
  /** The client's own limit over every address, checked before; counted too when it goes on. */
  clientLimit?: ClientLimit;
};

/** A per-client limit of the HTTP layer: the key it counts under, and its window. */
export type ClientLimit = { key: string; window: Window };

/**
 * Which sign-in limit refused: this client's for the address, all clients' for the address, or
 * the client's own over every address.
 */
export type SignInLimit = 'client-address' | 'address' | 'client';

export type IssueOtpResult =
  { kind: 'ok' } | { kind: 'limited'; limit: SignInLimit; retryAfterMs: number };

export type RedeemOtpInput = {
  email: string;
  /** Who tries (as for IssueOtpInput). */
  client: string;
  now: number;
  matches: (row: OtpRow) => boolean;
  tokenHash: string;
  deviceName: string | null;
  newPublicId: string;
  /** Wrong codes for one address from one client, whatever the number of codes asked for. */
  wrongPerClient: Window;
  /** Wrong codes for one address from all clients together. */
  wrongPerAddress: Window;
  /** As for IssueOtpInput: every verification that goes on counts under it. */
  clientLimit?: ClientLimit;
};
export type RedeemOtpResult =
  | { kind: 'ok'; user: UserRow; created: boolean }
  | { kind: 'expired' | 'wrong' }
  | { kind: 'blocked'; limit: SignInLimit; retryAfterMs: number };

/** An account's deletion: done (also when it was gone already), or refused with an order in hand. */
export type DeleteAccountResult = { kind: 'ok' } | { kind: 'busy' };

export type ClaimResult =
  | { kind: 'ok' }
  | { kind: 'not_found' | 'taken' | 'busy' | 'offline' }
  | { kind: 'not_approved'; status: CourierStatus };
export type StepResult =
  | { kind: 'ok' }
  | { kind: 'not_found' }
  | { kind: 'wrong_state'; status: OrderStatus }
  | { kind: 'not_approved'; status: CourierStatus };
export type DeliverResult =
  StepResult | { kind: 'wrong_code' } | { kind: 'too_many_tries' } | { kind: 'locked' };

export type DeliverInput = {
  orderId: number;
  courierId: number;
  now: number;
  matches: (stored: StoredCode) => boolean;
  /** Wrong codes per window; then the order waits for the window to pass. */
  recent: Window;
  /** Wrong codes over the order's life; then it takes no code until support resets the count. */
  maxFailuresInAll: number;
};

export type Earnings = {
  delivered_orders: number;
  delivery_fee_halalas: number;
  cash_collected_halalas: number;
};

/** What a change to a chat needs decided inside its transaction: the poster's role, or why not. */
export type ChatDecision<E extends string = string> =
  { role: ChatRole; courierId: number | null } | { error: E };

export type ChatNote = { role: ChatRole; userId: number | null; body: string };

export type PostMessageInput<E extends string = string> = {
  orderId: number;
  userId: number | null;
  body: string;
  now: number;
  decide: (parties: OrderParties | undefined) => ChatDecision<E>;
  /** Posts counted under `key`; over the limit the post is refused with `error: 'too_many'`. */
  rate?: Window & { key: string };
};

/** Open orders near a courier: his city and position, how far, how many at most. */
export type NearbyQuery = {
  city: string;
  lat: number;
  lng: number;
  radiusKm: number;
  limit: number;
};

export type NewDemoMail = { to: string; subject: string; text: string; code: string | null };
export type DemoMail = NewDemoMail & { id: number; created_at: number };

export type SweepResult = { codes: number; sessions: number; counters: number; pushes: number };

// --- Push notifications ----------------------------------------------------------------------

export type { PushPlatform } from '../../../common/push';

/** What a notification in the outbox tells the courier of. */
export type PushKind =
  'new_orders' | 'order_ready' | 'chat_customer' | 'chat_merchant' | 'approved' | 'rejected';

/** When the store writes notifications, and for whom. */
export type PushRules = {
  /** Off: no change writes any. */
  on: boolean;
  /** A new open order is for the idle couriers online within this of its shop. */
  reachKm: number;
  /** At most one new-orders notification per courier in this long; those in between add up. */
  newOrdersEveryMs: number;
};

/** A notification taken for sending, with the tokens of its courier's phones. */
export type PushJob = {
  id: number;
  courier_id: number;
  kind: PushKind;
  order_id: number | null;
  detail: string | null;
  count: number;
  /** Sends tried before this one. */
  tries: number;
  tokens: string[];
};

/** What became of the notifications of one request to the push service. */
export type PushOutcome = {
  now: number;
  /** Sent, or given up: out of the outbox. */
  done: number[];
  /** Back to the outbox, due again at `dueAt`. */
  retry: { job: PushJob; dueAt: number }[];
  /** The service's ticket of each message it took, whose receipt is read at `checkAt`. */
  tickets: { id: string; token: string }[];
  checkAt: number;
  /** Tokens the push service says no phone has any more. */
  deadTokens: string[];
};

/** A ticket whose receipt is due; `checks` counts this one. */
export type PushTicket = { id: string; token: string; sent_at: number; checks: number };

/** What the receipts said: tickets settled, tokens of phones gone (sent at `sentAt` or later). */
export type ReceiptOutcome = {
  done: string[];
  deadTokens: { token: string; sentAt: number }[];
};

export type NewDemoPush = {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channel: string;
};
export type DemoPush = NewDemoPush & { id: number; created_at: number };
