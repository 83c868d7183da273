// A session controller stand-in for screens: signed in unless told otherwise, with a sign-out the
// test decides, and a way to end the session under a screen that is still shown.
import { focusManager, onlineManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

import { RETURN_SETTLE_MS } from '@/providers/app-return';
import { AuthState, type AuthController } from '@/providers/auth-provider';

import { advanceTime } from './time';

export function fakeSession({
  signedIn = true,
  logout = async () => {},
}: { signedIn?: boolean; logout?: () => Promise<void> } = {}) {
  let state = new AuthState({
    initialized: true,
    user: signedIn ? { email: 'courier@tavrel.sa' } : undefined,
  });
  const listeners = new Set<(s: AuthState) => void>();
  const controller = {
    get state() {
      return state;
    },
    subscribe: (listener: (s: AuthState) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    logout: jest.fn(logout),
  } as unknown as AuthController & { logout: jest.Mock };
  /** The session ends under the screen: its watchers hear it. */
  const endSession = () =>
    act(() => {
      state = new AuthState({ initialized: true });
      listeners.forEach((l) => l(state));
    });
  return { controller, endSession };
}

/**
 * The phone's signals of a return, as the query library hears them from AppState and NetInfo
 * (or the page's visibility and the browser's network events). Run under fake timers.
 */
export const appSignals = {
  background: () => act(() => focusManager.setFocused(false)),
  foreground: () => act(() => focusManager.setFocused(true)),
  offline: () => act(() => onlineManager.setOnline(false)),
  online: () => act(() => onlineManager.setOnline(true)),
  /** To another app and back again. */
  async comeBack() {
    await appSignals.background();
    await appSignals.foreground();
  },
  /** Waits out the time the signals of one return are gathered in. */
  settle: () => advanceTime(RETURN_SETTLE_MS),
  reset() {
    focusManager.setFocused(undefined);
    onlineManager.setOnline(true);
  },
};
