import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, useAppTheme, withAlpha } from '@/core/theme';

import { AppText } from './app-text';

type Props = {
  label: string;
  onPress?: () => void;
  mode?: 'filled' | 'outlined' | 'text';
  /** Background of a filled button, or the tone of an outlined or text one. */
  color?: string;
  disabled?: boolean;
  /** Shows a small white spinner in place of the label and disables the button. */
  busy?: boolean;
  /** Filled buttons take the full width unless told otherwise. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function AppButton({
  label,
  onPress,
  mode = 'filled',
  color,
  disabled,
  busy,
  compact,
  style,
}: Props) {
  const theme = useAppTheme();
  const fb = theme.components.filledButton;
  const off = disabled || busy;
  const tone = color ?? (mode === 'filled' ? fb.background : theme.colors.primary);
  const fg = mode === 'filled' ? fb.foreground : tone;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!off}
      aria-busy={!!busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { borderRadius: fb.radius },
        mode === 'filled' && { backgroundColor: tone, minHeight: compact ? 44 : fb.height },
        mode === 'outlined' && { borderWidth: 1, borderColor: tone, minHeight: 44 },
        mode === 'text' && { minHeight: 40 },
        !compact && mode === 'filled' && styles.full,
        off && mode === 'filled' && { backgroundColor: withAlpha(tone, 0.45) },
        off && mode !== 'filled' && styles.dim,
        pressed && !off && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <View style={styles.spinner}>
          <ActivityIndicator size={20} color={palette.white} />
        </View>
      ) : (
        <AppText display weight="600" size={15} color={fg} align="center">
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 18 },
  full: { alignSelf: 'stretch' },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  spinner: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
