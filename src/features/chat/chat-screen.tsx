import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextStyle,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '@/core/api-client/api-exception';
import { palette, useAppTheme, withAlpha } from '@/core/theme';
import type { ChatMessage, ChatThread } from '@/data/chat/chat-thread';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useServices } from '@/providers/app-context';
import { AppIconButton } from '@/widgets/app-icon-button';
import { AppText } from '@/widgets/app-text';
import { AppTextField } from '@/widgets/app-text-field';
import { TopBar } from '@/widgets/top-bar';

/** The chat is read again this often while it is open (or has not loaded yet). */
export const POLL_MS = 4000;

// Maps, not object literals: a role such as "constructor" must not find a prototype member.
const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['customer', 'العميل'],
  ['courier', 'المندوب'],
  ['merchant', 'المتجر'],
]);
const ROLE_COLOURS: ReadonlyMap<string, string> = new Map([
  ['customer', palette.brand],
  ['courier', palette.courierLabel],
  ['merchant', palette.merchantLabel],
]);

/** The sender's name on others' bubbles; an unknown role shows as it came. */
export function roleLabel(role: string): string {
  return ROLE_LABELS.get(role) ?? role;
}

const two = (n: number) => String(n).padStart(2, '0');

/** hh:mm on the phone's clock; the record holds the real instant. No timestamp, no time. */
export function messageTime(at: Date | undefined): string {
  if (at === undefined || Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

// Bubbles sit on fixed sides whatever the reading direction. The list pins its own direction to
// right to left, so there flex-start is the right edge and flex-end the left one.
const OWN_SIDE = 'flex-start';
const OTHERS_SIDE = 'flex-end';
// Own lines hug the left (the end). A physical 'left' stays left on the web but is mirrored on
// phones in a right-to-left layout, where 'right' is the one that lands on the left.
const OWN_TEXT_ALIGN: TextStyle['textAlign'] = Platform.OS === 'web' ? 'left' : 'right';

/** The chat of one order with the customer and the shop. */
export function ChatScreen({ orderId }: { orderId: string }) {
  const theme = useAppTheme();
  const services = useServices();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  const [thread, setThread] = useState<ChatThread | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const [snack, setSnack] = useState<{ text: string; n: number } | undefined>(undefined);

  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Read by the timer and by loads that finish later than the render that started them.
  const threadRef = useRef<ChatThread | undefined>(undefined);
  const textRef = useRef('');
  const started = useRef(0);
  const shown = useRef(0);
  const snacks = useRef(0);
  const abort = useRef<AbortController | null>(null);
  const scrollPending = useRef(false);

  const changeText = useCallback((t: string) => {
    textRef.current = t;
    setText(t);
  }, []);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!isMounted()) return;
      // The list's inner ScrollView goes by the laid-out content; the list's own scrollToEnd goes
      // by cell sizes it may not have measured yet and stops short of the last messages.
      const scroller = listRef.current?.getNativeScrollRef() as ScrollView | null | undefined;
      scroller?.scrollToEnd({ animated: true });
    });
  }, [isMounted]);

  const _load = useCallback(async () => {
    const mine = ++started.current;
    abort.current ??= new AbortController();
    try {
      const next = await services.chatRepository.fetch(orderId, { signal: abort.current.signal });
      if (!isMounted()) return;
      // A load that began before the thread on screen was fetched would only roll it back.
      if (mine < shown.current) return;
      shown.current = mine;
      const before = threadRef.current?.messages.length ?? 0;
      threadRef.current = next;
      // Scrolled once the new list is committed (see the effect below), not from here.
      if (next.messages.length !== before) scrollPending.current = true;
      setThread(next);
    } catch (e) {
      if (!isMounted()) return;
      if (e instanceof ApiException) setError(e.message);
      // Anything else (a body that does not decode) leaves the screen as it was.
    }
  }, [services, orderId, isMounted]);

  useEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    _scrollToBottom();
  }, [thread, _scrollToBottom]);

  const _send = useCallback(async () => {
    const body = textRef.current.trim();
    if (body === '') return;
    setSending(true);
    let failure: { error: unknown } | undefined;
    try {
      await services.chatRepository.send(orderId, body);
      if (!isMounted()) return;
      // Keep whatever the courier typed after pressing send.
      if (textRef.current.trim() === body) changeText('');
      await _load();
    } catch (e) {
      if (e instanceof ApiException) {
        if (isMounted()) setSnack({ text: e.message, n: ++snacks.current });
      } else {
        failure = { error: e };
      }
    }
    if (isMounted()) setSending(false);
    if (failure) throw failure.error;
  }, [services, orderId, isMounted, changeText, _load]);

  useEffect(() => {
    void _load();
    const timer = setInterval(() => {
      const t = threadRef.current;
      if (t === undefined || t.chatOpen) void _load();
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      abort.current?.abort();
      abort.current = null;
    };
  }, [_load]);

  const maxWidth = width * 0.78;

  const _bubble = (m: ChatMessage, myRole: string) => {
    const own = m.senderRole === myRole;
    return (
      <View
        testID={own ? 'bubble-own' : 'bubble-other'}
        style={[
          styles.bubble,
          { maxWidth },
          own
            ? { alignSelf: OWN_SIDE, alignItems: 'flex-end', backgroundColor: palette.brand }
            : {
                alignSelf: OTHERS_SIDE,
                alignItems: 'flex-start',
                backgroundColor: theme.semantic.card,
                borderWidth: 1,
                borderColor: theme.semantic.line,
              },
        ]}
      >
        {own ? null : (
          <AppText
            testID="bubble-label"
            size={11}
            weight="700"
            color={ROLE_COLOURS.get(m.senderRole) ?? theme.semantic.muted}
          >
            {roleLabel(m.senderRole)}
          </AppText>
        )}
        <AppText
          lineHeight={1.4}
          color={own ? palette.white : undefined}
          align={own ? OWN_TEXT_ALIGN : 'auto'}
        >
          {m.body}
        </AppText>
        <View style={styles.gap2} />
        <AppText
          testID="bubble-time"
          size={9}
          color={own ? withAlpha(palette.white, 0.7) : palette.grey}
        >
          {messageTime(m.createdAt)}
        </AppText>
      </View>
    );
  };

  const side = Math.max(insets.left, insets.right);
  const _composer = () => (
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
        onChangeText={changeText}
        placeholder="اكتب رسالة…"
        returnKeyType="send"
        // Keep the keyboard up after sending (submitBehavior on phones, blurOnSubmit on the web).
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => void _send()}
      />
      <AppIconButton
        tooltip="إرسال"
        icon={{ source: 'send', direction: 'auto' }}
        mode="contained"
        size={20}
        containerColor={palette.brand}
        iconColor={palette.white}
        disabled={sending}
        onPress={() => void _send()}
      />
    </View>
  );

  let body;
  if (thread === undefined) {
    body = (
      <View style={styles.centre}>
        {error === undefined ? (
          <ActivityIndicator accessibilityLabel="جارٍ التحميل" />
        ) : (
          <AppText align="center">{error}</AppText>
        )}
      </View>
    );
  } else {
    body = (
      <>
        {thread.messages.length > 0 ? (
          <FlatList
            ref={listRef}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={thread.messages}
            // An order's chat is short: lay it all out at once so the first scroll reaches the end.
            initialNumToRender={Math.max(10, thread.messages.length)}
            keyExtractor={(_, i) => String(i)}
            renderItem={({ item }) => _bubble(item, thread.myRole)}
          />
        ) : (
          <View style={styles.centre}>
            <AppText muted align="center">
              لا توجد رسائل بعد. ابدأ المحادثة.
            </AppText>
          </View>
        )}
        {thread.chatOpen ? (
          _composer()
        ) : (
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
        )}
      </>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.page }]}>
      <TopBar title="محادثة الطلب" back />
      {body}
      <Snackbar key={snack?.n} visible={snack !== undefined} onDismiss={() => setSnack(undefined)}>
        <AppText color={theme.colors.inverseOnSurface}>{snack?.text ?? ''}</AppText>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { flex: 1, direction: 'rtl' },
  listContent: { padding: 16, gap: 8 },
  bubble: { borderRadius: 22, paddingHorizontal: 14, paddingVertical: 9 },
  gap2: { height: 2 },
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
