import { Platform, type TextStyle } from 'react-native';

import fallbacks from './font-fallbacks.json';
import { FACES, type FontWeight } from './font-faces';

export type { FontWeight } from './font-faces';

const { plex, rubik } = Platform.select({ ios: FACES.ios, default: FACES.byFile });

export type FallbackKind = 'text' | 'display';

/**
 * The families that stand in for the cut fonts on the web until they arrive: a face of the
 * phone's own (the first found), given the cut font's line metrics and about its width by the
 * page (scripts/build-web.mjs writes them from font-fallbacks.json), so the swap moves nothing.
 */
export function fallbackFamilies(kind: FallbackKind): string[] {
  return fallbacks.faces.map((f) => `${kind}-fallback-${f.id}`);
}

const webFallback = (kind: FallbackKind) =>
  Platform.OS === 'web' ? `, ${fallbackFamilies(kind).join(', ')}` : '';
const TEXT_FALLBACK = webFallback('text');
const DISPLAY_FALLBACK = webFallback('display');

/** Body text family for a weight. */
export function bodyFamily(weight: FontWeight = '400'): string {
  return plex[weight] + TEXT_FALLBACK;
}

// Rubik lacks some Arabic letters and marks. A browser takes a list of families, so those fall
// back to the app's own Arabic face of the same weight instead of a system font; phones take one
// family and fall back per glyph themselves.
const displayFamily = (weight: FontWeight): string =>
  Platform.OS === 'web' ? `${rubik[weight]}, ${plex[weight]}${DISPLAY_FALLBACK}` : rubik[weight];

/** The display text style: Rubik, bold unless told, letter spacing -0.2, colour inherited. */
export function displayFont(size: number, color?: string, weight: FontWeight = '700'): TextStyle {
  return {
    fontFamily: displayFamily(weight),
    fontSize: size,
    letterSpacing: -0.2,
    ...(color === undefined ? null : { color }),
  };
}
