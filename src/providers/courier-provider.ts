import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { ApiException } from '@/core/api-client/api-exception';
import type { Courier } from '@/data/models/courier';
import { ACTIVE_ORDER_STATUSES, type CourierOrder } from '@/data/models/courier-order';
import type { CourierEarnings } from '@/data/models/earnings';
import type { CourierRepository } from '@/data/repositories/courier-repository';

import { useServices } from './app-context';
import {
  AUTO_DISPOSE,
  defineFeed,
  invalidateFeeds,
  keepValue,
  PERSISTENT,
  useFeed,
  type FeedRef,
  type FeedState,
} from './feed';

/** The read operations the courier feeds compute from. */
export type CourierFeedSource = Pick<
  CourierRepository,
  'me' | 'opportunities' | 'myOrders' | 'earnings'
>;

/**
 * The courier's profile; null when the account has none yet. A failed refresh keeps the profile
 * on screen: the approved view or the status card stays through a dead zone.
 */
export const courierMeProvider = defineFeed<CourierFeedSource, Courier | null>(
  'me',
  PERSISTENT,
  (repo, signal) => repo.me({ signal }),
  keepValue,
);

/** Open orders nearby. A service failure reads as "none": the list then shows its empty state. */
export const opportunitiesProvider = defineFeed<CourierFeedSource, readonly CourierOrder[]>(
  'opportunities',
  AUTO_DISPOSE,
  (repo, signal) => repo.opportunities({ signal }),
  (e) => (e instanceof ApiException ? { value: [] } : undefined),
);

/**
 * The courier's current task: the first of his orders, in the service's order, that is active.
 * A failed refresh keeps it: the panel, and the code he is typing into it, stay.
 */
export const activeOrderProvider = defineFeed<CourierFeedSource, CourierOrder | null>(
  'active-order',
  AUTO_DISPOSE,
  async (repo, signal) => {
    const orders = await repo.myOrders({ signal });
    return orders.find((o) => ACTIVE_ORDER_STATUSES.has(o.status)) ?? null;
  },
  keepValue,
);

/** The earnings summary, fetched anew on every visit of its screen. */
export const earningsProvider = defineFeed<CourierFeedSource, CourierEarnings>(
  'earnings',
  AUTO_DISPOSE,
  (repo, signal) => repo.earnings({ signal }),
);

/**
 * An approved courier who is online, by a profile state read once: only for him do the tick and a
 * recheck refresh the task feeds. Loading, a failure and no profile all count as not.
 */
export function isOnDuty(state: FeedState<Courier | null>): boolean {
  if (state.kind !== 'value' || state.value === null) return false;
  return state.value.status === 'approved' && state.value.isOnline;
}

/** The courier's endpoints, as the courier feeds compute from them; cards act through the same. */
export function useCourierRepository(): CourierRepository {
  return useServices().courierRepository;
}

export function useCourierMe(): FeedState<Courier | null> {
  return useFeed(courierMeProvider, useCourierRepository());
}

export function useOpportunities(): FeedState<readonly CourierOrder[]> {
  return useFeed(opportunitiesProvider, useCourierRepository());
}

export function useActiveOrder(): FeedState<CourierOrder | null> {
  return useFeed(activeOrderProvider, useCourierRepository());
}

export function useEarnings(): FeedState<CourierEarnings> {
  return useFeed(earningsProvider, useCourierRepository());
}

// Claims, releases, pick-ups and deliveries change the task; the tick looks for the same changes.
const TASK_FEEDS = [activeOrderProvider, opportunitiesProvider] as const;

/**
 * What each event refreshes, in this order: the one list every caller goes by. The screen that saw
 * the event refreshes these only while it is still shown; nothing else refreshes the feeds.
 */
export const REFRESH_SETS = {
  /** The service accepted the courier's application. */
  application: [courierMeProvider],
  /** The online/offline switch completed, its position step included when going online. */
  switch: [courierMeProvider],
  /** A position report succeeded: the profile, then nearby orders. */
  positionReport: [courierMeProvider, opportunitiesProvider],
  /** The dashboard's 8-second tick, for an approved courier who is online. */
  tick: TASK_FEEDS,
  /** A claim, release, picked-up report or delivery succeeded: the task, then nearby orders. */
  taskChange: TASK_FEEDS,
  /** Back to the app, or a pull on the dashboard: the profile. */
  dashboardRecheck: [courierMeProvider],
  /** The same for an approved courier who is online: the profile, his task, then nearby orders. */
  dashboardRecheckOnDuty: [courierMeProvider, ...TASK_FEEDS],
  /** Back to the app, or a pull on the earnings screen. */
  earningsRecheck: [earningsProvider],
} as const satisfies Record<string, readonly FeedRef[]>;

export type RefreshEvent = keyof typeof REFRESH_SETS;

/** Refreshes the feeds that `event` affects; a watched one keeps its outcome until the new one. */
export function useRefresh(): (event: RefreshEvent) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(
    (event: RefreshEvent) => invalidateFeeds(queryClient, ...REFRESH_SETS[event]),
    [queryClient],
  );
}
