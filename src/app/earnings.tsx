/*
 * Shows the earnings screen inside InFront, loading its module through a dynamic import by named
 * export.
 */
import { InFront } from '@/main/in-front';
import { lazyScreen } from '@/main/lazy-screen';

const EarningsScreen = lazyScreen(() =>
  import('@/features/earnings/earnings-screen').then((m) => m.EarningsScreen),
);

export default function EarningsRoute() {
  return (
    <InFront>
      <EarningsScreen />
    </InFront>
  );
}
