/*
 * Offers notifications in a dialog whose state lives outside it. The moment from usePushOffer
 * decides both whether the dialog shows and which reason it gives. Going on calls push.accept,
 * while the refusing button and closing the dialog both call push.dismiss, so the component itself
 * keeps nothing.
 */
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import type { PushMoment } from '@/providers/push';
import { usePush, usePushOffer } from '@/providers/use-push';
import { AppButton } from '@/widgets/app-button';
import { AppText } from '@/widgets/app-text';

/** Why the app is about to ask, said before the system's own question. */
const REASON: Record<PushMoment, string> = {
  application:
    'نرسل لك إشعارًا بقرار طلبك فور صدوره، ثم بالطلبات الجديدة القريبة منك وأنت خارج التطبيق.',
  online:
    'نرسل لك إشعارًا بالطلبات الجديدة القريبة منك وبجاهزية طلبك ورسائل العملاء والمتاجر وأنت خارج التطبيق.',
};

/** The reason for notifications, at the moment push offers it; going on lets the system ask. */
export function PushPrompt() {
  const theme = useAppTheme();
  const push = usePush();
  // Null means there is no offer. The dialog is then hidden rather than unmounted, so its content
  // still needs a value: the text falls back to an empty string, since REASON has entries for
  // 'application' and 'online' but none for null.
  const moment = usePushOffer();
  return (
    <Portal>
      <Dialog
        visible={moment !== null}
        onDismiss={push.dismiss}
        style={{ backgroundColor: theme.semantic.card }}
      >
        <Dialog.Content style={styles.content}>
          <AppText display size={18} heading={2}>
            الإشعارات
          </AppText>
          <AppText>{moment === null ? '' : REASON[moment]}</AppText>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <AppButton mode="text" label="ليس الآن" onPress={push.dismiss} />
          <AppButton compact label="متابعة" onPress={() => void push.accept()} />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 10, paddingTop: 24 },
  actions: { gap: 8 },
});
