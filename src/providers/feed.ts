import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';

// The machinery every feed shares: a key, a lifetime, a computation over one repository of the
// graph, and the three ways to use it (watch, read once, invalidate). The feeds themselves live
// one file per domain (courier-provider.ts).

/** What a screen shows for a feed: a spinner before any outcome, then the latest outcome. */
export type FeedState<T> =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'value';
      readonly value: T;
      /** The failure this value stands in for, when the feed shows a failure as a value. */
      readonly hidden?: unknown;
    }
  | { readonly kind: 'error'; readonly error: unknown };

type Outcome<T> = Exclude<FeedState<T>, { kind: 'loading' }>;

const LOADING: FeedState<never> = { kind: 'loading' };

/** Every feed's key starts here, so sign-out can find them all. */
const ROOT = 'feed';
export type FeedKey = readonly [typeof ROOT, string];

/** Enough of a feed to invalidate it. */
export type FeedRef = { readonly key: FeedKey };

/** Held for the whole run, recomputed only when invalidated. */
export const PERSISTENT = { staleTime: Infinity, gcTime: Infinity } as const;
/** Dropped once nobody watches it; while watched, recomputed only when invalidated. */
export const AUTO_DISPOSE = { staleTime: Infinity, gcTime: 0 } as const;
type Lifetime = typeof PERSISTENT | typeof AUTO_DISPOSE;

/**
 * A failure is stored as data, not as the query's error: the library drops an error-only query
 * back to "pending" when it refetches, which would turn the failure text into a spinner. As data,
 * the previous outcome (value or failure) stays until the new one replaces it.
 */
async function settle<T>(
  compute: () => Promise<T>,
  standIn: StandIn<T> | undefined,
  previous: () => { readonly value: T } | undefined,
): Promise<Outcome<T>> {
  try {
    return { kind: 'value', value: await compute() };
  } catch (error) {
    const shown = standIn?.(error, previous());
    if (shown !== undefined) return { kind: 'value', value: shown.value, hidden: error };
    return { kind: 'error', error };
  }
}

/**
 * For a feed that shows some failures as a value: the value to show for `error`, or undefined to
 * keep it as the feed's error. `previous` is the value the feed holds now, if any. The failure
 * stays on record beside the value (`hidden`), so the connection line can still tell that the
 * refresh failed.
 */
export type StandIn<T> = (
  error: unknown,
  previous: { readonly value: T } | undefined,
) => { readonly value: T } | undefined;

/**
 * A refresh that fails keeps the value on screen, as it was (the same object, so what the
 * courier is reading or typing stays); only a feed that never had a value shows its failure.
 */
export function keepValue<T>(_error: unknown, previous: { readonly value: T } | undefined) {
  return previous;
}

function feedOptions<T>(
  key: FeedKey,
  lifetime: Lifetime,
  compute: (signal: AbortSignal) => Promise<T>,
  standIn?: StandIn<T>,
) {
  return queryOptions({
    queryKey: key,
    // The signal aborts the request of a computation that an invalidation discarded.
    queryFn: ({ signal, client }): Promise<Outcome<T>> =>
      settle(
        () => compute(signal),
        standIn,
        () => {
          const held = client.getQueryData<Outcome<T>>(key);
          return held?.kind === 'value' ? { value: held.value } : undefined;
        },
      ),
    ...lifetime,
  });
}

/**
 * A feed of `T` computed from a repository `R`. The same options serve every watcher, so all agree
 * on the lifetime.
 */
export type Feed<R, T> = {
  readonly key: FeedKey;
  options(repo: R): ReturnType<typeof feedOptions<T>>;
};

export function defineFeed<R, T>(
  name: string,
  lifetime: Lifetime,
  compute: (repo: R, signal: AbortSignal) => Promise<T>,
  standIn?: StandIn<T>,
): Feed<R, T> {
  const key: FeedKey = [ROOT, name];
  return {
    key,
    options: (repo) => feedOptions(key, lifetime, (signal) => compute(repo, signal), standIn),
  };
}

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

/** Watches a feed computed from `repo`: re-renders on each new outcome. */
export function useFeed<R, T>(feed: Feed<R, T>, repo: R): FeedState<T> {
  const { data, status, error } = useQuery(feed.options(repo));
  return toFeedState(data, status, error);
}

/** The current state of a feed, read once without watching it (the dashboard's refresh tick). */
export function readFeed<R, T>(queryClient: QueryClient, feed: Feed<R, T>): FeedState<T> {
  const state = queryClient.getQueryState<Outcome<T>>(feed.key);
  return state === undefined ? LOADING : toFeedState(state.data, state.status, state.error);
}

/** When a feed's latest outcome came, and whether it was a failure (one shown as a value too). */
export type FeedPulse = { readonly at: number; readonly failed: boolean };

/** The latest outcome's pulse of a feed in the cache; undefined before its first outcome. */
export function readFeedPulse(queryClient: QueryClient, feed: FeedRef): FeedPulse | undefined {
  const state = queryClient.getQueryState<Outcome<unknown>>(feed.key);
  const data = state?.data;
  if (state === undefined || data === undefined) return undefined;
  const failed = data.kind === 'error' || 'hidden' in data;
  return { at: state.dataUpdatedAt, failed };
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

/**
 * Sign-out: no feed of one account may show under the next. Unwatched feeds are removed; a feed
 * that a leaving screen still watches is put back to "no outcome" instead, because a removed one
 * would be rebuilt by that watcher and fetched at once without a token.
 */
export function dropFeeds(queryClient: QueryClient): void {
  const cache = queryClient.getQueryCache();
  for (const query of cache.findAll({ queryKey: [ROOT] })) {
    if (query.getObserversCount() === 0) {
      cache.remove(query); // cancels a running fetch too
    } else {
      query.reset(); // cancels, then back to no outcome, with no new fetch
    }
  }
}
