import { useId } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, useAppTheme, withAlpha } from '@/core/theme';

import { AppIcon, type IconName } from './app-icon';
import { AppText } from './app-text';
import { outsetStyle, touchOutset } from './touch-area';

type Props = {
  label: string;
  onPress?: (e: GestureResponderEvent) => void;
  /** The finger (or a key) went down on the button. */
  onPressIn?: () => void;
  mode?: 'filled' | 'outlined' | 'text';
  /** Background of a filled button, or the tone of an outlined or text one. */
  color?: string;
  disabled?: boolean;
  /** Shows a small spinner in place of the label and disables the button. */
  busy?: boolean;
  /** Filled buttons take the full width unless told otherwise. */
  compact?: boolean;
  /** Said after the label by a screen reader: what this one button does among look-alikes. */
  hint?: string;
  /** A glyph before the label, in the label's colour; screen readers hear only the label. */
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
};

// Drawn heights; the touch area reaches out around the smaller ones to a full 48.
const COMPACT_HEIGHT = 44;
const TEXT_HEIGHT = 40;

export function AppButton({
  label,
  onPress,
  onPressIn,
  mode = 'filled',
  color,
  disabled,
  busy,
  compact,
  hint,
  icon,
  style,
}: Props) {
  const theme = useAppTheme();
  const fb = theme.components.filledButton;
  const off = disabled || busy;
  const tone = color ?? (mode === 'filled' ? fb.background : theme.tones.primary);
  const fg = mode === 'filled' ? fb.foreground : tone;
  const height =
    mode === 'filled' ? (compact ? COMPACT_HEIGHT : fb.height) : mode === 'text' ? TEXT_HEIGHT : 44;
  const described = useHint(hint);
  const labelText = (
    <AppText
      display
      weight="600"
      size={15}
      color={fg}
      align="center"
      aria-hidden={busy}
      style={busy && icon === undefined && styles.hidden}
    >
      {label}
    </AppText>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!off}
      aria-busy={!!busy}
      disabled={off}
      onPress={onPress}
      onPressIn={onPressIn}
      {...described.props}
      style={outsetStyle([!compact && mode === 'filled' && styles.full, style], {
        vertical: touchOutset(height),
      })}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.base,
            { borderRadius: fb.radius, minHeight: height },
            mode === 'filled' && { backgroundColor: tone },
            mode === 'outlined' && { borderWidth: 1, borderColor: tone },
            off && mode === 'filled' && { backgroundColor: withAlpha(tone, 0.45) },
            off && mode !== 'filled' && styles.dim,
            pressed && !off && styles.pressed,
          ]}
        >
          {/* The label keeps its place while the spinner shows, so the button keeps its size. */}
          {icon === undefined ? (
            labelText
          ) : (
            <View style={[styles.content, busy && styles.hidden]}>
              <AppIcon name={icon} size={18} color={fg} />
              {labelText}
            </View>
          )}
          {busy ? (
            <View style={styles.spinner}>
              <ActivityIndicator size={20} color={mode === 'filled' ? palette.white : fg} />
            </View>
          ) : null}
          {described.text}
        </View>
      )}
    </Pressable>
  );
}

/**
 * A hint: `accessibilityHint` on phones; react-native-web drops that prop, so on the web the same
 * words reach the button as its description, from a text that is never drawn.
 */
function useHint(hint: string | undefined) {
  const id = `hint-${useId().replace(/[^\w-]/g, '')}`;
  if (hint === undefined) return { props: {}, text: null };
  if (Platform.OS !== 'web') return { props: { accessibilityHint: hint }, text: null };
  return {
    props: { 'aria-describedby': id },
    text: (
      <Text nativeID={id} style={styles.never}>
        {hint}
      </Text>
    ),
  };
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 18 },
  full: { alignSelf: 'stretch' },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  hidden: { opacity: 0 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  never: { display: 'none' },
});
