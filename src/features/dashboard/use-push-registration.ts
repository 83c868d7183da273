import { useEffect } from 'react';

import type { Courier } from '@/data/models/courier';
import type { FeedState } from '@/providers/feed';
import { usePush } from '@/providers/use-push';

/**
 * Sends this phone's push token once the profile shows a courier under review or approved (each
 * start, and after each sign-in); push sends it once a run and only when the system allows it.
 */
export function usePushRegistration(me: FeedState<Courier | null>): void {
  const push = usePush();
  const courier = me.kind === 'value' ? me.value : null;
  const eligible = courier !== null && (courier.status === 'pending' || courier.isApproved);
  useEffect(() => {
    if (eligible) void push.register();
  }, [eligible, push]);
}
