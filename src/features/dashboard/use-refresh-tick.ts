import { useEffect } from 'react';

import { useServices } from '@/providers/app-context';
import {
  activeOrderProvider,
  courierMeProvider,
  opportunitiesProvider,
  readFeed,
  useInvalidateFeeds,
} from '@/providers/courier-provider';

/** How often an approved, online courier's task and nearby orders are fetched again. */
export const REFRESH_PERIOD_MS = 8_000;

/**
 * The dashboard's periodic refresh, for as long as the screen is shown. Each tick reads the latest
 * profile without watching it and acts only for an approved courier who is online.
 */
export function useRefreshTick(): void {
  const { queryClient } = useServices();
  const invalidate = useInvalidateFeeds();
  useEffect(() => {
    const timer = setInterval(() => {
      const state = readFeed(queryClient, courierMeProvider);
      if (state.kind !== 'value' || state.value === null) return;
      const c = state.value;
      if (c.status === 'approved' && c.isOnline) {
        void invalidate(activeOrderProvider, opportunitiesProvider);
      }
    }, REFRESH_PERIOD_MS);
    return () => clearInterval(timer);
  }, [queryClient, invalidate]);
}
