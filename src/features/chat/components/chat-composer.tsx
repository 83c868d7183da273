import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, useAppTheme } from '@/core/theme';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';
import { AppTextField } from '@/widgets/app-text-field';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
};

/** The input bar at the bottom of an open chat, clear of the device's bottom and side insets. */
export function ChatComposer({ text, onChangeText, sending, onSend }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const side = Math.max(insets.left, insets.right);
  return (
    <View
      style={[
        styles.composer,
        {
          backgroundColor: theme.semantic.card,
          borderTopColor: theme.semantic.line,
          paddingBottom: 10 + insets.bottom,
          paddingHorizontal: 12 + side,
        },
      ]}
    >
      <AppTextField
        style={styles.field}
        value={text}
        onChangeText={onChangeText}
        placeholder="اكتب رسالة…"
        returnKeyType="send"
        // Keep the keyboard up after sending (submitBehavior on phones, blurOnSubmit on the web).
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={onSend}
      />
      <AppIconButton
        tooltip="إرسال"
        icon="send"
        mirrorInRtl
        size={20}
        containerColor={palette.brand}
        iconColor={palette.white}
        disabled={sending}
        onPress={onSend}
      />
    </View>
  );
}

/** In place of the input bar once the order is over: the chat can be read, not written to. */
export function ClosedChatNotice() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.closed,
        { backgroundColor: theme.semantic.card, paddingBottom: 12 + insets.bottom },
      ]}
    >
      <AppText muted size={12} align="center">
        انتهى الطلب — المحادثة للقراءة فقط.
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 10,
    borderTopWidth: 1,
  },
  field: { flex: 1 },
  closed: { paddingTop: 12, paddingHorizontal: 16 },
});
