import { useSyncExternalStore } from 'react';

import { useServices } from './app-context';
import type { AuthState } from './auth-provider';

/** The current session state of the app's controller, re-rendering on each change. */
export function useAuthState(): AuthState {
  const controller = useServices().authController;
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}
