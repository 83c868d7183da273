import { Platform, type TextStyle } from 'react-native';

// One family name per weight: on Android fontWeight does not switch a custom family.
export type FontWeight = '400' | '600' | '700';

// Android and the web name a face after its file; iOS finds an embedded face by its PostScript
// name (the cut files keep the originals' names).
const plex: Record<FontWeight, string> = Platform.select({
  ios: {
    '400': 'IBMPlexSansArabic-Regular',
    '600': 'IBMPlexSansArabic-SemiBold',
    '700': 'IBMPlexSansArabic-Bold',
  },
  default: {
    '400': 'IBMPlexSansArabic_400Regular',
    '600': 'IBMPlexSansArabic_600SemiBold',
    '700': 'IBMPlexSansArabic_700Bold',
  },
});
const rubik: Record<FontWeight, string> = Platform.select({
  // Display text is never lighter than semi-bold; only these two Rubik faces are shipped.
  ios: { '400': 'Rubik-SemiBold', '600': 'Rubik-SemiBold', '700': 'Rubik-Bold' },
  default: { '400': 'Rubik_600SemiBold', '600': 'Rubik_600SemiBold', '700': 'Rubik_700Bold' },
});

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
