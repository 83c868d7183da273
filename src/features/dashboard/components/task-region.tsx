/*
 * Chooses what fills the task area from the active-order feed and the online flag. An order wins
 * over the flag, so a courier who is offline still sees the task. Opportunities mounts only in the
 * online branch, so an offline courier does not watch that feed.
 */
import type { CourierOrder } from '@/data/models/courier-order';
import { useActiveOrder } from '@/providers/courier-provider';
import { FeedView } from '@/widgets/feed-view';

import { ActiveTask } from './active-task';
import { Notice } from './notice';
import { Opportunities } from './opportunities';

/** The current order while there is one; else nearby orders when online, or the offline notice. */
export function TaskRegion({ isOnline }: { isOnline: boolean }) {
  // Having no order must arrive as null, since the check below is a strict comparison with null.
  const active = useActiveOrder();
  const _activeTask = (order: CourierOrder) => <ActiveTask order={order} />;
  const _opportunities = () => <Opportunities />;
  return (
    <FeedView state={active}>
      {(order) =>
        order !== null ? (
          _activeTask(order)
        ) : isOnline ? (
          _opportunities()
        ) : (
          <Notice
            icon="power-sleep"
            title="أنت غير متاح الآن"
            text="اضغط «ابدأ التوفّر» لعرض الفرص القريبة منك."
          />
        )
      }
    </FeedView>
  );
}
