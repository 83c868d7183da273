import { useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppTheme, type AppThemeData } from './app-theme';

export { AppSemantic, AppTheme, type AppThemeData } from './app-theme';
export { fontSources } from './font-sources';
export { bodyFamily, displayFont, type FontWeight } from './fonts';
export { APP_ICONS, type AppIconName } from './icons';
export { brandGradient, pageColors, palette, withAlpha } from './palette';
export { contrastRatio, over } from './contrast';
export type { AppTones } from './tones';

/** The current theme with the app's semantic colours and component values. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}

/** The theme the phone's light or dark setting chooses (the app has no switch of its own). */
export function useDeviceTheme(): AppThemeData {
  const dark = useColorScheme() === 'dark';
  return useMemo(() => (dark ? AppTheme.dark() : AppTheme.light()), [dark]);
}
