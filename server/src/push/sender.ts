// The sender every instance runs: it takes the due notifications of the outbox (each taken by one
// instance alone, see store/push.ts), sends them in requests of at most 100 messages, keeps the
// tickets, reads their receipts later, deletes a token whose phone is gone, tries a request that
// failed on a 429, a 5xx or no answer again later, and gives up after a few tries. With nothing
// due it sleeps; each look at the outbox and the tickets is one index probe.
import type { FastifyBaseLogger } from 'fastify';

import type { PushJob, PushOutcome, PushStore, PushTicket, ReceiptOutcome } from '../store';
import { type ExpoPushMessage, inRequests, messagesOf } from './messages';
import type { ExpoPushReceipt, ExpoPushTicket, PushTransport } from './transport';

export type SenderSettings = {
  /** The pause after a pass that found nothing to do. */
  idleMs: number;
  /** Notifications taken at once. */
  batch: number;
  /** Sends of one notification at most; then it is given up. */
  maxTries: number;
  /** The wait before the second send, doubled for each one after. */
  backoffMs: number;
  /** How long after a send its receipt is read, and again while it is not there. */
  receiptDelayMs: number;
  /** Reads of one receipt at most. */
  maxChecks: number;
  /** A request to the push service without an answer in this long counts as failed. */
  requestTimeoutMs: number;
  /** Run passes on a timer (tests call `pass` themselves). */
  timers: boolean;
};

export const DEFAULT_SENDER: SenderSettings = {
  idleMs: 1000,
  batch: 100,
  maxTries: 5,
  backoffMs: 10_000,
  receiptDelayMs: 15 * 60_000,
  maxChecks: 4,
  requestTimeoutMs: 30_000,
  timers: true,
};

/** Messages per request, and receipts per request, as the push service takes them. */
export const MESSAGES_PER_REQUEST = 100;
export const RECEIPTS_PER_REQUEST = 300;

const GONE = 'DeviceNotRegistered';

/** A failure worth trying again: too many requests, the service's own fault, or no answer. */
function retryable(err: unknown): boolean {
  const e = err as { statusCode?: number; data?: unknown };
  // An answer of the wrong shape: the service took the request.
  if (e.data !== undefined) return false;
  if (e.statusCode === undefined) return true;
  return e.statusCode === 429 || e.statusCode >= 500;
}

/** What the tickets of one request say: the tickets kept, the tokens gone, the other refusals. */
function ticketOutcome(
  jobs: PushJob[],
  messages: ExpoPushMessage[],
  tickets: ExpoPushTicket[],
  at: { now: number; checkAt: number },
): { outcome: PushOutcome; refused: string[] } {
  const outcome: PushOutcome = {
    ...at,
    done: jobs.map((j) => j.id),
    retry: [],
    tickets: [],
    deadTokens: [],
  };
  const refused: string[] = [];
  tickets.forEach((ticket, i) => {
    const token = String(messages[i]!.to);
    if (ticket.status === 'ok') outcome.tickets.push({ id: ticket.id, token });
    else if (ticket.details?.error === GONE) outcome.deadTokens.push(token);
    // The service's message names the token: only its code is kept.
    else refused.push(ticket.details?.error ?? 'unknown');
  });
  return { outcome, refused };
}

/** A request that failed: its notifications again after the back-off, or given up. */
function failureOutcome(
  jobs: PushJob[],
  again: boolean,
  now: number,
  s: Pick<SenderSettings, 'maxTries' | 'backoffMs'>,
): PushOutcome {
  const retried = again ? jobs.filter((j) => j.tries + 1 < s.maxTries) : [];
  return {
    now,
    checkAt: now,
    done: jobs.filter((j) => !retried.includes(j)).map((j) => j.id),
    retry: retried.map((job) => ({ job, dueAt: now + s.backoffMs * 2 ** job.tries })),
    tickets: [],
    deadTokens: [],
  };
}

/** What the receipts say of the tickets taken; those still missing wait for their next check. */
function receiptOutcome(
  tickets: PushTicket[],
  receipts: Record<string, ExpoPushReceipt>,
  maxChecks: number,
): { outcome: ReceiptOutcome; refused: string[] } {
  const outcome: ReceiptOutcome = { done: [], deadTokens: [] };
  const refused: string[] = [];
  for (const t of tickets) {
    const r = receipts[t.id];
    if (!r) {
      if (t.checks >= maxChecks) outcome.done.push(t.id);
      continue;
    }
    outcome.done.push(t.id);
    if (r.status === 'ok') continue;
    if (r.details?.error === GONE) outcome.deadTokens.push({ token: t.token, sentAt: t.sent_at });
    else refused.push(r.details?.error ?? 'unknown');
  }
  return { outcome, refused };
}

const statusOf = (err: unknown) => (err as { statusCode?: number }).statusCode ?? null;

export class PushSender {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly transport: PushTransport,
    private readonly s: SenderSettings,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** `work`, or a failure once it has had `requestTimeoutMs` without an answer. */
  private answered<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('no answer from the push service')),
        this.s.requestTimeoutMs,
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  /** One request's notifications, sent and settled. */
  private async sendRequest(jobs: PushJob[]): Promise<void> {
    const messages = jobs.flatMap(messagesOf);
    const now = this.now();
    const at = { now, checkAt: now + this.s.receiptDelayMs };
    if (messages.length === 0) {
      // No phone left to send to.
      await this.store.settlePushJobs(failureOutcome(jobs, false, now, this.s));
      return;
    }
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.answered(this.transport.send(messages));
    } catch (err) {
      const outcome = failureOutcome(jobs, retryable(err), now, this.s);
      this.log.warn(
        { status: statusOf(err), again: outcome.retry.length, givenUp: outcome.done.length },
        'push: the push service did not take a request',
      );
      await this.store.settlePushJobs(outcome);
      return;
    }
    const { outcome, refused } = ticketOutcome(jobs, messages, tickets, at);
    if (refused.length > 0) this.log.warn({ errors: refused }, 'push: messages refused');
    await this.store.settlePushJobs(outcome);
  }

  /** The receipts of tickets whose time has come. */
  private async checkReceipts(tickets: PushTicket[]): Promise<void> {
    let receipts: Record<string, ExpoPushReceipt>;
    try {
      receipts = await this.answered(this.transport.receipts(tickets.map((t) => t.id)));
    } catch (err) {
      this.log.warn({ status: statusOf(err) }, 'push: no receipts this time');
      receipts = {};
    }
    const { outcome, refused } = receiptOutcome(tickets, receipts, this.s.maxChecks);
    if (refused.length > 0) this.log.warn({ errors: refused }, 'push: messages not delivered');
    await this.store.settleReceipts(outcome);
  }

  /** One pass: the notifications due, then the receipts due. How many of them it handled. */
  async pass(): Promise<number> {
    const jobs = await this.store.takePushJobs(this.now(), this.s.batch);
    for (const request of inRequests(jobs, MESSAGES_PER_REQUEST)) await this.sendRequest(request);
    const now = this.now();
    const tickets = await this.store.takeReceiptChecks(
      now,
      RECEIPTS_PER_REQUEST,
      now + this.s.receiptDelayMs,
    );
    if (tickets.length > 0) await this.checkReceipts(tickets);
    return jobs.length + tickets.length;
  }

  private schedule(ms: number): void {
    const timer = setTimeout(() => {
      this.timer = null;
      this.running = this.round().finally(() => {
        this.running = null;
      });
    }, ms);
    // Never keeps the process alive on its own.
    (timer as unknown as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** A pass, then the next: at once after work, after `idleMs` when there was none. */
  private async round(): Promise<void> {
    let next = this.s.idleMs;
    try {
      if ((await this.pass()) > 0) next = 0;
    } catch (err) {
      this.log.error({ err }, 'push: a pass failed');
      next = Math.max(this.s.idleMs, this.s.backoffMs);
    }
    if (!this.stopped) this.schedule(next);
  }

  start(): void {
    if (!this.s.timers || this.timer || this.running || this.stopped) return;
    this.schedule(0);
  }

  /** Stops the passes; one under way settles what it sent first. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}
