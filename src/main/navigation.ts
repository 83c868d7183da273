import { router } from 'expo-router';
import { createContext, useContext } from 'react';

/** The two ways screens move: go replaces the whole page stack, push opens on top. */
export type Navigator = {
  go(path: string): void;
  push(path: string): void;
  back(): void;
};

export const routerNavigator: Navigator = {
  go(path) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path);
  },
  push(path) {
    router.push(path);
  },
  back() {
    // Nothing beneath (reached from the launch screen or after sign-out): nowhere to go.
    if (router.canGoBack()) router.back();
  },
};

export const NavigatorContext = createContext<Navigator>(routerNavigator);

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}
