import { EarningsScreen } from '@/features/earnings/earnings-screen';

export default function EarningsRoute() {
  return <EarningsScreen />;
}
