/*
 * Takes the delivery code and sends it with the order's id through the task runner, which also
 * gets the success message. The typed code is local state, and a request in flight shows as the
 * button's busy state. Nothing here clears the field, so a refused code can be corrected in place.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { displayFont, useAppTheme } from '@/core/theme';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useCourierRepository } from '@/providers/courier-provider';
import { AppButton } from '@/widgets/app-button';
import { AppTextField } from '@/widgets/app-text-field';

import { useTaskRunner } from '../use-action-runner';

/** The customer's four-digit code and the button that hands the order over against it. */
export function DeliverForm({ orderId }: { orderId: string }) {
  const repo = useCourierRepository();
  const run = useTaskRunner();
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  // The code comes in as an argument, so the request carries what was entered at the press,
  // whatever is typed afterwards.
  const deliver = useSingleFlight((entered: string) =>
    run(() => repo.deliver(orderId, entered), 'تم التسليم بنجاح 🎉'),
  );

  const confirm = () => {
    // The code stays a string, so leading zeros survive: "0042" has length 4 and is sent, while
    // "123 " trims to three characters and is dropped.
    const entered = code.trim();
    // Fewer than four digits is ignored without a word.
    if (entered.length !== 4) return;
    void deliver.run(entered);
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
        color={theme.tones.deliver}
        busy={deliver.pending}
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
