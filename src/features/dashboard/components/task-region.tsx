import type { CourierOrder } from '@/data/models/courier-order';
import type { CourierRepository } from '@/data/repositories/courier-repository';
import { useActiveOrder } from '@/providers/courier-provider';
import { FeedView } from '@/widgets/feed-view';

import type { RunAction } from '../use-action-runner';
import { ActiveTask } from './active-task';
import { Notice } from './notice';
import { Opportunities } from './opportunities';

type Props = { isOnline: boolean; repo: CourierRepository; run: RunAction };

/** The current order while there is one; else nearby orders when online, or the offline notice. */
export function TaskRegion({ isOnline, repo, run }: Props) {
  const active = useActiveOrder();
  const _activeTask = (order: CourierOrder) => <ActiveTask order={order} repo={repo} run={run} />;
  const _opportunities = () => <Opportunities repo={repo} run={run} />;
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
