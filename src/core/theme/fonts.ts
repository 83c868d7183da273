import { Platform, type TextStyle } from 'react-native';

import { FACES, type FontWeight } from './font-faces';

export type { FontWeight } from './font-faces';

const { plex, rubik } = Platform.select({ ios: FACES.ios, default: FACES.byFile });

/** Body text family for a weight. */
export function bodyFamily(weight: FontWeight = '400'): string {
  return plex[weight];
}

// Rubik lacks some Arabic letters and marks. A browser takes a list of families, so those fall
// back to the app's own Arabic face of the same weight instead of a system font; phones take one
// family and fall back per glyph themselves.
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
