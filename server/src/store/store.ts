// The one way the service reaches its database, SQLite or PostgreSQL: one implementation of each
// domain (users.ts, orders.ts, …) over the query interface of db.ts, which each dialect (sqlite/,
// postgres/) gives with its few hooks. Every method is asynchronous and every change is one
// transaction, run once: nothing retries it. Callbacks such as `matches` and `decide` run inside
// that transaction while it holds its locks, so they are quick and change nothing themselves.
import type {
  ChatNote,
  ChatRole,
  ClaimResult,
  CourierRow,
  CourierStatus,
  DeleteAccountResult,
  DeliverInput,
  DeliverResult,
  DemoMail,
  DemoSeed,
  Earnings,
  IssueOtpInput,
  IssueOtpResult,
  MerchantRow,
  MessageRow,
  NearbyQuery,
  NewDemoMail,
  NewOrder,
  OrderParties,
  OrderRow,
  OrderStatus,
  PostMessageInput,
  DemoPush,
  NewDemoPush,
  PushJob,
  PushOutcome,
  PushPlatform,
  PushTicket,
  ReceiptOutcome,
  RedeemOtpInput,
  RedeemOtpResult,
  Session,
  StepResult,
  StoredCode,
  SweepResult,
  UserRow,
  Window,
} from './rows';
import type { Taken } from '../windows';

/** Users, their sign-in codes and their sessions. */
export interface UserStore {
  /**
   * Counts the request against both limits and replaces the address's code, or refuses (read
   * without a write; a refused request counts nothing).
   */
  issueOtp(input: IssueOtpInput): Promise<IssueOtpResult>;
  /** Deletes the address's code if it is still the one with this hash. */
  dropOtp(email: string, codeHash: string): Promise<void>;
  /**
   * Checks the code and, when it matches, makes the user (on first sign-in) and the session; a
   * wrong code counts against the code and against the address, for this client and for all. An
   * address blocked for the client is refused from a read that writes nothing.
   */
  redeemOtp(input: RedeemOtpInput): Promise<RedeemOtpResult>;
  /** The user of a session made at `notBefore` or later, with his courier profile, in one read. */
  sessionOf(tokenHash: string, notBefore: number): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /** The user of this address, made first when there is none. */
  ensureUser(input: {
    email: string;
    publicId: string;
    name: string | null;
    now: number;
  }): Promise<UserRow>;
  userByEmail(email: string): Promise<UserRow | undefined>;
}

/** Deleting an account, at its owner's request. */
export interface AccountStore {
  /**
   * Deletes the user with his courier profile, sessions, sign-in code and chat lines, in one
   * transaction; his finished orders and the others' lines of his time stay under the stand-in
   * courier. Refused (`busy`) while he carries an order; `ok` also when he was gone already.
   */
  deleteAccount(userId: number, now: number): Promise<DeleteAccountResult>;
}

/** Courier profiles: application, review, availability and position. */
export interface CourierStore {
  courierOfUser(userId: number): Promise<CourierRow | undefined>;
  createCourier(input: {
    userId: number;
    city: string;
    vehicleType: string;
    now: number;
  }): Promise<CourierRow | 'exists'>;
  /** Going online needs an approved profile; false when refused. */
  setCourierOnline(courierId: number, online: boolean): Promise<boolean>;
  setCourierLocation(courierId: number, lat: number, lng: number, now: number): Promise<void>;
  setCourierStatus(
    courierId: number,
    status: CourierStatus,
    reason: string | null,
    now: number,
  ): Promise<void>;
  approvePendingCouriers(appliedBefore: number, now: number): Promise<number>;
}

/** Shops and orders, and an order's road from open to delivered. */
export interface OrderStore {
  createMerchant(input: Omit<MerchantRow, 'id'>): Promise<MerchantRow>;
  merchantCount(): Promise<number>;
  merchantsInCity(city: string): Promise<MerchantRow[]>;
  createOrder(input: NewOrder): Promise<number>;
  order(orderId: number): Promise<OrderRow | undefined>;
  /** Open orders of the city whose shop lies within the radius, nearest first, from an index. */
  openOrdersNear(query: NearbyQuery): Promise<OrderRow[]>;
  openOrderCount(city: string): Promise<number>;
  /** Whether the courier carries an order now. */
  hasActiveOrder(courierId: number): Promise<boolean>;
  ordersOfCourier(courierId: number, finishedLimit: number): Promise<OrderRow[]>;
  claimOrder(orderId: number, courierId: number, now: number): Promise<ClaimResult>;
  releaseOrder(orderId: number, courierId: number, now: number): Promise<StepResult>;
  /** Only an approved courier picks up or delivers. */
  pickUpOrder(orderId: number, courierId: number, now: number): Promise<StepResult>;
  deliverOrder(input: DeliverInput): Promise<DeliverResult>;
  /** Support's release of an order that took too many wrong codes; false for no such order. */
  resetDeliveryCodeTries(orderId: number): Promise<boolean>;
  /** Hashes the codes an earlier version kept in clear; the number hashed. */
  hashLegacyDeliveryCodes(hash: (code: string) => StoredCode): Promise<number>;
  earnings(courierId: number): Promise<Earnings>;
  /** Moves an order one step if it is still in `from`, optionally with a chat line, in one go. */
  advanceOrder(
    orderId: number,
    from: OrderStatus,
    to: OrderStatus,
    now: number,
    note?: ChatNote,
  ): Promise<boolean>;
  ordersInStatus(statuses: readonly OrderStatus[], changedBefore: number): Promise<OrderParties[]>;
}

/** The order chat. */
export interface ChatStore {
  orderParties(orderId: number): Promise<OrderParties | undefined>;
  /** The newest `limit` messages the user may read, oldest first. */
  messages(orderId: number, courierId: number | null, limit: number): Promise<MessageRow[]>;
  /** Messages of one role written while `courierId` had the order. */
  countMessages(orderId: number, role: ChatRole, courierId: number): Promise<number>;
  /** The message posted, or why not: what `decide` said, or too many posts. */
  postMessage<E extends string>(
    input: PostMessageInput<E>,
  ): Promise<MessageRow | { error: E | 'too_many' }>;
}

/** Small markers, such as whether the demo world is seeded. */
export interface MetaStore {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** The value under `key`, which is `value` unless another value was there first. */
  claimMeta(key: string, value: string): Promise<string>;
}

/** The demo world's own records. */
export interface DemoStore {
  /** Writes the seed in one transaction unless its marker is already set; false then. */
  seedDemo(seed: DemoSeed): Promise<boolean>;
  /** The codes of orders not yet delivered, those with a courier first. */
  deliveryCodes(limit: number): Promise<{ order_id: number; status: OrderStatus; code: string }[]>;
  /** A mail of the demo's mailbox, which keeps the newest `keep`. */
  addDemoMail(mail: NewDemoMail, now: number, keep: number): Promise<void>;
  /** The newest mails first. */
  demoMails(limit: number): Promise<DemoMail[]>;
  /** A notification the demo would have pushed, kept with the newest `keep`. */
  addDemoPush(push: NewDemoPush, now: number, keep: number): Promise<void>;
  /** The newest first. */
  demoPushes(limit: number): Promise<DemoPush[]>;
}

/**
 * The couriers' phones and the outbox of their notifications. The changes that cause a
 * notification (a new open order, an order ready, a chat line, a decision) write it themselves,
 * in their own transaction; the senders take, settle and check them here.
 */
export interface PushStore {
  /** The phone's token for the courier, moved from any courier who held it; his newest ten kept. */
  savePushToken(input: {
    courierId: number;
    token: string;
    platform: PushPlatform;
    now: number;
  }): Promise<void>;
  /** Withdraws the token if this courier holds it; false when he does not. */
  removePushToken(courierId: number, token: string): Promise<boolean>;
  /** Every token of the user's courier profile (his account going); how many. */
  deletePushTokensOfUser(userId: number): Promise<number>;
  /**
   * Takes up to `limit` notifications due at `now` for this instance alone, with their couriers'
   * tokens; [] at once when none is due.
   */
  takePushJobs(now: number, limit: number): Promise<PushJob[]>;
  /** What became of notifications taken, in one transaction. */
  settlePushJobs(outcome: PushOutcome): Promise<void>;
  /** Takes up to `limit` tickets whose receipts are due, to be checked again at `nextCheckAt`. */
  takeReceiptChecks(now: number, limit: number, nextCheckAt: number): Promise<PushTicket[]>;
  settleReceipts(outcome: ReceiptOutcome): Promise<void>;
}

/** Counters of the per-client limits, kept for every instance on the database. */
export interface LimitStore {
  /**
   * Whether one more event under `key` fits, read without a write (or from the memory of an
   * earlier refusal); the change that goes on counts it.
   */
  checkCounter(key: string, window: Window, now: number): Promise<Taken>;
}

/** A role that one instance on the database holds at a time, until it lets go or dies. */
export interface Hold {
  /** Whether this instance still holds it (one round trip); false once it is lost. */
  stillHeld(): Promise<boolean>;
  release(): Promise<void>;
}

export interface MaintenanceStore {
  readonly dialect: 'sqlite' | 'postgres';
  /** The role for this instance, or null while another instance holds it. */
  tryHold(role: string): Promise<Hold | null>;
  /** One round trip to the database; rejects when it cannot answer. */
  ping(): Promise<void>;
  /**
   * Deletes expired codes, sessions made before `sessionsBefore`, closed counter windows, and the
   * notifications and tickets no sender will settle.
   */
  sweep(now: number, sessionsBefore: number): Promise<SweepResult>;
  close(): Promise<void>;
}

export interface Store
  extends
    UserStore,
    AccountStore,
    CourierStore,
    OrderStore,
    ChatStore,
    MetaStore,
    DemoStore,
    LimitStore,
    PushStore,
    MaintenanceStore {}
