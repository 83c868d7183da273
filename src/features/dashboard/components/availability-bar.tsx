/*
 * Draws the courier's status row from one record and hands its presses to the shared
 * `availability` object. It keeps no state of its own: the dot, the words and the buttons follow
 * `courier.isOnline`, so the row changes when a new record arrives as a prop. The location button
 * is there while he is online, and the switch is disabled while `availability.busy` is set.
 */
import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme, withAlpha } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import { AppButton } from '@/widgets/app-button';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';

import type { Availability } from '../use-availability';

type Props = { courier: Courier; availability: Availability };

/** The courier's state (dot, words, where he is), the my-location button and the switch. */
export function AvailabilityBar({ courier: c, availability }: Props) {
  const theme = useAppTheme();
  const dot = c.isOnline ? palette.green : palette.grey;
  // The check is for `undefined`, not for a falsy value, so a latitude of 0 counts as a known
  // position. Once there is one, the vehicle `car` reads سيارة and any other value falls through
  // to دراجة.
  const where =
    c.lat === undefined
      ? 'لم يُحدَّد موقعك بعد'
      : `${c.city} · ${c.vehicleType === 'car' ? 'سيارة' : 'دراجة'}`;
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.semantic.card, borderColor: theme.semantic.line },
      ]}
    >
      <View style={[styles.dotRing, { backgroundColor: withAlpha(dot, 0.15) }]}>
        <View style={[styles.dot, { backgroundColor: dot }]} />
      </View>
      <View style={styles.grow}>
        <AppText weight="700">{c.isOnline ? 'متاح الآن' : 'غير متاح'}</AppText>
        <AppText size={12} color={theme.semantic.muted}>
          {where}
        </AppText>
      </View>
      {c.isOnline ? (
        <AppIconButton
          tooltip="حدّث موقعي"
          icon="crosshairs-gps"
          iconColor={theme.ink}
          onPress={() => void availability.locate()}
        />
      ) : null}
      <AppButton
        label={c.isOnline ? 'إيقاف' : 'ابدأ التوفّر'}
        color={c.isOnline ? palette.red : palette.brand}
        compact
        disabled={availability.busy}
        onPress={() => void availability.toggleOnline(c)}
      />
    </View>
  );
}

/**
 * Each radius is half its side, which makes the squares circles: 36 gives 18, and 10 gives 5.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 22,
    borderWidth: 1,
    padding: 14,
  },
  dotRing: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
