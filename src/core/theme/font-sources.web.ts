import { FontDisplay, type FontResource } from 'expo-font';

/**
 * The cut fonts (scripts/fonts.mjs) the root layout loads in the background, declared with
 * `font-display: swap`: text shows at once in the system font and changes when a file arrives
 * (the browser default hides text in a loading font for up to 3 s).
 */
export function fontSources(): Record<string, FontResource> {
  const swap = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });
  return {
    IBMPlexSansArabic_400Regular: swap(
      require('../../../assets/fonts/IBMPlexSansArabic_400Regular.woff2'),
    ),
    IBMPlexSansArabic_600SemiBold: swap(
      require('../../../assets/fonts/IBMPlexSansArabic_600SemiBold.woff2'),
    ),
    IBMPlexSansArabic_700Bold: swap(
      require('../../../assets/fonts/IBMPlexSansArabic_700Bold.woff2'),
    ),
    Rubik_600SemiBold: swap(require('../../../assets/fonts/Rubik_600SemiBold.woff2')),
    Rubik_700Bold: swap(require('../../../assets/fonts/Rubik_700Bold.woff2')),
  };
}
