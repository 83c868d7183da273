import { hexOf, rgbOf } from './palette';

// WCAG 2 contrast, and the hue-keeping lightness search the dark theme derives its colours with.

type Rgb = [number, number, number];

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a `#RRGGBB` colour. */
export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map(channel) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `opacity` laid over the opaque `bg`, as the opaque colour the eye sees. */
export function over(fg: string, opacity: number, bg: string): string {
  const f = rgbOf(fg);
  const b = rgbOf(bg);
  return hexOf(f.map((c, i) => c * opacity + b[i]! * (1 - opacity)));
}

type Hsl = [number, number, number];

/** Hue in degrees, saturation and lightness from 0 to 1. */
export function hslOf(hex: string): Hsl {
  const [r, g, b] = rgbOf(hex).map((v) => v / 255) as Rgb;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [(h * 60 + 360) % 360, s, l];
}

function fromHsl([h, s, l]: Hsl): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return hexOf([r + m, g + m, b + m].map((v) => v * 255));
}

/** The colour of `hex`'s hue and saturation at lightness `l` (0 to 1). */
export function atLightness(hex: string, l: number): string {
  const [h, s] = hslOf(hex);
  return fromHsl([h, s, l]);
}

type Search = {
  /** lighter: raise the lightness (text on dark); darker: lower it (a fill under light text). */
  towards: 'lighter' | 'darker';
  /** What the colour will be read against, given the candidate (a tinted banner depends on it). */
  against: (candidate: string) => readonly string[];
  ratio?: number;
};

/**
 * The nearest colour of the same hue and saturation that reads at `ratio` (AA: 4.5) against every
 * background, moving the lightness only as far as needed; the colour itself when it already does.
 */
export function toContrast(hex: string, { towards, against, ratio = 4.5 }: Search): string {
  const reads = (c: string) => against(c).every((bg) => contrastRatio(c, bg) >= ratio);
  if (reads(hex)) return hex;
  const [h, s, l0] = hslOf(hex);
  const step = towards === 'lighter' ? 0.005 : -0.005;
  for (let l = l0 + step; l >= 0 && l <= 1; l += step) {
    const c = fromHsl([h, s, l]);
    if (reads(c)) return c;
  }
  throw new Error(`no ${towards} form of ${hex} reads at ${ratio}:1`);
}
