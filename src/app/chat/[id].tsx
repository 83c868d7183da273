import { useLocalSearchParams } from 'expo-router';

import { InFront } from '@/main/in-front';
import { lazyScreen } from '@/main/lazy-screen';

const ChatScreen = lazyScreen(() =>
  import('@/features/chat/chat-screen').then((m) => m.ChatScreen),
);

/** The order id stays text, as the path carries it ("42", never 42). */
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string | string[] }>();
  const orderId = Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
  return (
    <InFront>
      <ChatScreen orderId={orderId} />
    </InFront>
  );
}
