import { notifyManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState, useSyncExternalStore } from 'react';

import { activeOrderProvider, opportunitiesProvider } from './courier-provider';
import { readFeedPulse } from './feed';

/** How fresh the dashboard's task region is, by the outcomes of the feeds it shows. */
export type TaskFreshness = Readonly<{
  /** Some outcome has come since the region was first shown. */
  known: boolean;
  /** The latest outcome of a feed the region shows was a failure (one shown as "none" too). */
  failed: boolean;
  /** When the region last came back without a failure; kept through later failures. */
  okAt: number | undefined;
}>;

const UNKNOWN: TaskFreshness = { known: false, failed: false, okAt: undefined };

function freshnessStore(queryClient: QueryClient) {
  let current = UNKNOWN;
  // Idempotent: gives the same object until an outcome changes the answer.
  const read = (): TaskFreshness => {
    const pulses = [activeOrderProvider, opportunitiesProvider]
      .map((feed) => readFeedPulse(queryClient, feed))
      .filter((p) => p !== undefined);
    // Between a feed dropped and its next fetch there is nothing new to say.
    if (pulses.length === 0) return current;
    const failed = pulses.some((p) => p.failed);
    const okAt = failed ? current.okAt : Math.max(...pulses.map((p) => p.at));
    if (current.known && current.failed === failed && current.okAt === okAt) return current;
    current = { known: true, failed, okAt };
    return current;
  };
  return {
    // Told after the cache's own watchers, as they are: a feed created while a screen renders
    // would otherwise update this one inside that render.
    subscribe: (onChange: () => void) =>
      queryClient.getQueryCache().subscribe(notifyManager.batchCalls(onChange)),
    read,
  };
}

/**
 * Watches how fresh the task region is. Re-renders only the caller, and only when an outcome
 * changes the answer: a refresh that succeeds again moves `okAt`.
 */
export function useTaskFreshness(): TaskFreshness {
  const queryClient = useQueryClient();
  const [store] = useState(() => freshnessStore(queryClient));
  return useSyncExternalStore(store.subscribe, store.read);
}
