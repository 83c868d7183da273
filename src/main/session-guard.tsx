import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useNavigator, useServices } from '@/providers/app-context';
import { dropFeeds } from '@/providers/feed';

// These pages move on by themselves once the restore is done, or sign a visitor in themselves
// (the sign-in, and the account's deletion page the stores link to).
const HANDLED = new Set(['/', '/login', '/account/delete']);

/**
 * When the restore at start dropped a stored session the service refused or could not be reached
 * for, every page of it would now be refused: whatever page the app opened on (a reload of the
 * dashboard, a link to the earnings), the courier is taken to the sign-in, as the launch screen
 * does, and what was fetched with the dropped session goes with it.
 */
export function SignInAfterDroppedSession(): null {
  const { authController, queryClient } = useServices();
  const nav = useNavigator();
  const pathname = usePathname();
  const at = useRef(pathname);
  useEffect(() => {
    at.current = pathname;
  });

  useEffect(() => {
    const decide = () => {
      const { state } = authController;
      if (!state.initialized || !authController.droppedStoredSession) return;
      stop();
      if (state.user !== undefined) return;
      dropFeeds(queryClient);
      if (!HANDLED.has(at.current)) nav.go('/login');
    };
    const stop = authController.subscribe(decide);
    // The restore may have finished before this mounted; that change was never heard.
    decide();
    return stop;
  }, [authController, queryClient, nav]);
  return null;
}
