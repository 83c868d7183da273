import { useTheme } from 'react-native-paper';

import type { AppThemeData } from './app-theme';

export { AppSemantic, AppTheme, type AppThemeData } from './app-theme';
export { bodyFamily, displayFont, fontSources, type FontWeight } from './fonts';
export { brandGradient, palette, withAlpha } from './palette';

/** The current theme with the app's semantic colours and component values. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
