/*
 * Renders the scroll view under fixed device insets and checks that its bottom padding is the
 * caller's own plus the bottom inset.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScrollView } from './app-scroll-view';

const phoneWithGestureBar = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

describe('AppScrollView', () => {
  // Each expected number adds the inset of 34: 16 + 34 = 50, and 8 + 34 = 42 where `paddingBottom`
  // wins over `padding`.
  it.each<[string, ViewStyle, number]>([
    ['padding', { padding: 16 }, 50],
    ['vertical padding', { paddingVertical: 10 }, 44],
    ['bottom padding over the rest', { padding: 16, paddingBottom: 8 }, 42],
    ['no padding', {}, 34],
  ])(
    'ends its content clear of the bottom inset, over its own %s',
    async (_name, own, expected) => {
      await render(
        <SafeAreaProvider initialMetrics={phoneWithGestureBar}>
          <AppScrollView testID="page" contentContainerStyle={own}>
            <Text>محتوى</Text>
          </AppScrollView>
        </SafeAreaProvider>,
      );
      // The prop is an array; flattening lets its last entry, the computed `paddingBottom`,
      // override the caller's.
      const content = StyleSheet.flatten(screen.getByTestId('page').props.contentContainerStyle);
      expect(content.paddingBottom).toBe(expected);
    },
  );
});
