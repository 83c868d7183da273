import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme } from '@/core/theme';
import type { CourierOrder } from '@/data/models/courier-order';
import { formatMoney } from '@/lib/format';
import { useNavigator } from '@/providers/app-context';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';

import { geoPoint } from '../maps';
import { Leg } from './leg';
import { TaskActions } from './task-actions';

/** The courier-facing label of an order status; an unknown status is shown as it came. */
function _statusLabel(status: string): string {
  switch (status) {
    case 'accepted':
    case 'preparing':
      return 'قيد التجهيز';
    case 'ready':
      return 'جاهز للاستلام';
    case 'picked_up':
      return 'في الطريق';
    default:
      return status;
  }
}

/** The last six characters of an id (by code point), or the whole id when shorter. */
function shortId(id: string): string {
  const chars = Array.from(id);
  return chars.length > 6 ? chars.slice(-6).join('') : id;
}

/**
 * The courier's current order. Memoised: a refresh that brings the same order back keeps the
 * record's identity, so the panel (and the code typed in its form) is left alone.
 */
export const ActiveTask = memo(function ActiveTask({ order }: { order: CourierOrder }) {
  const theme = useAppTheme();
  const tint = theme.tones.tint;
  const nav = useNavigator();
  return (
    <View style={[styles.panel, { backgroundColor: tint.panel, borderColor: tint.border }]}>
      <View style={styles.header}>
        <AppText display size={16} heading={2} style={styles.grow}>
          {`مهمتك · طلب #${shortId(order.id)}`}
        </AppText>
        <AppIconButton
          tooltip="محادثة"
          icon="chat-outline"
          size={20}
          compact
          iconColor={theme.ink}
          // The id is one path segment even when it holds a "/"; the chat route decodes it.
          onPress={() => nav.push(`/chat/${encodeURIComponent(order.id)}`)}
        />
        <View style={styles.pill}>
          <AppText size={11} color={palette.white}>
            {_statusLabel(order.status)}
          </AppText>
        </View>
      </View>

      <Leg
        n="1"
        title="الاستلام من المتجر"
        text={order.businessName ?? '-'}
        semantic={theme.semantic}
        to={geoPoint(order.pickupLat, order.pickupLng)}
        place={order.businessName ?? 'المتجر'}
      />
      <Leg
        n="2"
        title="التسليم للعميل"
        text={`${order.addressLabel} — ${order.addressLine}، ${order.city}`}
        semantic={theme.semantic}
        to={geoPoint(order.lat, order.lng)}
        place="العميل"
      />

      <View style={[styles.contents, { backgroundColor: tint.contents }]}>
        {order.items.map((item, i) => (
          <AppText key={i}>{`${item.quantity}× ${item.name}`}</AppText>
        ))}
        <View style={[styles.divider, { backgroundColor: theme.semantic.line }]} />
        <View style={styles.cashRow}>
          <AppText weight="700" style={styles.grow}>
            يُحصّل نقدًا
          </AppText>
          <AppText weight="700">{formatMoney(order.cashDue)}</AppText>
        </View>
      </View>

      <TaskActions order={order} />
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    borderWidth: 1,
    borderRadius: 22,
    padding: 16,
    gap: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  pill: {
    backgroundColor: palette.brand,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  contents: {
    borderRadius: 14,
    padding: 12,
    gap: 6,
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  cashRow: { flexDirection: 'row', alignItems: 'center' },
});
