import { useEffect, useSyncExternalStore } from 'react';

import { useIsInFront, useServices } from './app-context';
import type { PushMoment, PushService } from './push';

export function usePush(): PushService {
  return useServices().push;
}

/** The moment whose reason is on screen, re-rendering when it comes and goes. */
export function usePushOffer(): PushMoment | null {
  const push = usePush();
  return useSyncExternalStore(push.subscribe, () => push.offered);
}

/** Tells push which chat is on screen while it is the page in front: its lines raise no alert. */
export function useChatInFront(orderId: string): void {
  const push = usePush();
  const inFront = useIsInFront();
  useEffect(() => {
    if (!inFront) return;
    push.showChat(orderId);
    return () => push.showChat(null);
  }, [push, inFront, orderId]);
}
