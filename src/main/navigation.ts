import { router } from 'expo-router';

import type { Navigator } from '@/providers/app-context';

/** The app's navigator over expo-router; tests hand screens a recording one instead. */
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
