import { useState } from 'react';

import { ApiException } from '@/core/api-client/api-exception';
import type { AppUser } from '@/data/models/app-user';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useNavigator, useServices } from '@/providers/app-context';

const GENERIC_ERROR = 'حدث خطأ، حاول مجددًا.';

/**
 * The deletion of the signed-in account: one request however often it is pressed, the service's
 * refusal shown as it says it, and the login page once the account is gone.
 */
export function useDeleteAccount() {
  const { authController } = useServices();
  const nav = useNavigator();
  const isMounted = useIsMounted();
  const [error, setError] = useState<string | undefined>();
  // The account being deleted: the session lets go of it before the page moves on.
  const [leaving, setLeaving] = useState<AppUser | undefined>();

  const flight = useSingleFlight(async (user: AppUser) => {
    setError(undefined);
    setLeaving(user);
    try {
      await authController.deleteAccount();
    } catch (e) {
      if (!isMounted()) return;
      setLeaving(undefined);
      setError(e instanceof ApiException ? e.message : GENERIC_ERROR);
      return;
    }
    if (isMounted()) nav.go('/login');
  });

  return { busy: flight.pending, error, leaving, _delete: flight.run };
}
