import { useEffect } from 'react';

import { useServices } from '@/providers/app-context';
import { courierMeProvider, isOnDuty, useRefresh } from '@/providers/courier-provider';
import { readFeed } from '@/providers/feed';

/** How often an approved, online courier's task and nearby orders are fetched again. */
export const REFRESH_PERIOD_MS = 8_000;

/**
 * The dashboard's periodic refresh, for as long as the screen is shown. Each tick reads the latest
 * profile without watching it and acts only for an approved courier who is online.
 */
export function useRefreshTick(): void {
  const { queryClient } = useServices();
  const refresh = useRefresh();
  useEffect(() => {
    const timer = setInterval(() => {
      if (isOnDuty(readFeed(queryClient, courierMeProvider))) void refresh('tick');
    }, REFRESH_PERIOD_MS);
    return () => clearInterval(timer);
  }, [queryClient, refresh]);
}
