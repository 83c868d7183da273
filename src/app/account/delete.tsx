/*
 * The account deletion route: its screen is imported through lazyScreen and drawn inside InFront.
 */
import { InFront } from '@/main/in-front';
import { lazyScreen } from '@/main/lazy-screen';

const DeleteAccountScreen = lazyScreen(() =>
  import('@/features/account/delete-account-screen').then((m) => m.DeleteAccountScreen),
);

export default function DeleteAccountRoute() {
  return (
    <InFront>
      <DeleteAccountScreen />
    </InFront>
  );
}
