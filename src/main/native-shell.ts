import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { Platform } from 'react-native';

/** The longest the native splash waits for the fonts; a font that fails must not keep it up. */
export const FONT_WAIT_MS = 3000;

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

/** Keeps the phone's splash up past the first frame; call once, before the app renders. */
export function holdNativeSplash(): void {
  quietly(SplashScreen.preventAutoHideAsync());
}

/**
 * The phone around the app: the splash goes once `ready` (the fonts loaded or failed), or after
 * FONT_WAIT_MS whatever they do; the root view behind the pages and system bars takes the
 * theme's page colour. The web has no native splash and renders at once.
 */
export function useNativeShell(ready: boolean, pageColor: string): void {
  useEffect(() => {
    if (ready) {
      quietly(SplashScreen.hideAsync());
      return;
    }
    const timer = setTimeout(() => quietly(SplashScreen.hideAsync()), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  useEffect(() => {
    if (Platform.OS !== 'web') quietly(SystemUI.setBackgroundColorAsync(pageColor));
  }, [pageColor]);
}
