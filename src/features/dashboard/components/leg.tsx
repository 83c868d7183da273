import { StyleSheet, View } from 'react-native';

import { useAppTheme, type AppSemantic } from '@/core/theme';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';

import type { GeoPoint } from '../maps';
import { openDirections } from '../open-directions';

type Props = {
  n: string;
  title: string;
  text: string;
  semantic: AppSemantic;
  /** Where the leg ends, when the order says: a button opens directions there. */
  to?: GeoPoint;
  /** The pin's name in the maps app. */
  place?: string;
};

/**
 * One leg of the trip: a numbered badge in the panel's tint, then its title and text, and the way
 * there when the order gives the place.
 */
export function Leg({ n, title, text, semantic, to, place }: Props) {
  const { tint } = useAppTheme().tones;
  const row = (
    <View style={styles.leg}>
      <View style={[styles.legBadge, { backgroundColor: tint.badge }]}>
        <AppText size={12} weight="700" color={tint.text} align="center">
          {n}
        </AppText>
      </View>
      <View style={styles.grow}>
        <AppText size={11} color={semantic.muted}>
          {title}
        </AppText>
        <AppText weight="600">{text}</AppText>
      </View>
    </View>
  );
  if (to === undefined) return row;
  return (
    <View style={styles.withMaps}>
      {row}
      {/* Under the leg's text, past the badge; in the outlined tone of "تخلٍّ" on the panel. */}
      <View style={styles.leg}>
        <View style={styles.badgeSpace} />
        <AppButton
          label="افتح في الخرائط"
          icon="navigation-variant-outline"
          mode="outlined"
          compact
          onPress={() => void openDirections(to, place ?? text)}
          style={styles.maps}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  leg: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  legBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  withMaps: { gap: 8 },
  badgeSpace: { width: 24 },
  maps: { alignSelf: 'flex-start' },
});
