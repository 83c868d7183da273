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
  back(orElse) {
    if (router.canGoBack()) router.back();
    // Nothing beneath: after a reload, or a link straight to this page.
    else if (orElse !== undefined) routerNavigator.go(orElse);
  },
};
