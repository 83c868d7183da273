import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import { AppText } from '@/widgets/app-text';

/** What a courier whose account is not approved sees: pending, refused or suspended, and why. */
export function StatusCard({ courier: c }: { courier: Courier }) {
  const pending = c.status === 'pending';
  const explanation = pending
    ? 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'
    : (c.rejectionReason ?? 'حسابك غير مفعّل حاليًا.');
  return (
    <View style={styles.statusCard}>
      <MaterialCommunityIcons
        name={pending ? 'timer-sand' : 'information-outline'}
        size={44}
        color={pending ? palette.amber : palette.red}
      />
      <AppText display size={20} align="center">
        {c.statusLabel}
      </AppText>
      <AppText color={palette.explain} align="center">
        {explanation}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  statusCard: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 24,
  },
});
