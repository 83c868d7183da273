import { StyleSheet, View } from 'react-native';

import type { CourierOrder } from '@/data/models/courier-order';
import { useCourierRepository } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';

import { useTaskRunner } from '../use-action-runner';
import { DeliverForm } from './deliver-form';
import { onTint } from './on-tint';

/** What the order's status allows: wait for the shop, confirm the pickup, give it back, deliver. */
export function TaskActions({ order: o }: { order: CourierOrder }) {
  const repo = useCourierRepository();
  const run = useTaskRunner();
  if (o.status === 'picked_up') return <DeliverForm orderId={o.id} />;
  const release = () => void run(() => repo.release(o.id), 'تم التخلي عن الطلب.');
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
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
