/*
 * Shows an order's chat: a spinner or an error until the first load succeeds, then the messages
 * above either the input bar or a read-only notice. All of its state comes from useChatThread,
 * which loads, polls and posts; the screen picks what to draw from it and hands the callbacks
 * down. Incoming messages go to the announcer for screen readers, and a refused post goes to the
 * snackbar.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '@/core/theme';
import { useChatInFront } from '@/providers/use-push';
import { AppText } from '@/widgets/app-text';
import { PoliteAnnouncer } from '@/widgets/live-text';
import { TopBar } from '@/widgets/top-bar';

import { ChatComposer, ClosedChatNotice } from './components/chat-composer';
import { MessageList } from './components/message-list';
import { useChatThread } from './use-chat-thread';

/** The chat of one order with the customer and the shop. */
export function ChatScreen({ orderId }: { orderId: string }) {
  const theme = useAppTheme();
  const chat = useChatThread(orderId);
  const { thread } = chat;
  useChatInFront(orderId);

  let body: ReactNode;
  // Only a missing thread brings up the spinner or the error, so a poll that fails later leaves
  // the messages on screen. After a failed first load the poll keeps trying, and the first success
  // replaces the error.
  if (thread === undefined) {
    body = (
      <View style={styles.centre}>
        {chat.error === undefined ? (
          <ActivityIndicator accessibilityLabel="جارٍ التحميل" />
        ) : (
          <AppText align="center">{chat.error}</AppText>
        )}
      </View>
    );
  } else {
    // The draft lives in the hook, not in the composer, so it survives the composer being
    // unmounted when the chat closes.
    body = (
      <>
        {thread.messages.length > 0 ? (
          <MessageList thread={thread} listRef={chat.listRef} />
        ) : (
          <View style={styles.centre}>
            <AppText muted align="center">
              لا توجد رسائل بعد. ابدأ المحادثة.
            </AppText>
          </View>
        )}
        {thread.chatOpen ? (
          <ChatComposer
            text={chat.text}
            onChangeText={chat.changeText}
            sending={chat.sending}
            onSend={() => void chat._send()}
          />
        ) : (
          <ClosedChatNotice />
        )}
      </>
    );
  }

  // The announcer and the snackbar stay outside the body, so they remain mounted when it changes
  // from spinner to messages. A new key for each refusal remounts the snackbar, so the same text
  // twice in a row shows again.
  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar title="محادثة الطلب" back backTo="/dashboard" />
      {body}
      <PoliteAnnouncer announcement={chat.incoming} />
      <Snackbar
        key={chat.snack?.n}
        visible={chat.snack !== undefined}
        onDismiss={chat.dismissSnack}
      >
        <AppText color={theme.colors.inverseOnSurface}>{chat.snack?.text ?? ''}</AppText>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
