import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme';

import { Eyebrow } from './eyebrow';

describe('Eyebrow', () => {
  it.each([
    ['light', AppTheme.light(), '#215C4B'],
    // The dark primary (0xFF2F6B56) reads at 2.97:1 on the dark page; its lifted form at 4.5 and up.
    ['dark', AppTheme.dark(), AppTheme.dark().tones.primary],
  ])(
    'in the %s theme the text takes the primary colour as text and the bar stays amber',
    async (_n, theme, colour) => {
      await render(
        <PaperProvider theme={theme}>
          <Eyebrow text="بوابة المندوب" />
        </PaperProvider>,
      );
      expect(StyleSheet.flatten(screen.getByText('بوابة المندوب').props.style).color).toBe(colour);
      const bar = screen.getByTestId('eyebrow-bar');
      // Processed colours: 0xFFC8892B to fully transparent, left to right.
      expect(bar.props.colors).toEqual([0xffc8892b, 0]);
      expect(bar.props.startPoint).toEqual([0, 0.5]);
      expect(bar.props.endPoint).toEqual([1, 0.5]);
      expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
        width: 26,
        height: 2,
        borderRadius: 2,
      });
    },
  );
});
