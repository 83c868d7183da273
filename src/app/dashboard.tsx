/*
 * Shows the dashboard screen inside InFront, loading its module through a dynamic import by named
 * export.
 */
import { InFront } from '@/main/in-front';
import { lazyScreen } from '@/main/lazy-screen';

const DashboardScreen = lazyScreen(() =>
  import('@/features/dashboard/dashboard-screen').then((m) => m.DashboardScreen),
);

export default function DashboardRoute() {
  return (
    <InFront>
      <DashboardScreen />
    </InFront>
  );
}
