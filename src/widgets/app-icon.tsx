import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import type { AppIconName } from '@/core/theme';

/** One of the icons the app draws (`APP_ICONS`): the icon font is cut down to those. */
export type IconName = AppIconName;

type Props = {
  name: IconName;
  size: number;
  color?: string;
  /** Mirror the glyph (an arrow in a right-to-left page). */
  flip?: boolean;
};

/**
 * A glyph of the icon font, hidden from screen readers: it is a private-use character that would
 * be read out as text. What it means is said by the control or the text beside it.
 */
export function AppIcon({ name, size, color, flip }: Props) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      aria-hidden
      selectable={false}
      style={[{ lineHeight: size }, flip && styles.flip]}
    />
  );
}

/** The icon Paper's own components draw with (`PaperProvider`'s `settings.icon`). */
export function PaperIcon(props: {
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
}) {
  return (
    <AppIcon
      name={props.name as IconName}
      size={props.size}
      color={props.color}
      flip={props.direction === 'rtl'}
    />
  );
}

const styles = StyleSheet.create({ flip: { transform: [{ scaleX: -1 }] } });
