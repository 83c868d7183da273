import { focusManager, onlineManager } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useIsInFront, useServices } from './app-context';

/**
 * The signals of one return come in bursts (the app in front, then the network reporting itself
 * again, or a flap of either): those this close together are one return.
 */
export const RETURN_SETTLE_MS = 750;

/** In front and online, as the query library's focus and network managers (set up in main) say. */
const present = () => focusManager.isFocused() && onlineManager.isOnline();

/**
 * Calls `onReturn` once per return of the courier: the app coming back to the foreground, or the
 * network coming back, whichever makes the app both in front and online again. Nothing is called
 * while offline, while signed out, or for a screen that is not the one in front.
 */
export function useAppReturn(onReturn: () => void): void {
  const { authController } = useServices();
  const inFront = useIsInFront();
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });

  useEffect(() => {
    if (!inFront) return;
    let wasPresent = present();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fire = () => {
      timer = undefined;
      if (present() && authController.state.user !== undefined) latest.current();
    };
    const check = () => {
      const now = present();
      if (now && !wasPresent) {
        clearTimeout(timer);
        timer = setTimeout(fire, RETURN_SETTLE_MS);
      }
      wasPresent = now;
    };
    const offFocus = focusManager.subscribe(check);
    const offOnline = onlineManager.subscribe(check);
    return () => {
      offFocus();
      offOnline();
      clearTimeout(timer);
    };
  }, [inFront, authController]);
}
