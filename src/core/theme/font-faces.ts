// One family name per weight: on Android fontWeight does not switch a custom family.
export type FontWeight = '400' | '600' | '700';

type Faces = { plex: Record<FontWeight, string>; rubik: Record<FontWeight, string> };

/**
 * The faces' names per platform. Android and the web name a face after its file (the web's
 * loader registers it so); iOS finds an embedded face by the PostScript name inside the file.
 * Display text is never lighter than semi-bold: only two Rubik faces are shipped.
 */
export const FACES: { byFile: Faces; ios: Faces } = {
  byFile: {
    plex: {
      '400': 'IBMPlexSansArabic_400Regular',
      '600': 'IBMPlexSansArabic_600SemiBold',
      '700': 'IBMPlexSansArabic_700Bold',
    },
    rubik: { '400': 'Rubik_600SemiBold', '600': 'Rubik_600SemiBold', '700': 'Rubik_700Bold' },
  },
  ios: {
    plex: {
      '400': 'IBMPlexSansArabic-Regular',
      '600': 'IBMPlexSansArabic-SemiBold',
      '700': 'IBMPlexSansArabic-Bold',
    },
    rubik: { '400': 'Rubik-SemiBold', '600': 'Rubik-SemiBold', '700': 'Rubik-Bold' },
  },
};
