import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { brandGradient, palette } from '@/core/theme';

type Props = {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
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
      <MaterialCommunityIcons name={icon} size={iconSize} color={palette.white} />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 22, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
