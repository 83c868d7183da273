import { useCallback } from 'react';

import { useServices } from '@/providers/app-context';
import { useAppReturn } from '@/providers/app-return';
import { courierMeProvider, isOnDuty, useRefresh } from '@/providers/courier-provider';
import { readFeed } from '@/providers/feed';

/**
 * Everything the dashboard shows, fetched again: the profile, and for an approved courier who is
 * online (by the profile on screen) his task and nearby orders too. Runs once on each return to
 * the app while the dashboard is in front; the pull-down refresh calls the same.
 */
export function useDashboardRecheck(): () => Promise<void> {
  const { queryClient } = useServices();
  const refresh = useRefresh();
  const recheck = useCallback(
    () =>
      refresh(
        isOnDuty(readFeed(queryClient, courierMeProvider))
          ? 'dashboardRecheckOnDuty'
          : 'dashboardRecheck',
      ),
    [queryClient, refresh],
  );
  useAppReturn(() => void recheck());
  return recheck;
}
