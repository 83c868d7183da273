import type { RefObject } from 'react';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';

import type { ChatMessage, ChatThread } from '@/data/chat/chat-thread';

import { ChatBubble } from './chat-bubble';

type Props = { thread: ChatThread; listRef: RefObject<FlatList<ChatMessage> | null> };

/** The thread's messages, first at the top, one bubble each. */
export function MessageList({ thread, listRef }: Props) {
  const { width } = useWindowDimensions();
  const maxWidth = width * 0.78;
  return (
    <FlatList
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={thread.messages}
      // An order's chat is short: lay it all out at once so the first scroll reaches the end.
      initialNumToRender={Math.max(10, thread.messages.length)}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => (
        <ChatBubble message={item} myRole={thread.myRole} maxWidth={maxWidth} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, direction: 'rtl' },
  listContent: { padding: 16, gap: 8 },
});
