/*
 * Builds the light and dark Paper themes, extended with the app's own colours, tones and component
 * measures. AppTheme.light and AppTheme.dark hand their literal colours to _base, which lays them
 * over Paper's matching default theme and derives the rest from them. Blending is separate:
 * AppSemantic.lerp takes the semantic part of two finished themes and mixes it colour by colour.
 */
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

import { bodyFamily, displayFont } from './fonts';
import { hexOf, pageColors, palette, rgbOf } from './palette';
import { darkTones, lightTones, type AppTones } from './tones';

/** The three semantic colours every screen reads by name. */
export type AppSemantic = Readonly<{ muted: string; line: string; card: string }>;

type Rgba = [number, number, number, number];
/**
 * Reads the exact rgba() spelling that mix writes, with a comma and one space between whole-number
 * channels, so a blended colour can be blended again. Anything else is handed to rgbOf as an
 * opaque colour.
 */
function parse(c: string): Rgba {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(c);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  return [...rgbOf(c), 1];
}
/**
 * Channels and alpha move linearly and independently. From '#000000' to 'rgba(0, 0, 0, 0)' at 0.5
 * the alpha is 1 + (0 - 1) * 0.5, giving 'rgba(0, 0, 0, 0.5)'.
 */
function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab, aa] = parse(a);
  const [br, bg, bb, ba] = parse(b);
  const alpha = aa + (ba - aa) * t;
  const rgb = [ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t];
  // Two opaque colours keep alpha at exactly 1, so their blend stays in hex form.
  if (alpha === 1) return hexOf(rgb);
  return `rgba(${rgb.map(Math.round).join(', ')}, ${alpha})`;
}

/**
 * Shares its name with the type above, so one import brings both the shape and the function.
 */
export const AppSemantic = {
  /** Blend towards `other` by `t` (0 gives this, 1 gives other); no other gives this unchanged. */
  lerp(self: AppSemantic, other: AppSemantic | undefined, t: number): AppSemantic {
    if (!other) return self;
    return {
      muted: mix(self.muted, other.muted, t),
      line: mix(self.line, other.line, t),
      card: mix(self.card, other.card, t),
    };
  },
};

type Scheme = Partial<MD3Theme['colors']> & { dark: boolean };

/**
 * Still a complete MD3Theme, so Paper's components can use it while the app reads the added
 * fields.
 */
export type AppThemeData = MD3Theme & {
  semantic: AppSemantic;
  tones: AppTones;
  ink: string;
  page: string;
  components: {
    appBar: { background: string; foreground: string; title: TextStyle };
    card: { background: string; radius: number; borderWidth: number; borderColor: string };
    input: {
      fill: string;
      hint: string;
      paddingHorizontal: number;
      paddingVertical: number;
      radius: number;
      border: { width: number; color: string };
      focusedBorder: { width: number; color: string };
    };
    filledButton: {
      background: string;
      foreground: string;
      height: number;
      radius: number;
      label: TextStyle;
    };
  };
};

function _textTheme(base: MD3Theme['fonts'], ink: string): MD3Theme['fonts'] {
  // Paper keeps colour out of its type scale; ink is applied by the theme's onSurface/onBackground.
  void ink;
  void base;
  // Only the family changes: each of Paper's variants keeps its own Material size, line height
  // and weight (a flat config would collapse them all into one).
  return configureFonts({ config: { fontFamily: bodyFamily('400') } });
}

/**
 * The colours are plain strings in a fixed order; swapping two of them still compiles.
 */
function _base(
  ink: string,
  line: string,
  muted: string,
  page: string,
  scheme: Scheme,
  card: string,
): AppThemeData {
  const base = scheme.dark ? MD3DarkTheme : MD3LightTheme;
  // dark is a flag and not a colour role, so it is taken out before the roles are spread into
  // colors.
  const { dark, ...roles } = scheme;
  // Later spreads win: Paper's defaults fill the roles the scheme omits, and the outlines and
  // surfaceVariant come last, so line and page override both. Dark tones are computed from the
  // page, card and primary, while the light ones are fixed.
  return {
    ...base,
    dark,
    roundness: 4,
    colors: { ...base.colors, ...roles, outline: line, outlineVariant: line, surfaceVariant: page },
    fonts: _textTheme(base.fonts, ink),
    semantic: { muted, line, card },
    tones: dark ? darkTones(page, card, roles.primary ?? base.colors.primary) : lightTones,
    ink,
    page,
    components: {
      appBar: { background: page, foreground: ink, title: displayFont(18, ink) },
      card: { background: card, radius: 22, borderWidth: 1, borderColor: line },
      input: {
        fill: scheme.dark ? '#14130F' : '#F7F5F0',
        hint: muted,
        paddingHorizontal: 16,
        paddingVertical: 14,
        radius: 14,
        border: { width: 1, color: line },
        // Both themes focus with the same green, not their own primary.
        focusedBorder: { width: 1.6, color: palette.focusBorder },
      },
      // The filled button keeps the light primary in the dark theme too.
      filledButton: {
        background: palette.brand,
        foreground: palette.offWhite,
        height: 52,
        radius: 14,
        label: displayFont(15, undefined, '600'),
      },
    },
  };
}

/**
 * Each call builds a new object, so two results of light() are equal but not identical. The card
 * argument repeats the scheme's surface in both themes; changing one alone would set the app's
 * cards apart from Paper's surfaces.
 */
export const AppTheme = {
  light: (): AppThemeData =>
    _base(
      '#1C1B18',
      '#E3DDCF',
      '#6B675E',
      pageColors.light,
      {
        dark: false,
        primary: '#215C4B',
        onPrimary: '#F7F5F0',
        secondary: '#C8892B',
        onSecondary: '#000000',
        error: '#B23A2E',
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: '#1C1B18',
        background: '#FFFFFF',
        onBackground: '#000000',
      },
      '#FFFFFF',
    ),
  // The background role, '#121212', is not the page colour: screens that want the page must read
  // theme.page.
  dark: (): AppThemeData =>
    _base(
      '#F7F5F0',
      '#2E2B23',
      '#CDC4B0',
      pageColors.dark,
      {
        dark: true,
        primary: '#2F6B56',
        onPrimary: '#F7F5F0',
        secondary: '#D99B3A',
        onSecondary: '#000000',
        error: '#B23A2E',
        onError: '#000000',
        surface: '#1E1C17',
        onSurface: '#F7F5F0',
        background: '#121212',
        onBackground: '#FFFFFF',
      },
      '#1E1C17',
    ),
  displayFont,
  _base,
  _textTheme,
};
