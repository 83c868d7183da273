import { DashboardScreen } from '@/features/dashboard/dashboard-screen';

export default function DashboardRoute() {
  return <DashboardScreen />;
}
