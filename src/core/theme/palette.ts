import pageColorsJson from './page-colors.json';

// Colours that carry a meaning and stay the same in both themes.
export const palette = {
  brand: '#215C4B',
  brandMid: '#2F6B56',
  brandDeep: '#1A4A3C',
  offWhite: '#F7F5F0',
  white: '#FFFFFF',
  black: '#000000',
  green: '#2F8A5B',
  red: '#B23A2E',
  amber: '#C8892B',
  grey: '#918C80',
  explain: '#6B675E',
  tint: '#EEF5F1',
  tintBorder: '#8FBCA6',
  legBadge: '#D6E7DD',
  courierLabel: '#A86F1F',
  merchantLabel: '#2F6B8A',
  focusBorder: '#2F6B56',
} as const;

/**
 * The page behind every screen in each theme. A JSON file, so the app's build config (which
 * cannot load the app's TypeScript) paints the native splash and root view with the same.
 */
export const pageColors: Readonly<{ light: string; dark: string }> = pageColorsJson;

/** Brand gradient ends, used by the launch screen and the badges. */
export const brandGradient = [palette.brandMid, palette.brandDeep] as const;

/** The red, green and blue channels of a `#RRGGBB` colour. */
export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** `#RRGGBB` of red, green and blue channels (0 to 255, rounded). */
export function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function withAlpha(hex: string, opacity: number): string {
  return `rgba(${rgbOf(hex).join(', ')}, ${opacity})`;
}
