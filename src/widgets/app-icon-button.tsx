import { useEffect, useRef, useState } from 'react';
import { I18nManager, Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/core/theme';

import { AppIcon, type IconName } from './app-icon';
import { AppText } from './app-text';
import { MIN_TOUCH, touchOutset } from './touch-area';

type Props = {
  /** Shown as the tooltip and read by screen readers and browser tests. */
  tooltip: string;
  icon: IconName;
  onPress?: () => void;
  /** The glyph's size; the drawn circle is 8 larger on every side. */
  size?: number;
  iconColor?: string;
  /** Fills the circle (the toolkit's contained icon button). */
  containerColor?: string;
  disabled?: boolean;
  /** No space around the drawn circle (it is 6 on every side otherwise). */
  compact?: boolean;
  /** Mirror the glyph in a right-to-left page (arrows). */
  mirrorInRtl?: boolean;
};

const LONG_PRESS_SHOW_MS = 1500;
const PADDING = 8;
const MARGIN = 6;

/**
 * A round icon button with its tooltip: on hover in a browser, on a long press on a phone. The
 * tip is laid out under the button itself rather than in a portal, so it stays put in a
 * right-to-left page. Its touch area is at least 48 × 48 whatever circle it draws.
 */
export function AppIconButton({
  tooltip,
  icon,
  onPress,
  size = 24,
  iconColor,
  containerColor,
  disabled,
  compact,
  mirrorInRtl,
}: Props) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(hide.current), []);

  const drawn = size + 2 * PADDING;
  const touch = Math.max(MIN_TOUCH, drawn);
  // The touch area reaches into the space around the circle, so the circle stays where it was.
  const margin = (compact ? 0 : MARGIN) - touchOutset(drawn);
  const glyph = disabled ? theme.colors.onSurfaceDisabled : (iconColor ?? theme.ink);
  const fill = containerColor && (disabled ? theme.colors.surfaceDisabled : containerColor);

  return (
    <View
      onPointerEnter={() => setShown(true)}
      onPointerLeave={() => setShown(false)}
      style={{ margin }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={onPress}
        onLongPress={() => {
          setShown(true);
          clearTimeout(hide.current);
          hide.current = setTimeout(() => setShown(false), LONG_PRESS_SHOW_MS);
        }}
        style={[styles.touch, { width: touch, height: touch }]}
      >
        {({ pressed }) => (
          <View
            style={[
              styles.circle,
              { width: drawn, height: drawn, borderRadius: drawn / 2 },
              fill !== undefined && { backgroundColor: fill },
              // The toolkit's pressed state layer: the glyph's colour at 12 %.
              pressed && fill === undefined && { backgroundColor: withAlpha(glyph, 0.12) },
              pressed && fill !== undefined && styles.pressedFill,
            ]}
          >
            <AppIcon
              name={icon}
              size={size}
              color={glyph}
              flip={mirrorInRtl && I18nManager.getConstants().isRTL}
            />
          </View>
        )}
      </Pressable>
      {shown ? (
        <View
          pointerEvents="none"
          aria-hidden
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
  touch: { alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  pressedFill: { opacity: 0.85 },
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
