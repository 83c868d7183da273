/*
 * Mounts the chat screen over a scripted repository and a fake clock, then checks what is drawn,
 * when it loads and what a post sets off. setup queues one fetch answer per argument; settle lets
 * an answer land and tick moves the clock, so alternating them steps through successive loads.
 * Posts go through a separate send mock that succeeds unless a test replaces its next result. The
 * clock, the app signals and the spies are shared by the tests and put back after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Dimensions, ScrollView, StyleSheet } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject } from '@/core/json';
import { palette } from '@/core/theme';
import type { ChatRepository } from '@/data/chat/chat-repository';
import { ChatThread } from '@/data/chat/chat-thread';
import { DecodeError } from '@/data/models/decode';
import { InFrontContext } from '@/providers/app-context';
import { NO_PUSH } from '@/providers/push';
import { makeMessageJson, makeThread } from '@/test/builders';
import { deferred } from '@/test/deferred';
import { renderWithServices } from '@/test/render';
import { appSignals, fakeSession } from '@/test/session';

import { ChatScreen } from './chat-screen';
import { POLL_MS } from './use-chat-thread';

/**
 * SEND is found as an accessibility label and HINT as a placeholder; whether HINT is present tells
 * if the composer is shown.
 */
const SEND = 'إرسال';
const HINT = 'اكتب رسالة…';
const EMPTY = 'لا توجد رسائل بعد. ابدأ المحادثة.';
const CLOSED = 'انتهى الطلب — المحادثة للقراءة فقط.';

/**
 * Takes the fetch answers in load order: setup(error, thread) fails the first load and gives the
 * thread to the second. The order id is fixed at '42', which the assertions on fetch, send and
 * showChat expect.
 */
async function setup(...answers: (ChatThread | unknown)[]) {
  const fetch = jest.fn<Promise<ChatThread>, [string, { signal?: AbortSignal }?]>();
  // A promise is handed over as it is, so the test can settle it later; an Error becomes a
  // rejection, and anything else a resolved value. The rejection is created only when fetch is
  // called, since one made here could count as unhandled before the screen asks for it.
  for (const a of answers) {
    fetch.mockImplementationOnce(() =>
      a instanceof Promise
        ? a
        : a instanceof Error
          ? Promise.reject(a)
          : Promise.resolve(a as ChatThread),
    );
  }
  // Succeeds by default. Tests that need an open or failed post replace just the next call.
  const send = jest.fn<Promise<void>, [string, string]>(() => Promise.resolve());
  const chatRepository = { fetch, send } as unknown as ChatRepository;
  const session = fakeSession();
  const view = await renderWithServices(<ChatScreen orderId="42" />, {
    services: { chatRepository, authController: session.controller },
  });
  return { ...view, fetch, send, endSession: session.endSession };
}

/** Lets pending promise callbacks (and the renders they cause) run. */
const settle = () => act(async () => {});
/**
 * The async act also flushes the promises that the timers start, so a load with a ready answer is
 * on screen when this returns. Without an argument it moves exactly one poll period.
 */
const tick = (ms = POLL_MS) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/** What the record code throws for a thread that does not decode. */
function decodeFailure(json: JsonObject): unknown {
  try {
    // The defaults form a valid role and state, so the failure comes from the json passed in,
    // which is spread last and may override them.
    ChatThread.fromJson({ my_role: 'courier', chat_open: true, ...json });
  } catch (e) {
    return e;
  }
  // Reached only if the bad json decoded after all; it stops the test instead of letting it go on
  // with undefined as the failure.
  throw new Error('decoded');
}

/**
 * Styles can be nested arrays; flattening gives the colour that wins in the end.
 */
const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// The fake clock has to be in place before a test mounts the screen, or the poll would run on real
// timers that tick cannot move.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  appSignals.reset();
  // Has to come before the real timers return, because it clears polls still queued on the fake
  // clock.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('bubbles', () => {
  // Three known roles, an unknown one and an empty one, each with a text naming its sender, so a
  // bubble can be traced back to its role.
  const messages = [
    makeMessageJson('customer', 'from customer'),
    makeMessageJson('courier', 'from courier'),
    makeMessageJson('merchant', 'from merchant'),
    makeMessageJson('driver', 'from driver'),
    makeMessageJson('', 'from nobody'),
  ];

  it.each(['customer', 'courier', 'merchant'])(
    'with my role %s only that role is mine and unlabelled',
    async (role) => {
      await setup(makeThread(messages, { role }));
      await settle();
      const own = screen.getAllByTestId('bubble-own');
      expect(own).toHaveLength(1);
      // exact: false accepts other text in the bubble besides the body.
      expect(own[0]).toHaveTextContent(`from ${role}`, { exact: false });
      expect(screen.getAllByTestId('bubble-other')).toHaveLength(4);
      // Four others, four label lines; mine has none.
      expect(screen.getAllByTestId('bubble-label')).toHaveLength(4);
      expect(StyleSheet.flatten(own[0]!.props.style).backgroundColor).toBe(palette.brand);
      expect(colour(`from ${role}`)).toBe(palette.white);
    },
  );

  it('labels and colours each role of the others', async () => {
    // A role that matches no sender turns all five messages into those of others, so every kind of
    // label appears in one render, in message order.
    await setup(makeThread(messages, { role: 'nobody-here' }));
    await settle();
    expect(colour('العميل')).toBe(palette.brand);
    expect(colour('المندوب')).toBe(palette.courierLabel);
    expect(colour('المتجر')).toBe(palette.merchantLabel);
    // An unknown role shows as it came, muted; an empty one gives an empty label line.
    expect(colour('driver')).toBe('#6B675E');
    const labels = screen.getAllByTestId('bubble-label').map((l) => l.props.children);
    expect(labels).toEqual(['العميل', 'المندوب', 'المتجر', 'driver', '']);
  });

  it('keeps a bubble within 78 % of the screen and draws others with a border', async () => {
    await setup(makeThread([makeMessageJson('customer', 'hello')]));
    await settle();
    const style = StyleSheet.flatten(screen.getByTestId('bubble-other').props.style);
    // The limit is worked out from the window the test runs in: a window 400 wide would allow 312.
    expect(style).toMatchObject({
      maxWidth: Dimensions.get('window').width * 0.78,
      borderRadius: 22,
      borderWidth: 1,
    });
  });

  it('shows a body as plain text, markup included', async () => {
    await setup(makeThread([makeMessageJson('customer', '<b>hi</b> https://x.example')]));
    await settle();
    // The whole string has to match, so a body with its tags stripped would not be found.
    expect(screen.getByText('<b>hi</b> https://x.example')).toBeOnTheScreen();
  });

  // The phone's own clock: a timestamp without zone is a local wall-clock time and shows as is.
  it.each([
    ['a local time', '2024-05-01 07:05:00', '07:05'],
    ['a local time with T and a fraction', '2024-05-01T23:09:59.999', '23:09'],
    ['midnight', '2024-05-01 00:00:00', '00:00'],
    // Tests run in Asia/Riyadh (UTC+3): a zoned time moves to the phone's clock.
    ['a UTC time', '2024-05-01T07:05:00Z', '10:05'],
    ['a time with an offset', '2024-05-01T23:30:00+01:00', '01:30'],
    ['no timestamp', null, ''],
    ['a word that is no date', 'yesterday', ''],
  ])('the time line of %s', async (_, at, shown) => {
    // Seconds are cut, not rounded: 23:09:59.999 stays 23:09. The offset row crosses midnight:
    // 23:30 at +01:00 is 22:30 UTC, which is 01:30 the next day at UTC+3. A missing or unreadable
    // timestamp leaves the line empty but present.
    await setup(makeThread([makeMessageJson('customer', 'x', at)]));
    await settle();
    expect(screen.getByTestId('bubble-time').props.children).toBe(shown);
  });
});

describe('loading', () => {
  it('shows the spinner, then the first failure, then the thread of the next poll', async () => {
    // Held, so the first render is seen before the answer.
    const first = deferred<ChatThread>();
    await setup(first.promise, makeThread([makeMessageJson('customer', 'hello')]));
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    // With no thread loaded yet the failure takes the place of the spinner. It does not end the
    // poll, so the next tick brings the thread and removes the text.
    first.reject(new ApiException('الخادم مشغول'));
    await settle();
    expect(screen.getByText('الخادم مشغول')).toBeOnTheScreen();
    await tick();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByText('الخادم مشغول')).toBeNull();
  });

  it('keeps the thread on screen when a later poll fails', async () => {
    await setup(
      makeThread([makeMessageJson('customer', 'hello')]),
      new ApiException('الخادم مشغول'),
    );
    await settle();
    // The same kind of failure as in the test above, but now a thread exists, and it wins over the
    // error text.
    await tick();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByText('الخادم مشغول')).toBeNull();
  });

  it.each([
    ['"messages" is not a list', { messages: 'nope' }],
    ['a message is not an object', { messages: [1] }],
  ])('leaves the screen as it was when %s', async (_, json) => {
    const failure = decodeFailure(json);
    // Makes sure the scripted failure is of the decoding kind; another error type would test a
    // different path.
    expect(failure).toBeInstanceOf(DecodeError);
    // Before any thread: the spinner stays.
    const { fetch } = await setup(
      failure,
      makeThread([makeMessageJson('customer', 'hello')]),
      failure,
    );
    // Unlike an ApiException, a decoding failure puts no text on screen, so the spinner is still
    // there after the answer has landed.
    await settle();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    await tick();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    // With a thread: nothing changes.
    await tick();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(HINT)).toBeOnTheScreen();
    // Three loads in all: neither the bad first answer nor the bad third one is retried outside
    // the poll.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('shows the empty text and the closed strip, and no way to post, for a closed empty chat', async () => {
    await setup(makeThread([], { open: false }));
    await settle();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByText(CLOSED)).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText(HINT)).toBeNull();
    expect(screen.queryByLabelText(SEND)).toBeNull();
  });

  it('shows the composer, not the strip, for an open chat', async () => {
    await setup(makeThread([]));
    await settle();
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(HINT)).toBeOnTheScreen();
    expect(screen.queryByText(CLOSED)).toBeNull();
  });

  it('reads the chat of its own order', async () => {
    const { fetch } = await setup(makeThread([]));
    await settle();
    // The second argument holds the options with the abort signal; only its presence matters here.
    expect(fetch).toHaveBeenCalledWith('42', expect.anything());
  });
});

describe('the poll', () => {
  it('loads every 4 seconds while nothing has loaded yet', async () => {
    const { fetch } = await setup(
      new ApiException('a'),
      new ApiException('b'),
      new ApiException('c'),
      makeThread([]),
    );
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the period to pin the boundary: nothing new has been asked
    // for yet, and the next millisecond brings the second load.
    await tick(POLL_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await tick();
    await tick();
    // Three failures in a row have not stopped or slowed the poll: one load on mounting, then one
    // for each full period.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('keeps loading while the chat is open and stops once a loaded thread is closed', async () => {
    // The first two answers are open and keep the poll going; the third is closed and must be the
    // last one asked for.
    const { fetch } = await setup(
      makeThread([makeMessageJson('customer', 'one')]),
      makeThread([makeMessageJson('customer', 'one'), makeMessageJson('merchant', 'two')]),
      makeThread([makeMessageJson('customer', 'one'), makeMessageJson('merchant', 'two')], {
        open: false,
      }),
    );
    await settle();
    await tick();
    expect(screen.getByText('two')).toBeOnTheScreen();
    await tick();
    expect(screen.getByText(CLOSED)).toBeOnTheScreen();
    expect(fetch).toHaveBeenCalledTimes(3);
    // Five more periods pass, long enough for a poll that was still alive to show up in the count.
    await tick(POLL_MS * 5);
    expect(fetch).toHaveBeenCalledTimes(3);
    // The last messages stay on screen.
    expect(screen.getByText('two')).toBeOnTheScreen();
  });

  it('has a screen reader say what the others wrote since, not the history or his own', async () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    // Starts the count at zero, in case the spied function is a shared mock that already holds
    // calls.
    say.mockClear();
    const one = makeMessageJson('customer', 'one');
    const mine = makeMessageJson('courier', 'on my way');
    const two = makeMessageJson('merchant', 'ready');
    // Each load adds one message to the one before: first the history, then his own line, then one
    // from the merchant. Only the third step may be spoken.
    await setup(makeThread([one]), makeThread([one, mine]), makeThread([one, mine, two]));
    await settle();
    await tick();
    expect(say).not.toHaveBeenCalled();
    await tick();
    expect(say).toHaveBeenCalledTimes(1);
    // The spoken line is the sender's label, a colon and the body. queue lets it wait for speech
    // in progress instead of cutting it off.
    expect(say).toHaveBeenCalledWith('المتجر: ready', { queue: true });
  });

  it('does nothing after the screen has gone, and drops the request in flight', async () => {
    const late = deferred<ChatThread>();
    const { fetch, unmount } = await setup(late.promise);
    await unmount();
    // Taken from the first call's options: unmounting has to abort the very signal that was handed
    // to fetch.
    const signal = fetch.mock.calls[0]![1]!.signal!;
    expect(signal.aborted).toBe(true);
    // The answer arrives in spite of the abort, as a real one might. It must set off nothing, and
    // no poll may follow in the next three periods.
    late.resolve(makeThread([makeMessageJson('customer', 'late')]));
    await settle();
    await tick(POLL_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('never lets an older load roll back a newer thread', async () => {
    const slow = deferred<ChatThread>();
    const { fetch } = await setup(makeThread([makeMessageJson('customer', 'one')]), slow.promise);
    // Joins the queue behind the hanging poll, so it answers the reload after the post. Loads
    // therefore start in the order one, slow, reload but land as one, reload, slow, and the slow
    // answer without 'two' must be ignored.
    fetch.mockResolvedValueOnce(
      makeThread([makeMessageJson('customer', 'one'), makeMessageJson('courier', 'two')]),
    );
    await settle();
    await tick(); // the poll hangs
    await fireEvent.changeText(screen.getByPlaceholderText(HINT), 'two');
    await fireEvent.press(screen.getByLabelText(SEND));
    await settle(); // the post's reload lands first
    expect(screen.getByText('two')).toBeOnTheScreen();
    slow.resolve(makeThread([makeMessageJson('customer', 'one')]));
    await settle();
    expect(screen.getByText('two')).toBeOnTheScreen();
  });
});

describe('a return to the app', () => {
  const thread = (open: boolean) => makeThread([makeMessageJson('customer', 'hi')], { open });

  it('reloads an open chat once, at once rather than at the next poll', async () => {
    const { fetch } = await setup(thread(true), thread(true), thread(true));
    await settle();
    await tick(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Coming to the front and regaining the connection are separate signals close together; the
    // count below shows that they end in a single reload.
    await appSignals.comeBack();
    await appSignals.offline();
    await appSignals.online();
    await appSignals.settle();
    expect(fetch).toHaveBeenCalledTimes(2);
    // Shorter than a full period, so the load it brings belongs to the poll already running; had
    // the reload restarted the poll, this tick would fall short.
    await tick(POLL_MS - 1000 - 750);
    expect(fetch).toHaveBeenCalledTimes(3); // the poll, as before
  });

  it('leaves a closed chat as it was loaded, and reloads nothing signed out', async () => {
    const closed = await setup(thread(false));
    await settle();
    await appSignals.comeBack();
    await appSignals.settle();
    expect(closed.fetch).toHaveBeenCalledTimes(1);
    // The signals are shared, so the first screen has to go before a second one is mounted to
    // listen to them.
    await closed.unmount();

    const open = await setup(thread(true));
    await settle();
    // Ended while the chat is open, so the missing reload is due to the session and not to a
    // closed thread.
    await open.endSession();
    await appSignals.comeBack();
    await appSignals.settle();
    expect(open.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('scrolling', () => {
  it('goes to the end only when the number of messages changes', async () => {
    const scroll = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {});
    scroll.mockClear(); // under jest it is already a shared mock, with earlier tests' calls
    const one = [makeMessageJson('customer', 'one')];
    // The second thread has another text but the same count of one, so it must not scroll; the
    // third grows to two and must.
    await setup(
      makeThread(one),
      makeThread([makeMessageJson('customer', 'edited')]),
      makeThread([...one, makeMessageJson('merchant', 'two')]),
    );
    await settle();
    expect(scroll).not.toHaveBeenCalled(); // only after the next frame
    await tick(16);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenLastCalledWith({ animated: true });
    await tick();
    // Gives a scroll that was wrongly scheduled the frame it needs to run; without this step the
    // unchanged count would prove nothing.
    await tick(16);
    expect(screen.getByText('edited')).toBeOnTheScreen();
    expect(scroll).toHaveBeenCalledTimes(1);
    await tick();
    await tick(16);
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});

describe('posting', () => {
  // Loads an empty open chat, so the composer is ready on return. The second answer is for the
  // reload after a successful post and stays unused where no post succeeds.
  async function open() {
    const view = await setup(makeThread([]), makeThread([makeMessageJson('courier', 'hi')]));
    await settle();
    return view;
  }
  const field = () => screen.getByPlaceholderText(HINT);
  const button = () => screen.getByLabelText(SEND);

  it('posts the trimmed text, clears the field and reloads', async () => {
    const { send, fetch } = await open();
    await fireEvent.changeText(field(), '  hi \n');
    await fireEvent.press(button());
    await settle();
    // '  hi \n' goes out as 'hi': line breaks at the ends are trimmed along with the spaces.
    expect(send).toHaveBeenCalledWith('42', 'hi');
    expect(field().props.value).toBe('');
    // No tick has run, so the second load comes from the post and not from the poll.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByText('hi')).toBeOnTheScreen();
  });

  it('posts from the keyboard send action too', async () => {
    const { send } = await open();
    await fireEvent.changeText(field(), 'hi');
    await fireEvent(field(), 'submitEditing');
    await settle();
    expect(send).toHaveBeenCalledWith('42', 'hi');
  });

  // All three texts are empty once trimmed. The press is simply ignored; the button does not show
  // in advance that there is nothing to send.
  it.each(['', '   ', '\n\t '])(
    'sends nothing for %j and keeps the button enabled',
    async (text) => {
      const { send } = await open();
      await fireEvent.changeText(field(), text);
      await fireEvent.press(button());
      await settle();
      expect(send).not.toHaveBeenCalled();
      expect(button()).toBeEnabled();
    },
  );

  it('disables only the button while a post is in flight', async () => {
    const { send } = await open();
    const post = deferred<void>();
    send.mockReturnValueOnce(post.promise);
    await fireEvent.changeText(field(), 'hi');
    await fireEvent.press(button());
    await settle();
    expect(button()).toBeDisabled();
    // editable may be left undefined, which also means the field accepts typing, so only an
    // explicit false would be wrong.
    expect(field().props.editable).not.toBe(false);
    post.resolve();
    await settle();
    expect(button()).toBeEnabled();
  });

  // The rows hold functions rather than started events, because the field and the button exist
  // only once the test has mounted the screen.
  it.each<[string, (() => Promise<unknown>)[]]>([
    [
      'a double Enter',
      [() => fireEvent(field(), 'submitEditing'), () => fireEvent(field(), 'submitEditing')],
    ],
    ['a double tap', [() => fireEvent.press(button()), () => fireEvent.press(button())]],
    [
      'the button, then Enter',
      [() => fireEvent.press(button()), () => fireEvent(field(), 'submitEditing')],
    ],
  ])('%s while the post is in flight sends the message once', async (_, presses) => {
    const { send } = await open();
    const post = deferred<void>();
    send.mockReturnValueOnce(post.promise);
    await fireEvent.changeText(field(), 'hi');
    // Runs the presses one after the other while the post is still open, so the second one meets
    // the guard and not an emptied field.
    for (const press of presses) await press();
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(button()).toBeDisabled();
    post.resolve();
    // Sent and reloaded: the next message goes out again.
    await waitFor(() => expect(button()).toBeEnabled());
    await fireEvent.changeText(field(), 'and again');
    await fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(button()).toBeEnabled());
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('shows the failure in a message bar and keeps the text', async () => {
    const { send, fetch } = await open();
    // Replaces the next call only, and has to be set before the press that uses it.
    send.mockRejectedValueOnce(new ApiException('تعذّر الإرسال'));
    await fireEvent.changeText(field(), ' hi ');
    await fireEvent.press(button());
    await settle();
    expect(screen.getByText('تعذّر الإرسال')).toBeOnTheScreen();
    // The spaces are still there: the field keeps what was typed, not the trimmed text that was
    // sent. The single load shows that a failed post does not reload.
    expect(field().props.value).toBe(' hi ');
    expect(button()).toBeEnabled();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keeps what the courier typed while the post was in flight', async () => {
    const { send } = await open();
    const post = deferred<void>();
    send.mockReturnValueOnce(post.promise);
    await fireEvent.changeText(field(), 'hi');
    await fireEvent.press(button());
    // By the time the post ends the field differs from what was sent, so clearing it would lose
    // the added words.
    await fireEvent.changeText(field(), 'hi, and more');
    post.resolve();
    await settle();
    expect(field().props.value).toBe('hi, and more');
  });

  it('touches nothing when the screen closes during the post', async () => {
    const { send, fetch, unmount } = await open();
    const post = deferred<void>();
    send.mockReturnValueOnce(post.promise);
    await fireEvent.changeText(field(), 'hi');
    await fireEvent.press(button());
    await unmount();
    post.resolve();
    await settle();
    // The post itself succeeds, but its reload is skipped once the screen is gone, leaving just
    // the first load.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('notifications', () => {
  it('tells push it is on screen while it is the page in front, so its lines raise no alert', async () => {
    const showChat = jest.fn();
    const push = { ...NO_PUSH, showChat };
    const chatRepository = {
      fetch: () => Promise.resolve(makeThread([])),
      send: jest.fn(),
    } as unknown as ChatRepository;
    // Filled in when Page renders, which lets the test switch the context from outside the tree.
    let setInFront: (v: boolean) => void = () => undefined;
    function Page() {
      const [inFront, set] = useState(true);
      setInFront = set;
      return (
        <InFrontContext.Provider value={inFront}>
          <ChatScreen orderId="42" />
        </InFrontContext.Provider>
      );
    }
    const view = await renderWithServices(<Page />, {
      services: { chatRepository, push, authController: fakeSession().controller },
    });
    await settle();
    // The complete list of calls is compared, so a repeated or extra report would fail as well as
    // a missing one.
    expect(showChat.mock.calls).toEqual([['42']]);
    // Another page pushed on top and closed again, then this one closed.
    await act(async () => setInFront(false));
    // Losing the front reports null even though the chat is still mounted beneath the other page.
    expect(showChat.mock.calls).toEqual([['42'], [null]]);
    await act(async () => setInFront(true));
    await view.unmount();
    // Unmounting while in front reports null once more, so push is not left believing that chat
    // '42' is still being read.
    expect(showChat.mock.calls).toEqual([['42'], [null], ['42'], [null]]);
  });
});
