/*
 * Pins the light theme's tones to fixed values and checks the dark theme's by measurement. The
 * contrast ratio is tested first against known figures, because the dark checks rest on it. Dark
 * tones are then held against the backgrounds they are read on and the colours they were drawn
 * from, so a change to the palette, the page or the card shows up here as a lost ratio or a
 * shifted hue.
 */
import { AppTheme } from './app-theme';
import { contrastRatio, hslOf, over } from './contrast';
import { palette } from './palette';
import { lightTones } from './tones';

/**
 * Built while the module loads: the it.each rows below read these tones as the tests are declared,
 * before a beforeAll hook would run.
 */
const dark = AppTheme.dark();
const t = dark.tones;
const { page, card } = { page: dark.page, card: dark.semantic.card };

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    // Figures measured in the dark theme before its tones existed.
    ['#215C4B', '#1E1C17', 2.19],
    ['#6B675E', '#14130F', 3.3],
    ['#2F6B56', '#14130F', 2.97],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two decimals means within 0.005. Both orders are tried because the ratio must not depend on
    // which colour is the text.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('light tones', () => {
  it('are the designed colours, unchanged', () => {
    expect(AppTheme.light().tones).toBe(lightTones);
    // Written as literals so that an edit to the palette fails here: #EEF5F1 at half opacity must
    // come out as 238, 245, 241 and 0.5.
    expect(lightTones).toMatchObject({
      brand: '#215C4B',
      primary: '#215C4B',
      success: '#2F8A5B',
      danger: '#B23A2E',
      explain: '#6B675E',
      courierLabel: '#A86F1F',
      merchantLabel: '#2F6B8A',
      othersTime: '#918C80',
      deliver: '#2F8A5B',
      tint: {
        panel: 'rgba(238, 245, 241, 0.5)',
        surface: '#EEF5F1',
        border: '#8FBCA6',
        selectedBorder: '#2F6B56',
        badge: '#D6E7DD',
        contents: 'rgba(255, 255, 255, 0.7)',
        text: '#1A4A3C',
      },
    });
  });
});

describe('dark tones', () => {
  // Each text colour, what it is drawn from, and every background it is read on.
  const banner = (c: string) => over(c, 0.1, page);
  // A row without a fifth value is held to 4.5:1. Where a colour is listed as its own source
  // (off-white, ink, muted), only the contrast can fail.
  it.each<[string, string, string, string[], number?]>([
    ['fee and customer label', t.brand, palette.brand, [page, card]],
    ['eyebrow and outlined buttons', t.primary, dark.colors.primary, [page, card, t.tint.panel]],
    ['green banner', t.success, palette.green, [banner(t.success), page]],
    ['red banner and error lines', t.danger, palette.red, [banner(t.danger), page, card]],
    ['explanations', t.explain, palette.explain, [page, card]],
    ['courier label', t.courierLabel, palette.courierLabel, [card]],
    ['shop label', t.merchantLabel, palette.merchantLabel, [card]],
    ["others' time", t.othersTime, palette.grey, [card]],
    ['deep green on the tint', t.tint.text, palette.brandDeep, [t.tint.surface, t.tint.badge]],
    ['off-white on the delivery button', palette.offWhite, palette.offWhite, [t.deliver]],
    ['ink on the panel and its contents', dark.ink, dark.ink, [t.tint.panel, t.tint.contents]],
    ['muted leg titles', dark.semantic.muted, dark.semantic.muted, [t.tint.panel]],
    ['chosen chip border', t.tint.selectedBorder, palette.brandMid, [t.tint.surface], 3],
  ])('%s reads at AA and keeps its hue', (_what, colour, from, backgrounds, ratio = 4.5) => {
    for (const bg of backgrounds) expect(contrastRatio(colour, bg)).toBeGreaterThanOrEqual(ratio);
    // Lightness is not compared, since that is what darkTones moves.
    const [h0, s0] = hslOf(from);
    const [h, s] = hslOf(colour);
    expect(Math.abs(h - h0)).toBeLessThan(1.5);
    expect(Math.abs(s - s0)).toBeLessThan(0.02);
  });

  it('the delivery fill keeps the green hue, only darker', () => {
    // The fill is darkened until the off-white label reads on it, the opposite direction to the
    // lifted text colours.
    const [h0, s0, l0] = hslOf(palette.green);
    const [h, s, l] = hslOf(t.deliver);
    expect(Math.abs(h - h0)).toBeLessThan(1.5);
    expect(Math.abs(s - s0)).toBeLessThan(0.02);
    expect(l).toBeLessThan(l0);
  });

  it('the tinted surfaces are dark greens of the light tint, not a grey block', () => {
    for (const [surface, from] of [
      [t.tint.panel, palette.tint],
      [t.tint.badge, palette.legBadge],
      [t.tint.border, palette.tintBorder],
    ] as const) {
      const [h, , l] = hslOf(surface);
      expect(Math.abs(h - hslOf(from)[0])).toBeLessThan(3);
      // The lightest of the three is the border, set at 0.32.
      expect(l).toBeLessThan(0.35);
    }
    // Lighter than the page, so the panel stands out as a surface of its own.
    expect(contrastRatio(t.tint.panel, page)).toBeGreaterThan(1.1);
  });
});
