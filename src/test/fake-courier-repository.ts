import type { Courier } from '@/data/models/courier';
import type { CourierOrder } from '@/data/models/courier-order';
import type { CourierEarnings } from '@/data/models/earnings';
import type { CourierRepository, RequestOptions } from '@/data/repositories/courier-repository';

import { makeEarnings } from './builders';
import { deferred } from './deferred';

/** What the reads answer; change it between fetches to change the next answer. */
export type CourierWorld = {
  me?: Courier | null;
  orders?: CourierOrder[];
  opps?: CourierOrder[];
  earnings?: CourierEarnings;
};

export type FakeOperation = keyof Pick<
  CourierRepository,
  | 'me'
  | 'opportunities'
  | 'myOrders'
  | 'earnings'
  | 'setOnline'
  | 'updateLocation'
  | 'claim'
  | 'release'
  | 'pickedUp'
  | 'deliver'
  | 'apply'
>;

/** One call of the fake, in the order calls arrived; a held one waits for the test to settle it. */
export type FakeCall = {
  readonly op: FakeOperation;
  readonly args: readonly unknown[];
  readonly signal?: AbortSignal;
  readonly held: boolean;
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
};

/**
 * A CourierRepository whose reads answer from `world` (or, with `holdReads`, wait like the writes)
 * and whose writes wait until the test settles them: `next(op)` is the oldest unsettled one.
 * Every operation is a jest mock, so a test can also answer one its own way.
 */
export function fakeCourierRepository(
  world: CourierWorld = {},
  { holdReads = false }: { holdReads?: boolean } = {},
) {
  const log: FakeCall[] = [];

  const call = <T>(op: FakeOperation, args: unknown[], answer?: () => T): Promise<T> => {
    const signal = (args[0] as RequestOptions | undefined)?.signal;
    const held = answer === undefined;
    const d = deferred<T>();
    const entry: FakeCall = {
      op,
      args,
      signal,
      held,
      settled: !held,
      resolve: (value) => {
        entry.settled = true;
        d.resolve(value as T);
      },
      reject: (error) => {
        entry.settled = true;
        d.reject(error);
      },
    };
    log.push(entry);
    return held ? d.promise : Promise.resolve(answer());
  };
  const read = <T>(op: FakeOperation, args: unknown[], answer: () => T): Promise<T> =>
    call(op, args, holdReads ? undefined : answer);
  const write = (op: FakeOperation) => jest.fn((...args: unknown[]) => call<unknown>(op, args));

  const fns = {
    me: jest.fn((...a: [RequestOptions?]) => read('me', a, () => world.me ?? null)),
    opportunities: jest.fn((...a: [RequestOptions?]) =>
      read('opportunities', a, () => world.opps ?? []),
    ),
    myOrders: jest.fn((...a: [RequestOptions?]) => read('myOrders', a, () => world.orders ?? [])),
    earnings: jest.fn((...a: [RequestOptions?]) =>
      read('earnings', a, () => world.earnings ?? makeEarnings()),
    ),
    setOnline: write('setOnline'),
    updateLocation: write('updateLocation'),
    claim: write('claim'),
    release: write('release'),
    pickedUp: write('pickedUp'),
    deliver: write('deliver'),
    apply: write('apply'),
  };

  const calls = (op: FakeOperation) => log.filter((c) => c.op === op);
  /** The n-th call (from 0) of an operation. */
  const nth = (op: FakeOperation, n: number): FakeCall => {
    const c = calls(op)[n];
    if (!c) throw new Error(`no call ${n} of ${op}; calls: ${log.map((x) => x.op).join(', ')}`);
    return c;
  };
  /** The oldest call of an operation that still waits. */
  const next = (op: FakeOperation): FakeCall => {
    const c = log.find((x) => x.op === op && x.held && !x.settled);
    if (!c) throw new Error(`no pending ${op}`);
    return c;
  };
  return { repo: fns as unknown as CourierRepository, fns, world, log, calls, nth, next };
}

export type FakeCourierRepository = ReturnType<typeof fakeCourierRepository>;
