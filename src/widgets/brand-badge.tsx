/*
 * Centres a glyph on a gradient tile; its colours are imported directly rather than read through
 * the theme hook.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { brandGradient, palette } from '@/core/theme';
import { AppIcon, type IconName } from './app-icon';

type Props = {
  icon: IconName;
  /**
   * Independent of `iconSize`: enlarging the tile alone leaves the glyph at 30.
   */
  size?: number;
  iconSize?: number;
};

/** A rounded square in the brand gradient (left to right) holding a white icon. */
export function BrandBadge({ icon, size = 60, iconSize = 30 }: Props) {
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.badge, { width: size, height: size }]}
    >
      <AppIcon name={icon} size={iconSize} color={palette.white} />
    </LinearGradient>
  );
}

/**
 * The radius is fixed, so a `size` of 44 would already be a full circle.
 */
const styles = StyleSheet.create({
  badge: { borderRadius: 22, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
