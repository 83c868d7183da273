/*
 * Draws the controls for the courier's current order and sends the chosen step through the shared
 * runner, which handles the banners and the refresh. A ready order can be picked up or released, a
 * picked-up one gets the delivery form, and any other status shows the waiting text beside the
 * release button.
 */
import { StyleSheet, View } from 'react-native';

import type { CourierOrder } from '@/data/models/courier-order';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useCourierRepository } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';

import { useTaskRunner } from '../use-action-runner';
import { DeliverForm } from './deliver-form';

/** What the order's status allows: wait for the shop, confirm the pickup, give it back, deliver. */
export function TaskActions({ order: o }: { order: CourierOrder }) {
  const repo = useCourierRepository();
  const run = useTaskRunner();
  const pickup = useSingleFlight(() =>
    run(() => repo.pickedUp(o.id), 'استلمت الطلب — في الطريق للعميل.'),
  );
  // Has its own pending flag, apart from the pickup's, so the two buttons turn busy separately.
  const release = useSingleFlight(() => run(() => repo.release(o.id), 'تم التخلي عن الطلب.'));
  // This return stays below the hooks: React needs the same hooks on every render, also when the
  // status moves from ready to picked_up.
  if (o.status === 'picked_up') return <DeliverForm orderId={o.id} />;
  return (
    <View style={styles.actions}>
      {o.status === 'ready' ? (
        <AppButton
          label="استلمت الطلب"
          busy={pickup.pending}
          onPress={() => void pickup.run()}
          style={styles.grow}
        />
      ) : (
        <AppText style={styles.grow}>⏳ بانتظار تجهيز المتجر…</AppText>
      )}
      <AppButton
        label="تخلٍّ"
        mode="outlined"
        compact
        busy={release.pending}
        onPress={() => void release.run()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
