import { useLocalSearchParams } from 'expo-router';

import { ChatScreen } from '@/features/chat/chat-screen';

/** The order id stays text, as the path carries it ("42", never 42). */
export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string | string[] }>();
  const orderId = Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
  return <ChatScreen orderId={orderId} />;
}
