import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/core/theme';
import type { CourierOrder } from '@/data/models/courier-order';
import { formatDistance, formatMoney } from '@/lib/format';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useCourierRepository, useOpportunities } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppIcon, type IconName } from '@/widgets/app-icon';
import { AppCard } from '@/widgets/app-card';
import { AppText } from '@/widgets/app-text';
import { FeedView } from '@/widgets/feed-view';

import { useTaskRunner } from '../use-action-runner';
import { useReportShownOrders } from '../use-new-orders';
import { useSteadyPress } from '../use-steady-press';
import { Notice } from './notice';

/** Open orders nearby, watched only while this region is shown. */
export function Opportunities() {
  const state = useOpportunities();
  // A list that stands in for a failed fetch was not the service's list: it tells nothing new.
  useReportShownOrders(state.kind === 'value' && !('hidden' in state) ? state.value : undefined);
  return (
    <FeedView state={state}>
      {(orders) =>
        orders.length === 0 ? (
          <Notice
            icon="inbox-outline"
            title="لا توجد طلبات قريبة الآن"
            text="ستظهر الفرص هنا تلقائيًا فور توفّرها."
          />
        ) : (
          <View style={styles.list}>
            <AppText size={16} weight="700" heading={2}>
              فرص قريبة منك
            </AppText>
            {oncePerId(orders).map((order, place) => (
              // Keyed by the order alone: a refresh that adds or drops an order above keeps each
              // card, with its press and its claim in flight, on its own order.
              <OppCard key={order.id} order={order} place={place} />
            ))}
          </View>
        )
      }
    </FeedView>
  );
}

/** The orders in the service's order, each id once (a repeat is the same order again). */
function oncePerId(orders: readonly CourierOrder[]): CourierOrder[] {
  const seen = new Set<string>();
  return orders.filter(({ id }) => !seen.has(id) && (seen.add(id), true));
}

/** One small muted tag: an icon and a short text, only as wide as its content. */
function _tag(icon: IconName, text: string, muted: string) {
  return (
    <View style={styles.tag}>
      <AppIcon name={icon} size={14} color={muted} />
      <AppText size={12} color={muted}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * One open order, at `place` in the list. Memoised: a refresh that brings the same order back, in
 * the same place, keeps the record's identity, so the card does not render again.
 */
export const OppCard = memo(function OppCard({
  order,
  place,
}: {
  order: CourierOrder;
  place: number;
}) {
  const theme = useAppTheme();
  const repo = useCourierRepository();
  const run = useTaskRunner();
  const claim = useSingleFlight(() =>
    run(() => repo.claim(order.id), 'الطلب لك — توجّه إلى المتجر.'),
  );
  // A card that a refresh moved while the finger was down claims nothing.
  const press = useSteadyPress(place, () => void claim.run());
  const muted = theme.semantic.muted;
  const shop = order.businessName ?? 'متجر';
  const fee = formatMoney(order.deliveryFee);
  const pickup =
    order.pickupDistanceKm === undefined ? '-' : formatDistance(order.pickupDistanceKm);
  return (
    <AppCard style={styles.card}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <AppText weight="700">{shop}</AppText>
          <AppText size={12} color={muted}>
            {`التسليم إلى ${order.city}`}
          </AppText>
        </View>
        <View style={styles.end}>
          <AppText display size={15} color={theme.tones.brand}>
            {fee}
          </AppText>
          <AppText size={11} color={muted}>
            أجر التوصيل
          </AppText>
        </View>
      </View>
      <View style={styles.tags}>
        {_tag('storefront-outline', `الاستلام ${pickup} كم`, muted)}
        {order.tripDistanceKm === undefined
          ? null
          : _tag('map-marker-path', `الرحلة ≈ ${formatDistance(order.tripDistanceKm)} كم`, muted)}
      </View>
      <AppButton
        label="قبول التوصيل"
        // Sixteen buttons of one name: the hint says which order each one takes.
        hint={`${shop}، أجر التوصيل ${fee}`}
        busy={claim.pending}
        onPressIn={press.onPressIn}
        onPress={press.onPress}
      />
    </AppCard>
  );
});

const styles = StyleSheet.create({
  list: { gap: 12 },
  card: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  grow: { flex: 1, gap: 2 },
  end: { alignItems: 'flex-end', gap: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 14 },
  tag: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
