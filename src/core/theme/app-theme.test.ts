/*
 * Pins the values of both themes, the fonts handed to Paper and the blending of the semantic
 * colours. Expected colours are written out as literals, so a changed palette entry shows up here
 * instead of moving the expectation along with it.
 */
import { MD3LightTheme } from 'react-native-paper';

import { AppSemantic, AppTheme } from './app-theme';
import { bodyFamily } from './fonts';

describe('AppTheme', () => {
  it.each([
    [
      'light',
      AppTheme.light(),
      { page: '#F7F5F0', fill: '#F7F5F0', primary: '#215C4B', ink: '#1C1B18' },
    ],
    [
      'dark',
      AppTheme.dark(),
      { page: '#14130F', fill: '#14130F', primary: '#2F6B56', ink: '#F7F5F0' },
    ],
  ])('%s theme has its own palette and the shared fixed values', (_name, theme, want) => {
    // The page and the input fill are set separately in the theme, so both are compared even
    // though the values agree.
    expect(theme.page).toBe(want.page);
    expect(theme.components.input.fill).toBe(want.fill);
    expect(theme.colors.primary).toBe(want.primary);
    expect(theme.ink).toBe(want.ink);
    // Fixed in both themes: the filled button and the focused border.
    expect(theme.components.filledButton).toMatchObject({
      background: '#215C4B',
      foreground: '#F7F5F0',
      height: 52,
      radius: 14,
    });
    // This is the dark theme's primary, expected in the light theme as well.
    expect(theme.components.input.focusedBorder).toEqual({ width: 1.6, color: '#2F6B56' });
    expect(theme.components.input.border.width).toBe(1);
    expect(theme.components.card).toMatchObject({ radius: 22, borderWidth: 1 });
    expect(theme.semantic.line).toBe(theme.components.card.borderColor);
  });

  it('display font is bold Rubik without a colour unless one is given', () => {
    // Under jest-expo the platform is iOS, which names embedded faces by their PostScript name.
    expect(AppTheme.displayFont(18)).toEqual({
      fontFamily: 'Rubik-Bold',
      fontSize: 18,
      letterSpacing: -0.2,
    });
    expect(AppTheme.displayFont(15, '#FFFFFF', '600')).toMatchObject({
      fontFamily: 'Rubik-SemiBold',
      color: '#FFFFFF',
    });
  });

  it("gives Paper's variants the body family and keeps their own Material sizes", () => {
    const { fonts } = AppTheme.light();
    const material = MD3LightTheme.fonts;
    for (const variant of ['bodyMedium', 'bodyLarge', 'labelLarge', 'titleLarge'] as const) {
      // Spreading Material's own variant means any change besides the family fails the test.
      expect(fonts[variant]).toEqual({ ...material[variant], fontFamily: bodyFamily('400') });
    }
    // Literal sizes guard against one flat config, which would give all the variants the same
    // size.
    expect(fonts.titleLarge.fontSize).toBe(22);
    expect(fonts.bodyLarge.lineHeight).toBe(24);
    expect(fonts.labelLarge.fontWeight).toBe('500');
  });
});

describe('AppSemantic.lerp', () => {
  const light = AppTheme.light().semantic;
  const dark = AppTheme.dark().semantic;
  it('gives this at 0, the other at 1 and this without another', () => {
    expect(AppSemantic.lerp(light, dark, 0)).toEqual(light);
    expect(AppSemantic.lerp(light, dark, 1)).toEqual(dark);
    // toBe asks for the very same object, not an equal copy.
    expect(AppSemantic.lerp(light, undefined, 0.5)).toBe(light);
  });
  it('blends per channel halfway', () => {
    // white card (FF) to 1E1C17 at one half
    expect(AppSemantic.lerp(light, dark, 0.5).card).toBe('#8F8E8B');
  });
});
