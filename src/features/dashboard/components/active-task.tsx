import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppTheme, palette, withAlpha, type AppSemantic } from '@/core/theme';
import type { CourierOrder } from '@/data/models/courier-order';
import { formatMoney } from '@/lib/format';
import { useNavigator } from '@/providers/app-context';
import { useCourierRepository } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';

import { DeliverForm } from './deliver-form';
import { useTaskRunner } from '../use-action-runner';

/** The courier-facing label of an order status; an unknown status is shown as it came. */
export function _statusLabel(status: string): string {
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
export function shortId(id: string): string {
  const chars = Array.from(id);
  return chars.length > 6 ? chars.slice(-6).join('') : id;
}

/** One leg of the trip: a numbered badge, then its title and text. */
export function _leg(n: string, title: string, text: string, semantic: AppSemantic) {
  return (
    <View style={styles.leg}>
      <View style={styles.legBadge}>
        <AppText size={12} weight="700" color={palette.brandDeep} align="center">
          {n}
        </AppText>
      </View>
      <View style={styles.grow}>
        <AppText size={11} color={semantic.muted}>
          {title}
        </AppText>
        <AppText weight="600" color={onTint.ink}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

// The panel keeps its light green tint in both themes, so its text keeps the light theme's ink
// and muted colours: the dark theme's light text would be unreadable on the tint.
const onTint = AppTheme.light();

/**
 * The courier's current order. Memoised: a refresh that brings the same order back keeps the
 * record's identity, so the panel (and the code typed in its form) is left alone.
 */
export const ActiveTask = memo(function ActiveTask({ order }: { order: CourierOrder }) {
  const nav = useNavigator();
  const repo = useCourierRepository();
  const run = useTaskRunner();
  const release = () => void run(() => repo.release(order.id), 'تم التخلي عن الطلب.');

  const _actions = (o: CourierOrder) => {
    if (o.status === 'picked_up') return <DeliverForm orderId={o.id} />;
    return (
      <View style={styles.actions}>
        {o.status === 'ready' ? (
          <AppButton
            label="استلمت الطلب"
            onPress={() => void run(() => repo.pickedUp(o.id), 'استلمت الطلب — في الطريق للعميل.')}
            style={styles.grow}
          />
        ) : (
          <AppText color={onTint.ink} style={styles.grow}>
            ⏳ بانتظار تجهيز المتجر…
          </AppText>
        )}
        <AppButton label="تخلٍّ" mode="outlined" compact onPress={release} />
      </View>
    );
  };

  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <AppText display size={16} color={onTint.ink} style={styles.grow}>
          {`مهمتك · طلب #${shortId(order.id)}`}
        </AppText>
        <AppIconButton
          tooltip="محادثة"
          icon="chat-outline"
          size={20}
          iconColor={onTint.ink}
          style={styles.compactIcon}
          // The id is one path segment even when it holds a "/"; the chat route decodes it.
          onPress={() => nav.push(`/chat/${encodeURIComponent(order.id)}`)}
        />
        <View style={styles.pill}>
          <AppText size={11} color={palette.white}>
            {_statusLabel(order.status)}
          </AppText>
        </View>
      </View>

      {_leg('1', 'الاستلام من المتجر', order.businessName ?? '-', onTint.semantic)}
      {_leg(
        '2',
        'التسليم للعميل',
        `${order.addressLabel} — ${order.addressLine}، ${order.city}`,
        onTint.semantic,
      )}

      <View style={styles.contents}>
        {order.items.map((item, i) => (
          <AppText key={i} color={onTint.ink}>{`${item.quantity}× ${item.name}`}</AppText>
        ))}
        <View style={[styles.divider, { backgroundColor: onTint.semantic.line }]} />
        <View style={styles.cashRow}>
          <AppText weight="700" color={onTint.ink} style={styles.grow}>
            يُحصّل نقدًا
          </AppText>
          <AppText weight="700" color={onTint.ink}>
            {formatMoney(order.cashDue)}
          </AppText>
        </View>
      </View>

      {_actions(order)}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    backgroundColor: withAlpha(palette.tint, 0.5),
    borderColor: palette.tintBorder,
    borderWidth: 1,
    borderRadius: 22,
    padding: 16,
    gap: 14,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  compactIcon: { margin: 0 },
  pill: {
    backgroundColor: palette.brand,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  leg: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  legBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: palette.legBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  contents: {
    backgroundColor: withAlpha(palette.white, 0.7),
    borderRadius: 14,
    padding: 12,
    gap: 6,
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  cashRow: { flexDirection: 'row', alignItems: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
