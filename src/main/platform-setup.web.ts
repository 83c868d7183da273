import { I18nManager } from 'react-native';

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
