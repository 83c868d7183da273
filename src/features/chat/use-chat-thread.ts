import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import type { ChatMessage, ChatThread } from '@/data/chat/chat-thread';
import { useIsMounted } from '@/lib/use-is-mounted';
import { useSingleFlight } from '@/lib/use-single-flight';
import { useServices } from '@/providers/app-context';
import { useAppReturn } from '@/providers/app-return';
import type { Announcement } from '@/widgets/live-text';

import { roleLabel } from './components/chat-bubble';
/** The chat is read again this often while it is open (or has not loaded yet). */
export const POLL_MS = 4000;

/** A transient message; `n` tells two equal texts apart, so the bar shows again. */
export type Snack = Readonly<{ text: string; n: number }>;

export type ChatState = {
  /** The loaded thread; undefined until the first load succeeds. */
  readonly thread: ChatThread | undefined;
  /** The last load's refusal; shown only while no thread is loaded. */
  readonly error: string | undefined;
  readonly listRef: RefObject<FlatList<ChatMessage> | null>;
  readonly text: string;
  readonly changeText: (text: string) => void;
  readonly sending: boolean;
  readonly _send: () => Promise<void>;
  readonly snack: Snack | undefined;
  readonly dismissSnack: () => void;
  /** The last messages that came in from the others, for a screen reader to say. */
  readonly incoming: Announcement | undefined;
};

/** The chat of one order: its load, its 4-second poll, and posting to it. */
export function useChatThread(orderId: string): ChatState {
  const { thread, error, listRef, incoming, _load } = useThreadLoad(orderId);
  const composer = useSend(orderId, _load);
  return { thread, error, listRef, incoming, ...composer };
}

/** Loads the thread now and on every poll; scrolls to the end when the number of messages changes. */
function useThreadLoad(orderId: string) {
  const { chatRepository } = useServices();
  const isMounted = useIsMounted();
  const [thread, setThread] = useState<ChatThread | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [incoming, setIncoming] = useState<Announcement | undefined>(undefined);

  const listRef = useRef<FlatList<ChatMessage>>(null);
  // Read by the timer and by loads that finish later than the render that started them.
  const threadRef = useRef<ChatThread | undefined>(undefined);
  const started = useRef(0);
  const shown = useRef(0);
  const abort = useRef<AbortController | null>(null);
  const scrollPending = useRef(false);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!isMounted()) return;
      // The list's inner ScrollView goes by the laid-out content; the list's own scrollToEnd goes
      // by cell sizes it may not have measured yet and stops short of the last messages.
      listRef.current?.getNativeScrollRef()?.scrollToEnd({ animated: true });
    });
  }, [isMounted]);

  const _load = useCallback(async () => {
    const mine = ++started.current;
    abort.current ??= new AbortController();
    try {
      const next = await chatRepository.fetch(orderId, { signal: abort.current.signal });
      if (!isMounted()) return;
      // A load that began before the thread on screen was fetched would only roll it back.
      if (mine < shown.current) return;
      shown.current = mine;
      const shownBefore = threadRef.current;
      const before = shownBefore?.messages.length ?? 0;
      threadRef.current = next;
      // What the others wrote since the thread on screen; the first load's history is not news.
      const fresh = shownBefore
        ? next.messages.slice(before).filter((m) => m.senderRole !== next.myRole)
        : [];
      if (fresh.length > 0) {
        const text = fresh.map((m) => `${roleLabel(m.senderRole)}: ${m.body}`).join('\n');
        setIncoming((last) => ({ text, n: (last?.n ?? 0) + 1 }));
      }
      // Scrolled once the new list is committed (see the effect below), not from here.
      if (next.messages.length !== before) scrollPending.current = true;
      setThread(next);
    } catch (e) {
      if (!isMounted()) return;
      if (e instanceof ApiException) setError(e.message);
      // Anything else (a body that does not decode) leaves the screen as it was.
    }
  }, [chatRepository, orderId, isMounted]);

  useEffect(() => {
    if (!scrollPending.current) return;
    scrollPending.current = false;
    _scrollToBottom();
  }, [thread, _scrollToBottom]);

  // The poll's rule, also for a return to the app: a closed chat is read once per visit.
  const _reload = useCallback(() => {
    const t = threadRef.current;
    if (t === undefined || t.chatOpen) void _load();
  }, [_load]);
  useAppReturn(_reload);

  useEffect(() => {
    void _load();
    const timer = setInterval(_reload, POLL_MS);
    return () => {
      clearInterval(timer);
      abort.current?.abort();
      abort.current = null;
    };
  }, [_load, _reload]);

  return { thread, error, listRef, incoming, _load };
}

/** The composed text and its post; a refusal shows in the message bar and keeps the text. */
function useSend(orderId: string, _load: () => Promise<void>) {
  const { chatRepository } = useServices();
  const isMounted = useIsMounted();
  const [text, setText] = useState('');
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const textRef = useRef('');
  const snacks = useRef(0);

  const changeText = useCallback((t: string) => {
    textRef.current = t;
    setText(t);
  }, []);

  // The button and the keyboard's send key share one post: a second press while it is on its way
  // (or while the new message is being fetched) sends nothing.
  const post = useSingleFlight(async (body: string) => {
    try {
      await chatRepository.send(orderId, body);
      if (!isMounted()) return;
      // Keep whatever the courier typed after pressing send.
      if (textRef.current.trim() === body) changeText('');
      await _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isMounted()) setSnack({ text: e.message, n: ++snacks.current });
    }
  });
  const { run: postRun } = post;

  const _send = useCallback(async () => {
    const body = textRef.current.trim();
    if (body === '') return;
    await postRun(body);
  }, [postRun]);
  const sending = post.pending;

  const dismissSnack = useCallback(() => setSnack(undefined), []);

  return { text, changeText, sending, _send, snack, dismissSnack };
}
