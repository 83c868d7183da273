import { FontDisplay, type FontResource } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';

// One family name per weight: on Android fontWeight does not switch a custom family.
export type FontWeight = '400' | '600' | '700';

const plex: Record<FontWeight, string> = {
  '400': 'IBMPlexSansArabic_400Regular',
  '600': 'IBMPlexSansArabic_600SemiBold',
  '700': 'IBMPlexSansArabic_700Bold',
};
const rubik: Record<FontWeight, string> = {
  // Display text is never lighter than semi-bold; only these two Rubik files are loaded.
  '400': 'Rubik_600SemiBold',
  '600': 'Rubik_600SemiBold',
  '700': 'Rubik_700Bold',
};

/** Body text family for a weight. */
export function bodyFamily(weight: FontWeight = '400'): string {
  return plex[weight];
}

// Rubik has no Arabic letters. A browser takes a list of families, so Arabic in display text
// falls back to the app's own Arabic face of the same weight instead of a system font; phones
// take one family and fall back per glyph themselves.
const displayFamily = (weight: FontWeight): string =>
  Platform.OS === 'web' ? `${rubik[weight]}, ${plex[weight]}` : rubik[weight];

/** The display text style: Rubik, bold unless told, letter spacing -0.2, colour inherited. */
export function displayFont(size: number, color?: string, weight: FontWeight = '700'): TextStyle {
  return {
    fontFamily: displayFamily(weight),
    fontSize: size,
    letterSpacing: -0.2,
    ...(color === undefined ? null : { color }),
  };
}

/**
 * Font files the root layout loads in the background. On the web they are declared with
 * `font-display: swap`, so text shows at once in the system font and changes when a file arrives
 * (the browser default hides text in a loading font for up to 3 s). Phones ignore the setting.
 */
export function fontSources(): Record<string, FontResource> {
  const swap = (uri: number): FontResource => ({ uri, display: FontDisplay.SWAP });
  return {
    IBMPlexSansArabic_400Regular: swap(
      require('@expo-google-fonts/ibm-plex-sans-arabic/400Regular/IBMPlexSansArabic_400Regular.ttf'),
    ),
    IBMPlexSansArabic_600SemiBold: swap(
      require('@expo-google-fonts/ibm-plex-sans-arabic/600SemiBold/IBMPlexSansArabic_600SemiBold.ttf'),
    ),
    IBMPlexSansArabic_700Bold: swap(
      require('@expo-google-fonts/ibm-plex-sans-arabic/700Bold/IBMPlexSansArabic_700Bold.ttf'),
    ),
    Rubik_600SemiBold: swap(require('@expo-google-fonts/rubik/600SemiBold/Rubik_600SemiBold.ttf')),
    Rubik_700Bold: swap(require('@expo-google-fonts/rubik/700Bold/Rubik_700Bold.ttf')),
  };
}
