import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { bodyFamily, useAppTheme } from '@/core/theme';

import { AppText } from './app-text';

type Props = Omit<TextInputProps, 'style' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** A small label kept above the field's border, at the start of the reading direction. */
  label?: string;
  /** Drop every character that is not an ASCII digit, typed or pasted. */
  digitsOnly?: boolean;
  /** Lay the text out left to right (addresses, codes) inside the right-to-left page. */
  ltr?: boolean;
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
};

/** The app's one text field: filled with the page colour, hairline border, green when focused. */
export function AppTextField({
  value,
  onChangeText,
  label,
  digitsOnly,
  ltr,
  maxLength,
  textStyle,
  style,
  onFocus,
  onBlur,
  ...rest
}: Props) {
  const theme = useAppTheme();
  const input = theme.components.input;
  const [focused, setFocused] = useState(false);
  const border = focused ? input.focusedBorder : input.border;

  const change = (text: string) => {
    let next = digitsOnly ? text.replace(/[^0-9]/g, '') : text;
    if (maxLength !== undefined) next = next.slice(0, maxLength);
    onChangeText(next);
  };

  return (
    <View style={style}>
      <TextInput
        {...rest}
        value={value}
        onChangeText={change}
        maxLength={maxLength}
        accessibilityLabel={rest.accessibilityLabel ?? label ?? rest.placeholder}
        placeholderTextColor={input.hint}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          {
            backgroundColor: input.fill,
            borderRadius: input.radius,
            borderColor: border.color,
            borderWidth: border.width,
            // Keep the text still when the border thickens on focus.
            paddingHorizontal: input.paddingHorizontal - (border.width - input.border.width),
            paddingVertical: input.paddingVertical - (border.width - input.border.width),
            color: theme.ink,
            fontFamily: bodyFamily('400'),
          },
          ltr && styles.ltr,
          // The border turns green on focus; the browser's own focus ring would hide it.
          Platform.OS === 'web' && styles.noRing,
          textStyle,
        ]}
      />
      {label ? (
        <View pointerEvents="none" style={[styles.labelBox, { backgroundColor: input.fill }]}>
          <AppText size={11} color={focused ? input.focusedBorder.color : theme.semantic.muted}>
            {label}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { fontSize: 16, minHeight: 50 },
  ltr: { writingDirection: 'ltr', textAlign: 'center' },
  // Chromium ignores a zero width for its automatic focus ring; only 'none' removes it.
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
  labelBox: { position: 'absolute', top: -8, start: 12, paddingHorizontal: 4, borderRadius: 4 },
});
