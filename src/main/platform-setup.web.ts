import { I18nManager } from 'react-native';

import { sessionMarker } from '@/core/api-client/session-marker';

// react-native-web always reports left to right, and Paper and the router read it; the page is
// Arabic, so say so before the first render.
if (typeof document !== 'undefined') {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
}
const rtl = I18nManager as unknown as {
  isRTL: boolean;
  getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
};
rtl.isRTL = true;
rtl.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });

// A start at the launch screen with no stored session has nothing to wait for, and the launch
// screen would send it straight on to the sign-in: start the router there instead, which saves
// rendering the launch screen and one replace of the page under a slow phone's CPU.
if (
  typeof location !== 'undefined' &&
  location.pathname === '/' &&
  sessionMarker !== null &&
  !sessionMarker.isSet()
) {
  history.replaceState(history.state, '', `/login${location.search}${location.hash}`);
}
