/*
 * Shows a centred card with the account's status label, an icon and an explanation. One test,
 * whether the status is pending, picks the amber or red icon and the text together, so a refused
 * and a suspended account differ only by label and reason.
 */
import { StyleSheet, View } from 'react-native';

import { palette, useAppTheme } from '@/core/theme';
import type { Courier } from '@/data/models/courier';
import { AppIcon } from '@/widgets/app-icon';
import { AppText } from '@/widgets/app-text';

/** What a courier whose account is not approved sees: pending, refused or suspended, and why. */
export function StatusCard({ courier: c }: { courier: Courier }) {
  const theme = useAppTheme();
  const pending = c.status === 'pending';
  // A pending account gets the fixed text even if it carries a reason. Otherwise the reason is
  // shown, and the general text steps in when it is null or undefined.
  const explanation = pending
    ? 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'
    : (c.rejectionReason ?? 'حسابك غير مفعّل حاليًا.');
  return (
    <View style={styles.statusCard}>
      <AppIcon
        name={pending ? 'timer-sand' : 'information-outline'}
        size={44}
        color={pending ? palette.amber : palette.red}
      />
      <AppText display size={20} align="center" heading={2}>
        {c.statusLabel}
      </AppText>
      <AppText color={theme.tones.explain} align="center">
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
