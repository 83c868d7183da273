import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayFont, palette } from '@/core/theme';
import { useCourierRepository } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppTextField } from '@/widgets/app-text-field';

import { useTaskRunner } from '../use-action-runner';

/** The customer's four-digit code and the button that hands the order over against it. */
export function DeliverForm({ orderId }: { orderId: string }) {
  const repo = useCourierRepository();
  const run = useTaskRunner();
  const [code, setCode] = useState('');

  const confirm = () => {
    const entered = code.trim();
    // Fewer than four digits is ignored without a word.
    if (entered.length !== 4) return;
    void run(() => repo.deliver(orderId, entered), 'تم التسليم بنجاح 🎉');
  };

  return (
    <View style={styles.row}>
      <AppTextField
        value={code}
        onChangeText={setCode}
        label="رمز التسليم"
        placeholder="0000"
        keyboardType="number-pad"
        digitsOnly
        maxLength={4}
        ltr
        textStyle={styles.code}
        style={styles.field}
      />
      <AppButton
        label="تأكيد التسليم"
        color={palette.green}
        onPress={confirm}
        style={styles.grow}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { width: 110 },
  code: { ...displayFont(22), textAlign: 'center' },
  grow: { flex: 1 },
});
