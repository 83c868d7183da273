import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';

import { AppText } from './app-text';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & {
  /** Shown as the tooltip and read by screen readers and browser tests. */
  tooltip: string;
};

const LONG_PRESS_SHOW_MS = 1500;

/**
 * An icon button with its tooltip: on hover in a browser, on a long press on a phone. The tip is
 * laid out under the button itself rather than in a portal, so it stays put in a right-to-left page.
 */
export function AppIconButton({ tooltip, onLongPress, ...rest }: Props) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hide.current), []);

  return (
    <View onPointerEnter={() => setShown(true)} onPointerLeave={() => setShown(false)}>
      <IconButton
        {...rest}
        accessibilityLabel={tooltip}
        onLongPress={(e) => {
          setShown(true);
          clearTimeout(hide.current);
          hide.current = setTimeout(() => setShown(false), LONG_PRESS_SHOW_MS);
          onLongPress?.(e);
        }}
      />
      {shown ? (
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.tip, { backgroundColor: theme.colors.onSurface }]}
        >
          <AppText size={12} color={theme.colors.surface} numberOfLines={1}>
            {tooltip}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    top: '100%',
    alignSelf: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
  },
});
