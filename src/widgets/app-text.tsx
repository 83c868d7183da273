import { Platform, Text, type TextProps, type TextStyle } from 'react-native';

import { bodyFamily, displayFont, useAppTheme, type FontWeight } from '@/core/theme';

export type AppTextProps = TextProps & {
  /** Body weight (IBM Plex Sans Arabic); ignored with `display`. */
  weight?: FontWeight;
  size?: number;
  color?: string;
  /** Use the display font (Rubik) at `size`. */
  display?: boolean;
  muted?: boolean;
  align?: TextStyle['textAlign'];
  lineHeight?: number;
  /** A heading of this level for screen readers: 1 for a screen's title, 2 for a section's. */
  heading?: 1 | 2;
};

// react-native-web gives top-level text dir="auto", so a line of only digits or Latin letters
// ("150.50 SAR") would take its own left-to-right direction and hug the left of the page.
const webRtl = Platform.OS === 'web' ? ({ dir: 'rtl' } as object) : null;

// aria-level is the web's; phones have one heading level.
const headingProps = (level: 1 | 2) => ({ role: 'heading', 'aria-level': level }) as TextProps;

/**
 * The app's one text element. Aligns to the reading direction ('auto') instead of a fixed left,
 * and picks the family of the weight so Android shows the right face.
 */
export function AppText({
  weight = '400',
  size = 14,
  color,
  display,
  muted,
  align = 'auto',
  lineHeight,
  heading,
  style,
  ...rest
}: AppTextProps) {
  const theme = useAppTheme();
  const font: TextStyle = display
    ? displayFont(size, undefined, weight === '400' ? '700' : weight)
    : { fontFamily: bodyFamily(weight), fontSize: size };
  return (
    <Text
      {...webRtl}
      {...(heading === undefined ? null : headingProps(heading))}
      {...rest}
      style={[
        font,
        { color: color ?? (muted ? theme.semantic.muted : theme.ink), textAlign: align },
        lineHeight === undefined ? null : { lineHeight: size * lineHeight },
        style,
      ]}
    />
  );
}
