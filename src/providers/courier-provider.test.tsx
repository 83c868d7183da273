/*
 * Drives the four courier feeds through their hooks against a fake repository whose reads stay
 * pending until a test resolves or rejects them, so every stage between request and outcome can be
 * asserted. A test calls `setup()`, watches a hook, answers the n-th call of an operation (counted
 * from 0) inside `act`, lets the results spread with `settle()`, and then checks the hook's state,
 * the call log or the query cache. `invalidateFeeds`, `readFeed`, `readFeedPulse` and `dropFeeds`
 * act on the same query client as the hooks, which ties both sides together. The list of clients
 * and the focus and online managers outlive a single test, so `afterEach` resets them.
 */
import { focusManager, onlineManager, type QueryClient } from '@tanstack/react-query';
import { act, waitFor } from '@testing-library/react-native';

import { ApiException } from '@/core/api-client/api-exception';
import type { CourierOrder } from '@/data/models/courier-order';
import { DecodeError } from '@/data/models/decode';
import { makeCourier, makeEarnings, makeOrder } from '@/test/builders';
import { fakeCourierRepository, type FakeOperation } from '@/test/fake-courier-repository';
import { renderHookWithServices, testServices } from '@/test/render';

import {
  activeOrderProvider,
  courierMeProvider,
  earningsProvider,
  opportunitiesProvider,
  useActiveOrder,
  useCourierMe,
  useEarnings,
  useOpportunities,
} from './courier-provider';
import {
  dropFeeds,
  invalidateFeeds,
  readFeed,
  readFeedPulse,
  type FeedRef,
  type FeedState,
} from './feed';

// --- A world whose every repository call waits for the test to settle it ------------------------

const clients: QueryClient[] = [];

function setup() {
  // Every read waits; a discarded request may still answer late, as a real one can.
  const fake = fakeCourierRepository({}, { holdReads: true });
  const services = testServices({ courierRepository: fake.repo });
  // Registered so that `afterEach` can clear this client; one created outside `setup()` would keep
  // its queries and their timers.
  clients.push(services.queryClient);
  // Hooks watched through one `setup()` share its services, and so one query cache. The remount
  // and second-watcher tests depend on this: with fresh services a second `watch` would find an
  // empty cache.
  const watch = <T,>(hook: () => T) => renderHookWithServices(hook, services);
  return { queryClient: services.queryClient, ...fake, watch };
}

/** Lets every pending promise, timer-0 notification and re-render run. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 10)));

const order = (id: string, status: string): CourierOrder => makeOrder({ id, status });
const earnings = makeEarnings();

/**
 * Leaves `hidden` out, so `toEqual(value(x))` also asserts that no failure is on record beside the
 * value.
 */
const value = <T,>(v: T): FeedState<T> => ({ kind: 'value', value: v });
const LOADING = { kind: 'loading' };
type Rule = 'kept' | 'replaced';

afterEach(() => {
  // Drops every query with its garbage-collection timer, so no timer outlives the test.
  clients.splice(0).forEach((c) => c.clear());
  // Both managers are singletons of the library, so a test that forces them would affect the next
  // one. `undefined` lifts the forced focus state instead of setting another.
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
});

// --- What each feed computes -------------------------------------------------------------------

describe('activeOrderProvider picks the first active order in the service order', () => {
  // Each order's id is its position counted from 1, so the last column names the position expected
  // to win. For 'delivered, ready, accepted' the delivered order 1 is passed over and ready order
  // 2 is found first, giving '2'. The match is an exact set lookup, so 'Ready' does not count as
  // active.
  it.each<[string, string[], string | null]>([
    ['delivered, ready, accepted', ['delivered', 'ready', 'accepted'], '2'],
    ['picked_up before accepted', ['picked_up', 'accepted'], '1'],
    ['preparing last', ['cancelled', 'delivered', 'preparing'], '3'],
    ['none active', ['delivered', 'cancelled', 'pending'], null],
    ['letter case differs', ['Ready', 'ACCEPTED'], null],
    ['empty list', [], null],
  ])('%s', async (_, statuses, id) => {
    const t = setup();
    const { result } = await t.watch(useActiveOrder);
    expect(result.current).toEqual(LOADING);
    await act(async () =>
      t.nth('myOrders', 0).resolve(statuses.map((s, i) => order(String(i + 1), s))),
    );
    await settle();
    const state = result.current;
    expect(state.kind).toBe('value');
    // Keeps three results apart: an order's id, `null` for a value without an order, and a marker
    // string for any other state. Without the marker, a loading or error state could pass the rows
    // that expect `null`.
    expect(state.kind === 'value' ? (state.value?.id ?? null) : 'not a value').toBe(id);
  });
});

describe('failures', () => {
  it.each<[string, unknown, FeedState<unknown>['kind']]>([
    ['an ApiException (no connection) is an empty list', new ApiException('تعذّر الاتصال'), 'value'],
    ['an ApiException with a status is an empty list', new ApiException('x', 500), 'value'],
    ['a decode error is the error', new DecodeError('orders[0].delivery_fee', 'bad'), 'error'],
    ['any other error is the error', new TypeError('boom'), 'error'],
  ])('opportunities: %s', async (_, error, kind) => {
    const t = setup();
    const { result } = await t.watch(useOpportunities);
    await act(async () => t.nth('opportunities', 0).reject(error));
    await settle();
    // The empty list keeps the failure it stands in for on record, for the connection line.
    expect(result.current).toEqual(
      kind === 'value' ? { ...value([]), hidden: error } : { kind: 'error', error },
    );
    // True in all four rows: the pulse counts an error outcome and a value carrying `hidden`
    // alike, so an empty list that covers a failure is still reported as failed.
    expect(readFeedPulse(t.queryClient, opportunitiesProvider)?.failed).toBe(true);
  });

  it.each<[string, () => FeedState<unknown>, FakeOperation]>([
    ['courierMe', useCourierMe, 'me'],
    ['activeOrder', useActiveOrder, 'myOrders'],
    ['earnings', useEarnings, 'earnings'],
  ])('%s keeps an ApiException as its error, without retrying', async (_, hook, op) => {
    const t = setup();
    const { result } = await t.watch(hook);
    const error = new ApiException('خطأ', 500);
    await act(async () => t.nth(op, 0).reject(error));
    await settle();
    expect(result.current).toEqual({ kind: 'error', error });
    // A failure is stored as the query's data, so the query function resolves even here and the
    // library sees nothing to retry.
    expect(t.calls(op)).toHaveLength(1);
  });

  // Loading is decided by whether an outcome object exists, not by the value inside it. A `null`
  // profile arrives wrapped as a value outcome and so stays distinct from "not answered yet".
  it('courierMe: no profile (null) is a value, not loading', async () => {
    const t = setup();
    const { result } = await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(null));
    await settle();
    expect(result.current).toEqual(value(null));
  });
});

describe('requests', () => {
  it.each<[string, () => unknown, FakeOperation]>([
    ['courierMe', useCourierMe, 'me'],
    ['opportunities', useOpportunities, 'opportunities'],
    ['activeOrder', useActiveOrder, 'myOrders'],
    ['earnings', useEarnings, 'earnings'],
  ])('%s hands the query signal to the repository', async (_, hook, op) => {
    const t = setup();
    await t.watch(hook);
    await settle();
    // The signal has to reach the repository for a discarded computation to abort its request; the
    // tests below that check `aborted` rely on it.
    expect(t.nth(op, 0).signal).toBeInstanceOf(AbortSignal);
  });

  it('never refetches on focus or reconnect, and runs while the device reports offline', async () => {
    const t = setup();
    // Set before the hook mounts, because the library decides whether to pause a fetch at the
    // moment the fetch starts.
    onlineManager.setOnline(false);
    const { result } = await t.watch(useCourierMe);
    await settle();
    expect(t.calls('me')).toHaveLength(1); // not paused by "offline"
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    // The managers notify their listeners only on a change, so focus goes to false first to make
    // the return to true a real event. The infinite `staleTime` keeps the fetched profile from
    // counting as stale, which is what the library's default refetch on focus or reconnect looks
    // for.
    await act(async () => {
      onlineManager.setOnline(true);
      focusManager.setFocused(false);
      focusManager.setFocused(true);
    });
    await settle();
    expect(t.calls('me')).toHaveLength(1);
    expect(result.current).toEqual(value(makeCourier()));
  });
});

// --- Lifetimes ---------------------------------------------------------------------------------

describe('lifetimes', () => {
  it('the profile survives its last watcher and comes back without a request', async () => {
    const t = setup();
    const first = await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    await settle();
    await first.unmount();
    await settle();
    const again = await t.watch(useCourierMe);
    // Checked before `settle()`: the value must be there on the first render, with no loading
    // state in between. The infinite `gcTime` keeps the entry in the cache while nobody watches.
    expect(again.result.current).toEqual(value(makeCourier()));
    await settle();
    expect(t.calls('me')).toHaveLength(1);
  });

  it('a second watcher of the profile does not refetch it', async () => {
    const t = setup();
    await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    await settle();
    const second = await t.watch(useCourierMe);
    await settle();
    expect(second.result.current).toEqual(value(makeCourier()));
    expect(t.calls('me')).toHaveLength(1);
  });

  // The last column is the repository's answer, not the feed's value: for activeOrder the empty
  // list becomes `null`.
  it.each<[string, () => FeedState<unknown>, FakeOperation, unknown]>([
    ['earnings', useEarnings, 'earnings', earnings],
    ['opportunities', useOpportunities, 'opportunities', []],
    ['activeOrder', useActiveOrder, 'myOrders', []],
  ])(
    '%s is dropped with its last watcher: a new visit starts from nothing',
    async (_, hook, op, v) => {
      const t = setup();
      const first = await t.watch(hook);
      await act(async () => t.nth(op, 0).resolve(v));
      await settle();
      await first.unmount();
      // Needed before watching again: even with a `gcTime` of 0 the library removes the entry from
      // a timer, so an immediate remount could still find the old outcome.
      await settle();
      const again = await t.watch(hook);
      expect(again.result.current).toEqual(LOADING);
      await settle();
      expect(t.calls(op)).toHaveLength(2);
    },
  );

  it('an invalidated profile nobody watches refetches when next watched, showing the old one meanwhile', async () => {
    const t = setup();
    const first = await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(makeCourier({ is_online: false })));
    await settle();
    await first.unmount();
    // Invalidation refetches only watched queries. The unwatched profile is merely marked as
    // invalidated, and that mark outweighs the infinite `staleTime`, so the next mount sends the
    // second request.
    await act(() => void invalidateFeeds(t.queryClient, courierMeProvider));
    expect(t.calls('me')).toHaveLength(1);
    const again = await t.watch(useCourierMe);
    await settle();
    expect(t.calls('me')).toHaveLength(2);
    expect(again.result.current).toEqual(value(makeCourier({ is_online: false })));
    await act(async () => t.nth('me', 1).resolve(makeCourier()));
    await settle();
    expect(again.result.current).toEqual(value(makeCourier()));
  });

  it('invalidating an unwatched auto-dispose feed fetches nothing', async () => {
    const t = setup();
    const first = await t.watch(useEarnings);
    await act(async () => t.nth('earnings', 0).resolve(earnings));
    await settle();
    await first.unmount();
    await settle();
    // Neither feed has a cache entry at this point: earnings was dropped with its watcher and
    // opportunities was never watched. The filters match nothing, and `log`, which covers all
    // operations, still holds just the first earnings read.
    await act(() => void invalidateFeeds(t.queryClient, earningsProvider, opportunitiesProvider));
    await settle();
    expect(t.log).toHaveLength(1);
  });
});

// --- Refetching after an invalidation ----------------------------------------------------------

describe('after an invalidation', () => {
  it('the previous value stays on screen until the new one arrives', async () => {
    const t = setup();
    const { result } = await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(makeCourier({ is_online: false })));
    await settle();
    // The promise is discarded with `void` because it waits for the refetch, and that refetch is
    // answered only further down. Awaiting it here would never finish.
    await act(() => void invalidateFeeds(t.queryClient, courierMeProvider));
    await settle();
    expect(t.calls('me')).toHaveLength(2);
    expect(result.current).toEqual(value(makeCourier({ is_online: false })));
    await act(async () => t.nth('me', 1).resolve(makeCourier()));
    await settle();
    expect(result.current).toEqual(value(makeCourier()));
  });

  it('an unchanged answer keeps the very same state object, so nothing re-renders needlessly', async () => {
    const t = setup();
    const { result } = await t.watch(useActiveOrder);
    await act(async () => t.nth('myOrders', 0).resolve([order('7', 'ready')]));
    await settle();
    const before = result.current;
    await act(() => void invalidateFeeds(t.queryClient, activeOrderProvider));
    await act(async () => t.nth('myOrders', 1).resolve([order('7', 'ready')]));
    await settle();
    // `toBe` checks identity, not just equality. The library compares the new data with the old
    // and keeps the old reference when they are deeply equal, which works for plain objects and
    // arrays; a class instance inside an outcome would count as changed.
    expect(result.current).toBe(before);
  });

  it('a previous error stays on screen (no spinner) until the new outcome', async () => {
    const t = setup();
    const { result } = await t.watch(useCourierMe);
    const error = new ApiException('تعذّر الاتصال');
    await act(async () => t.nth('me', 0).reject(error));
    await settle();
    await act(() => void invalidateFeeds(t.queryClient, courierMeProvider));
    await settle();
    expect(t.calls('me')).toHaveLength(2);
    expect(result.current).toEqual({ kind: 'error', error });
    await act(async () => t.nth('me', 1).resolve(makeCourier()));
    await settle();
    expect(result.current).toEqual(value(makeCourier()));
  });

  // What the courier is reading (the task panel, the approved view) must not vanish in a dead zone.
  it.each<[string, Rule, () => FeedState<unknown>, FeedRef, FakeOperation, unknown]>([
    ['courierMe', 'kept', useCourierMe, courierMeProvider, 'me', makeCourier()],
    ['activeOrder', 'kept', useActiveOrder, activeOrderProvider, 'myOrders', [order('7', 'ready')]],
    ['activeOrder with no task', 'kept', useActiveOrder, activeOrderProvider, 'myOrders', []],
    ['earnings', 'replaced', useEarnings, earningsProvider, 'earnings', earnings],
  ])('a later failure of %s: the value is %s', async (_, rule, hook, feed, op, answer) => {
    const t = setup();
    const { result } = await t.watch(hook);
    await act(async () => t.nth(op, 0).resolve(answer));
    await settle();
    const before = result.current;
    // Call 0 was the successful answer, so round n = 0 rejects call 1 with the `ApiException` and
    // round n = 1 rejects call 2 with the `TypeError`. The second round shows that a value already
    // kept through one failure survives another, whatever the error's type.
    for (const [n, error] of [new ApiException('صيانة', 503), new TypeError('boom')].entries()) {
      await act(() => void invalidateFeeds(t.queryClient, feed));
      await act(async () => t.nth(op, n + 1).reject(error));
      await settle();
      if (rule === 'replaced') {
        // Each round expects its own error, so the second failure must also replace the first one.
        expect(result.current).toEqual({ kind: 'error', error });
        continue;
      }
      // The very same value, with the failure on record for the connection line.
      expect(result.current.kind === 'value' && result.current.value).toBe(
        before.kind === 'value' && before.value,
      );
      // `before` is the state from the first success, so `hidden` must hold the latest error
      // alone: only the value is carried over from the previous outcome, not the failure recorded
      // beside it.
      expect(result.current).toEqual({ ...before, hidden: error });
    }
  });

  it('a success after a kept value replaces it, and the pulse says so', async () => {
    const t = setup();
    const { result } = await t.watch(useActiveOrder);
    await act(async () => t.nth('myOrders', 0).resolve([order('7', 'ready')]));
    await settle();
    await act(() => void invalidateFeeds(t.queryClient, activeOrderProvider));
    await act(async () => t.nth('myOrders', 1).reject(new ApiException('تعذّر الاتصال')));
    await settle();
    expect(readFeedPulse(t.queryClient, activeOrderProvider)?.failed).toBe(true);
    await act(() => void invalidateFeeds(t.queryClient, activeOrderProvider));
    await act(async () => t.nth('myOrders', 2).resolve([order('7', 'picked_up')]));
    await settle();
    // The success builds a fresh outcome, so the `hidden` error of the failed refresh is gone; the
    // pulse below turns to false for the same reason.
    expect(result.current).toEqual(value(order('7', 'picked_up')));
    expect(readFeedPulse(t.queryClient, activeOrderProvider)?.failed).toBe(false);
  });

  it('an older computation never overwrites a newer one', async () => {
    const t = setup();
    const { result } = await t.watch(useActiveOrder);
    await act(async () => t.nth('myOrders', 0).resolve([]));
    await settle();
    await act(() => void invalidateFeeds(t.queryClient, activeOrderProvider));
    // The second invalidation arrives while call 1 is still running: it cancels that call and
    // starts call 2.
    await act(() => void invalidateFeeds(t.queryClient, activeOrderProvider));
    expect(t.calls('myOrders')).toHaveLength(3);
    expect(t.nth('myOrders', 1).signal?.aborted).toBe(true);
    // Answered in reverse order on purpose: the newer call 2 lands first, then the abandoned call
    // 1 replies late and must change nothing.
    await act(async () => t.nth('myOrders', 2).resolve([order('new', 'ready')]));
    await act(async () => t.nth('myOrders', 1).resolve([order('old', 'ready')]));
    await settle();
    expect(result.current).toEqual(value(order('new', 'ready')));
  });

  it('also before the first outcome: the running request is abandoned, not reused', async () => {
    const t = setup();
    const { result } = await t.watch(useCourierMe);
    await settle();
    await act(() => void invalidateFeeds(t.queryClient, courierMeProvider));
    await settle();
    expect(t.calls('me')).toHaveLength(2);
    expect(t.nth('me', 0).signal?.aborted).toBe(true);
    // Cancelling puts the query back to its state before the fetch instead of recording an error,
    // so the watcher goes on seeing loading.
    expect(result.current).toEqual(LOADING);
    await act(async () => t.nth('me', 1).resolve(makeCourier({ id: 'new' })));
    await act(async () => t.nth('me', 0).resolve(makeCourier({ id: 'old' })));
    await settle();
    expect(result.current).toEqual(value(makeCourier({ id: 'new' })));
  });

  it('feeds are refetched in the order given', async () => {
    const t = setup();
    // Both feeds are watched from a single hook, since an unwatched one would not refetch and its
    // operation would be absent from the log.
    await t.watch(() => {
      useActiveOrder();
      useOpportunities();
    });
    await act(async () => {
      t.nth('myOrders', 0).resolve([]);
      t.nth('opportunities', 0).resolve([]);
    });
    await settle();
    await act(
      () => void invalidateFeeds(t.queryClient, activeOrderProvider, opportunitiesProvider),
    );
    await act(
      () => void invalidateFeeds(t.queryClient, opportunitiesProvider, activeOrderProvider),
    );
    // The first two log entries are the reads on mount. The next two follow the first invalidation
    // and the last two the second, whose feeds are given the other way round. The requests of the
    // first invalidation are never answered; the second one cancels them.
    expect(t.log.slice(2).map((c) => c.op)).toEqual([
      'myOrders',
      'opportunities',
      'opportunities',
      'myOrders',
    ]);
  });
});

// --- One-time read and sign-out ----------------------------------------------------------------

describe('readFeed', () => {
  it('reports loading, then the value, then the value kept through a failure, without watching', async () => {
    const t = setup();
    // No cache entry exists yet. Reading reports loading without creating one or starting a
    // request.
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual(LOADING);
    const { unmount } = await t.watch(useCourierMe);
    await settle();
    // Now the entry exists but holds no outcome, which must read the same as having no entry.
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual(LOADING);
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    await settle();
    await unmount();
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual(value(makeCourier()));
    const again = await t.watch(useCourierMe);
    await act(() => void invalidateFeeds(t.queryClient, courierMeProvider));
    const error = new DecodeError('courier', 'missing');
    await act(async () => t.nth('me', 1).reject(error));
    await settle();
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual({
      ...value(makeCourier()),
      hidden: error,
    });
    await again.unmount();
    // One request from the first mount and one from the invalidation; neither the reads nor the
    // second watcher added any.
    expect(t.calls('me')).toHaveLength(2);
  });

  it('reports a first failure as the error', async () => {
    const t = setup();
    await t.watch(useCourierMe);
    const error = new ApiException('تعذّر الاتصال');
    await act(async () => t.nth('me', 0).reject(error));
    await settle();
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual({ kind: 'error', error });
  });
});

describe('dropFeeds', () => {
  // Matches by key prefix: the first key element is common to all feeds, so taking it from one
  // feed finds the entries of every other as well.
  const feedQueries = (qc: QueryClient) =>
    qc.getQueryCache().findAll({ queryKey: [courierMeProvider.key[0]] });

  it('removes every unwatched feed and abandons a running request', async () => {
    const t = setup();
    const me = await t.watch(useCourierMe);
    const orders = await t.watch(useActiveOrder);
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    await settle();
    await me.unmount();
    await orders.unmount(); // myOrders still running
    // An entry outside the feeds' common key prefix, there to prove that sign-out clears the feeds
    // and not the whole cache.
    t.queryClient.setQueryData(['other'], 1);
    dropFeeds(t.queryClient);
    expect(feedQueries(t.queryClient)).toHaveLength(0);
    expect(t.nth('myOrders', 0).signal?.aborted).toBe(true);
    expect(t.queryClient.getQueryData(['other'])).toBe(1);
    // The next account starts from nothing.
    const next = await t.watch(useCourierMe);
    expect(next.result.current).toEqual(LOADING);
    await settle();
    // The profile is fetched again although its lifetime is persistent, because its cache entry
    // was removed and not just marked as invalidated.
    expect(t.calls('me')).toHaveLength(2);
  });

  it('puts a still-watched feed back to no outcome without fetching it again', async () => {
    const t = setup();
    const { result } = await t.watch(useCourierMe);
    await act(async () => t.nth('me', 0).resolve(makeCourier()));
    await settle();
    // Wrapped in `act` because the reset notifies the mounted hook, which renders again. The reset
    // is done on the query itself; the client's `resetQueries` would also refetch queries that are
    // being watched.
    await act(() => dropFeeds(t.queryClient));
    await settle();
    expect(result.current).toEqual(LOADING);
    expect(readFeed(t.queryClient, courierMeProvider)).toEqual(LOADING);
    expect(t.calls('me')).toHaveLength(1);
    await waitFor(() => expect(result.current).toEqual(LOADING));
  });
});
