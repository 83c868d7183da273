import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { ApiException } from '@/core/api-client/api-exception';
import type { Courier } from '@/data/models/courier';
import { ACTIVE_ORDER_STATUSES, type CourierOrder } from '@/data/models/courier-order';
import type { CourierEarnings } from '@/data/models/earnings';
import type { CourierRepository } from '@/data/repositories/courier-repository';
import { useServices } from './app-context';

/** What a screen shows for a feed: a spinner before any outcome, then the latest outcome. */
export type FeedState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

type Outcome<T> = Exclude<FeedState<T>, { kind: 'loading' }>;

const LOADING: FeedState<never> = { kind: 'loading' };

/** The read operations the feeds compute from. */
export type CourierFeedSource = Pick<
  CourierRepository,
  'me' | 'opportunities' | 'myOrders' | 'earnings'
>;

/** Every feed's key starts here, so sign-out can find them all. */
const ROOT = 'courier';
export type FeedKey = readonly [typeof ROOT, string];

/** Enough of a feed to invalidate it. */
export type FeedRef = { readonly key: FeedKey };

// Persistent: held for the whole run, recomputed only when invalidated.
const PERSISTENT = { staleTime: Infinity, gcTime: Infinity } as const;
// Auto-dispose: dropped once nobody watches it; while watched, recomputed only when invalidated.
const AUTO_DISPOSE = { staleTime: Infinity, gcTime: 0 } as const;

/**
 * A failure is stored as data, not as the query's error: the library drops an error-only query
 * back to "pending" when it refetches, which would turn the failure text into a spinner. As data,
 * the previous outcome (value or failure) stays until the new one replaces it.
 */
async function settle<T>(compute: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { kind: 'value', value: await compute() };
  } catch (error) {
    return { kind: 'error', error };
  }
}

function defineFeed<T>(
  name: string,
  lifetime: typeof PERSISTENT | typeof AUTO_DISPOSE,
  compute: (repo: CourierFeedSource, signal: AbortSignal) => Promise<T>,
) {
  const key: FeedKey = [ROOT, name];
  return {
    key,
    /** The one set of options every watcher uses, so all agree on the lifetime. */
    options: (repo: CourierFeedSource) =>
      queryOptions({
        queryKey: key,
        // The signal aborts the request of a computation that an invalidation discarded.
        queryFn: ({ signal }): Promise<Outcome<T>> => settle(() => compute(repo, signal)),
        ...lifetime,
      }),
  };
}

export type Feed<T> = ReturnType<typeof defineFeed<T>>;

/** The courier's profile; null when the account has none yet. */
export const courierMeProvider = defineFeed<Courier | null>('me', PERSISTENT, (repo, signal) =>
  repo.me({ signal }),
);

/** Open orders nearby. A service failure reads as "none": the list then shows its empty state. */
export const opportunitiesProvider = defineFeed<readonly CourierOrder[]>(
  'opportunities',
  AUTO_DISPOSE,
  async (repo, signal) => {
    try {
      return await repo.opportunities({ signal });
    } catch (e) {
      if (e instanceof ApiException) return [];
      throw e;
    }
  },
);

/** The courier's current task: the first of his orders, in the service's order, that is active. */
export const activeOrderProvider = defineFeed<CourierOrder | null>(
  'active-order',
  AUTO_DISPOSE,
  async (repo, signal) => {
    const orders = await repo.myOrders({ signal });
    return orders.find((o) => ACTIVE_ORDER_STATUSES.has(o.status)) ?? null;
  },
);

/** The earnings summary, fetched anew on every visit of its screen. */
export const earningsProvider = defineFeed<CourierEarnings>(
  'earnings',
  AUTO_DISPOSE,
  (repo, signal) => repo.earnings({ signal }),
);

function toFeedState<T>(
  data: Outcome<T> | undefined,
  status: string,
  error: unknown,
): FeedState<T> {
  if (data !== undefined) return data;
  // Only reachable if the query function itself broke; settle() never rejects.
  if (status === 'error') return { kind: 'error', error };
  return LOADING;
}

function useFeed<T>(feed: Feed<T>): FeedState<T> {
  const repo = useServices().courierRepository;
  const { data, status, error } = useQuery(feed.options(repo));
  return toFeedState(data, status, error);
}

export function useCourierMe(): FeedState<Courier | null> {
  return useFeed(courierMeProvider);
}

export function useOpportunities(): FeedState<readonly CourierOrder[]> {
  return useFeed(opportunitiesProvider);
}

export function useActiveOrder(): FeedState<CourierOrder | null> {
  return useFeed(activeOrderProvider);
}

export function useEarnings(): FeedState<CourierEarnings> {
  return useFeed(earningsProvider);
}

/** The current state of a feed, read once without watching it (the dashboard's refresh tick). */
export function readFeed<T>(queryClient: QueryClient, feed: Feed<T>): FeedState<T> {
  const state = queryClient.getQueryState<Outcome<T>>(feed.key);
  return state === undefined ? LOADING : toFeedState(state.data, state.status, state.error);
}

/**
 * Discards the feeds' outcomes, in the order given; a watched feed recomputes at once, and its
 * previous outcome stays visible until the new one arrives. A computation still running is
 * abandoned, and its result never lands.
 */
export function invalidateFeeds(
  queryClient: QueryClient,
  ...feeds: readonly FeedRef[]
): Promise<void> {
  const refetches = feeds.map(({ key }) => {
    const filters = { queryKey: key, exact: true };
    // Before a feed's first outcome the library would hand back the running (older) request
    // instead of starting a new one; cancelling first makes the invalidation always start afresh.
    void queryClient.cancelQueries(filters);
    return queryClient.invalidateQueries(filters);
  });
  return Promise.all(refetches).then(() => undefined);
}

/** `invalidateFeeds` bound to the app's query client. */
export function useInvalidateFeeds(): (...feeds: readonly FeedRef[]) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    (...feeds: readonly FeedRef[]) => invalidateFeeds(queryClient, ...feeds),
    [queryClient],
  );
}

/**
 * Sign-out: no feed of one account may show under the next. Unwatched feeds are removed; a feed
 * that a leaving screen still watches is put back to "no outcome" instead, because a removed one
 * would be rebuilt by that watcher and fetched at once without a token.
 */
export function dropCourierFeeds(queryClient: QueryClient): void {
  const cache = queryClient.getQueryCache();
  for (const query of cache.findAll({ queryKey: [ROOT] })) {
    if (query.getObserversCount() === 0) {
      cache.remove(query); // cancels a running fetch too
    } else {
      query.reset(); // cancels, then back to no outcome, with no new fetch
    }
  }
}
