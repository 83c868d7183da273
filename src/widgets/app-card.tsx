/*
 * Wraps its children in a plain view whose surface look comes from the current theme's card
 * values, with a fixed inner padding.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/core/theme';

/** A raised surface: card colour, hairline border, corner radius 22, no shadow. */
export function AppCard({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { components } = useAppTheme();
  const c = components.card;
  // The caller's `style` comes last, so it can override any of these, the 16 padding included.
  return (
    <View
      style={[
        {
          backgroundColor: c.background,
          borderRadius: c.radius,
          borderWidth: c.borderWidth,
          borderColor: c.borderColor,
          padding: 16,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
