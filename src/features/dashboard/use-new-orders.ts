import { newOrdersText } from '@common/new-orders';
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { buzz } from '@/core/haptics';
import type { Courier } from '@/data/models/courier';
import type { CourierOrder } from '@/data/models/courier-order';
import { isOnDuty } from '@/providers/courier-provider';
import type { FeedState } from '@/providers/feed';
import type { Announcement } from '@/widgets/live-text';

/** Told the list of open orders each time the courier is shown a new one. */
export type NewOrderWatch = { readonly shown: (orders: readonly CourierOrder[]) => void };

/**
 * Notices open orders the courier has not been shown before in this session: a short buzz and
 * one polite announcement with their count. The first list after he goes online only counts as
 * shown, so coming on duty is silent; an order seen once never signals again.
 */
export function useNewOrderSignal(me: FeedState<Courier | null>): {
  watch: NewOrderWatch;
  /** For the dashboard's polite announcer; changes only when new orders come. */
  announcement: Announcement | undefined;
} {
  // A profile that failed to refresh says nothing about his duty: only a settled one counts.
  const offDuty = me.kind === 'value' && !isOnDuty(me);
  const [announcement, setAnnouncement] = useState<Announcement | undefined>(undefined);
  const seen = useRef(new Set<string>());
  // False until the first list since going online has been shown.
  const primed = useRef(false);

  useEffect(() => {
    if (offDuty) primed.current = false;
  }, [offDuty]);

  const watch = useMemo<NewOrderWatch>(
    () => ({
      shown(orders) {
        let fresh = 0;
        for (const { id } of orders) {
          if (seen.current.has(id)) continue;
          seen.current.add(id);
          fresh += 1;
        }
        const quiet = !primed.current;
        primed.current = true;
        if (quiet || fresh === 0) return;
        buzz();
        const text = newOrdersText(fresh);
        setAnnouncement((last) => ({ text, n: (last?.n ?? 0) + 1 }));
      },
    }),
    [],
  );
  return { watch, announcement };
}

const NewOrdersContext = createContext<NewOrderWatch | null>(null);

/** Hands the dashboard's watch to the list of open orders below it. */
export const NewOrdersProvider = NewOrdersContext.Provider;

/** Reports each list of open orders the courier is shown to the dashboard's watch. */
export function useReportShownOrders(orders: readonly CourierOrder[] | undefined): void {
  const watch = useContext(NewOrdersContext);
  useEffect(() => {
    if (orders !== undefined) watch?.shown(orders);
  }, [orders, watch]);
}
