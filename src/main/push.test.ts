/*
 * Tests the push service from outside: mocked notifications stand for the system, a recording
 * repository for the server and a fake navigator for the router. Each case builds and starts its
 * own service through `setup`, then drives it as the app would, with offers, registrations,
 * withdrawals, arrivals and taps. The notifications mock is shared by all cases, so its calls and
 * its permission are put back before each one.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { AuthState } from '@/providers/auth-provider';
import {
  arrives,
  DENIED,
  DISMISS_ACTION,
  GRANTED,
  response,
  systemPermission,
  tap,
  UNDETERMINED,
} from '@/test/notifications-mock';
import { fakeNavigator } from '@/test/render';

import { alertsInFront, createPushService, tapTarget } from './push';

/**
 * Changes only the type, so the mock's methods can be used; it is the same module object that the
 * service gets.
 */
const n = jest.mocked(Notifications);

/**
 * Has to equal the token the notifications mock gives out, as the cases compare it with what
 * reaches the repository.
 */
const TOKEN = 'ExponentPushToken[phone-1]';
const SIGNED_IN = new AuthState({ initialized: true, user: { email: 'c@tavrel.sa' } });

/** A push service over a recording repository, in the session the test holds. */
function setup({ projectId = 'eas-project-1' }: { projectId?: string | null } = {}) {
  const repo = {
    savePushToken: jest.fn(async (_token: string, _platform: string) => undefined),
    removePushToken: jest.fn(async (_token: string) => undefined),
  };
  // The service reads the session through a function, so a case can replace `world.session` after
  // the start and the next tap sees the new one.
  const world = { session: SIGNED_IN };
  const navigator = fakeNavigator();
  const log = jest.fn();
  const push = createPushService({
    repo: () => repo,
    session: () => world.session,
    navigator,
    projectId,
    log,
  });
  // Started here, so a case can send taps and arrivals as soon as it has its service.
  push.start();
  return { push, repo, world, navigator, log };
}

beforeEach(() => {
  jest.clearAllMocks();
  // `clearAllMocks` drops recorded calls but keeps set return values. Without this line the launch
  // response of a cold start case would stay for the cases after it.
  n.getLastNotificationResponse.mockReturnValue(null);
  systemPermission(n, UNDETERMINED);
});

describe('without an EAS project id', () => {
  it('is off: says so in the log only, installs nothing, asks and sends nothing', async () => {
    const { push, repo, log } = setup({ projectId: null });
    // With the permission granted, the silence below can only come from the missing project id.
    systemPermission(n, GRANTED);
    await push.offer('application');
    await push.register();
    await push.withdraw();
    expect(push.offered).toBeNull();
    // Three calls were made on a service that is off, yet the log has a single entry.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/EAS project id/);
    expect(n.setNotificationHandler).not.toHaveBeenCalled();
    expect(n.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    expect(n.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(repo.savePushToken).not.toHaveBeenCalled();
    expect(push.takeLaunchTarget()).toBeNull();
  });
});

describe('the permission moment', () => {
  it('puts the reason on screen first; going on asks the system, and a yes sends the token', async () => {
    // The first state is what the system reports before the question, the second is the answer to
    // it.
    systemPermission(n, UNDETERMINED, GRANTED);
    const { push, repo } = setup();
    const heard = jest.fn();
    push.subscribe(heard);

    await push.offer('application');
    expect(push.offered).toBe('application');
    expect(heard).toHaveBeenCalledTimes(1);
    // iOS shows its own permission prompt only once, so it must not be spent before the courier
    // has gone on from the reason.
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();

    await push.accept();
    expect(push.offered).toBeNull();
    expect(n.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(n.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'eas-project-1' });
    expect(repo.savePushToken.mock.calls).toEqual([[TOKEN, 'ios']]);
  });

  it('a refusal sends nothing, and the app never asks again on its own, this run or the next', async () => {
    systemPermission(n, UNDETERMINED, DENIED);
    const first = setup();
    await first.push.offer('application');
    await first.push.accept();
    expect(first.repo.savePushToken).not.toHaveBeenCalled();
    // Another reason than the first: the refusal holds for the permission as a whole, not for the
    // moment it was asked in.
    await first.push.offer('online');
    expect(first.push.offered).toBeNull();

    // The next start: the system remembers the refusal.
    const next = setup();
    await next.push.offer('online');
    await next.push.register();
    expect(next.push.offered).toBeNull();
    // The count covers both runs, since they share the mock: the one request is the first run's
    // `accept`.
    expect(n.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(n.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('"not now" asks nothing, and the moment does not come back in this run', async () => {
    const { push } = setup();
    await push.offer('application');
    push.dismiss();
    expect(push.offered).toBeNull();
    // Dismissing one reason silences the other too, though the system itself was never asked and
    // still has no answer.
    await push.offer('online');
    expect(push.offered).toBeNull();
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('shows no reason when the system already allows notifications', async () => {
    systemPermission(n, GRANTED);
    const { push } = setup();
    await push.offer('online');
    expect(push.offered).toBeNull();
  });
});

describe('the token', () => {
  it('is sent once a run for a courier the system allows, however often the screens ask', async () => {
    systemPermission(n, GRANTED);
    const { push, repo } = setup();
    // The second call starts before the first has finished, so a flag set only after the save
    // would let two requests out. The third call, below, comes when the token is already saved.
    await Promise.all([push.register(), push.register()]);
    await push.register();
    expect(repo.savePushToken).toHaveBeenCalledTimes(1);
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('is not sent, nor fetched, while the system does not allow notifications', async () => {
    // The permission is still undecided here. `register` must not ask for it; the question belongs
    // to `accept` alone.
    const { push, repo } = setup();
    await push.register();
    expect(n.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(repo.savePushToken).not.toHaveBeenCalled();
  });

  it('is sent again after a sign-out and the next sign-in, and withdrawn at sign-out', async () => {
    systemPermission(n, GRANTED);
    const { push, repo } = setup();
    await push.register();
    await push.withdraw();
    expect(repo.removePushToken.mock.calls).toEqual([[TOKEN]]);
    // The withdrawal also makes the service forget that it has sent the token; otherwise the next
    // courier on this phone would get no notifications.
    await push.register();
    expect(repo.savePushToken).toHaveBeenCalledTimes(2);
  });

  it('sends nothing at sign-out when this run never had a token', async () => {
    const { push, repo } = setup();
    await push.withdraw();
    expect(repo.removePushToken).not.toHaveBeenCalled();
  });

  it('waits for a registration under way before withdrawing, so the token does not come back', async () => {
    systemPermission(n, GRANTED);
    const { push, repo } = setup();
    const order: string[] = [];
    // `void` drops the number that `push` returns, so the mock resolves to undefined like the real
    // call.
    repo.savePushToken.mockImplementation(async () => void order.push('PUT'));
    repo.removePushToken.mockImplementation(async () => void order.push('DELETE'));
    const registering = push.register();
    // Not preceded by an await of `registering`, so the save is still under way. If the DELETE
    // overtook the PUT, the token would be stored again after the sign-out.
    await push.withdraw();
    await registering;
    expect(order).toEqual(['PUT', 'DELETE']);
  });

  it('a token the system cannot give sends nothing and fails nothing', async () => {
    systemPermission(n, GRANTED);
    n.getExpoPushTokenAsync.mockRejectedValue(new Error('no network'));
    const { push, repo } = setup();
    // Callers need no catch: the failure ends inside `register`.
    await expect(push.register()).resolves.toBeUndefined();
    expect(repo.savePushToken).not.toHaveBeenCalled();
  });

  it.each([404, 405])(
    'a service that answers %p turns push off for the run: no retry, no more questions',
    async (status) => {
      systemPermission(n, GRANTED);
      const { push, repo } = setup();
      repo.savePushToken.mockRejectedValue(new ApiException('غير موجود', status));
      await expect(push.register()).resolves.toBeUndefined();
      // Both later calls must find push off: this one sends no second PUT, and the withdrawal
      // sends no DELETE.
      await push.register();
      await push.withdraw();
      expect(repo.savePushToken).toHaveBeenCalledTimes(1);
      expect(repo.removePushToken).not.toHaveBeenCalled();
    },
  );

  it('any other failure is tried again, at the next call', async () => {
    systemPermission(n, GRANTED);
    const { push, repo } = setup();
    // Rejects once only, so the second `register` can succeed. The exception has no status, unlike
    // the 404 and 405 above, and so must not turn push off.
    repo.savePushToken.mockRejectedValueOnce(new ApiException(NETWORK_MESSAGE));
    await push.register();
    await push.register();
    expect(repo.savePushToken).toHaveBeenCalledTimes(2);
  });

  it('a withdrawal the service refuses still ends quietly', async () => {
    systemPermission(n, GRANTED);
    const { push, repo } = setup();
    await push.register();
    // Set after the registration, so there is a token to withdraw and the refusal is really met.
    repo.removePushToken.mockRejectedValue(new ApiException(NETWORK_MESSAGE));
    await expect(push.withdraw()).resolves.toBeUndefined();
  });

  it("names the phone's platform", async () => {
    systemPermission(n, GRANTED);
    jest.replaceProperty(Platform, 'OS', 'android');
    try {
      const { push, repo } = setup();
      await push.register();
      expect(repo.savePushToken.mock.calls).toEqual([[TOKEN, 'android']]);
    } finally {
      // Also puts `Platform.OS` back, and does so in `finally`, so a failed expectation does not
      // leave the later cases running as Android.
      jest.restoreAllMocks();
    }
  });
});

describe('Android channels', () => {
  it('makes "طلبات" (high, sound, vibration) and "محادثات" before it asks', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    try {
      systemPermission(n, UNDETERMINED, GRANTED);
      const { push } = setup();
      await push.offer('online');
      await push.accept();
      const channels = n.setNotificationChannelAsync.mock.calls;
      expect(channels.map(([id, c]) => [id, c.name])).toEqual([
        ['orders', 'طلبات'],
        ['chats', 'محادثات'],
      ]);
      expect(channels[0]?.[1]).toMatchObject({
        importance: 6,
        sound: 'default',
        enableVibrate: true,
      });
      // `invocationCallOrder` counts over all mocks together, so the numbers of two different
      // mocks can be compared. The last channel must come before the first request, because
      // Android 13 shows its prompt only when a channel exists.
      expect(n.setNotificationChannelAsync.mock.invocationCallOrder.at(-1)).toBeLessThan(
        n.requestPermissionsAsync.mock.invocationCallOrder[0]!,
      );
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('in front', () => {
  // Each row holds the expected alert, the notification's data and the chat on screen. An arrival
  // stays quiet when the dashboard's new orders or the open chat already cover it, and order ids
  // are compared as text, so 42 matches '42'.
  it.each<[string, boolean, Record<string, unknown>, string | null]>([
    ['new orders', false, { type: 'new_orders' }, null],
    ["an order's status", true, { type: 'order_status', order_id: '42' }, null],
    ['the application decision', true, { type: 'application' }, null],
    ['a line of another chat', true, { type: 'chat_message', order_id: '42' }, '7'],
    ['a line of the chat on screen', false, { type: 'chat_message', order_id: '42' }, '42'],
    [
      'a line of the chat on screen, its id a number',
      false,
      { type: 'chat_message', order_id: 42 },
      '42',
    ],
    [
      'a chat line while no chat is on screen',
      true,
      { type: 'chat_message', order_id: '42' },
      null,
    ],
    ['a kind this app does not know', true, { type: 'promo' }, null],
  ])('%s: alert %p', async (_, alert, data, openChat) => {
    // The rule is checked on its own first, then through the handler the service installed, with
    // the open chat told by `showChat`; both must give the same answer.
    expect(alertsInFront(data, openChat)).toBe(alert);
    const { push } = setup();
    push.showChat(openChat);
    await expect(arrives(n, data)).resolves.toEqual({
      shouldShowBanner: alert,
      shouldShowList: alert,
      shouldPlaySound: alert,
      shouldSetBadge: false,
    });
  });

  it('a chat left is no longer quiet', async () => {
    const { push } = setup();
    push.showChat('42');
    // Null means that no chat is on screen, so the next line of order 42 must alert again.
    push.showChat(null);
    await expect(arrives(n, { type: 'chat_message', order_id: '42' })).resolves.toMatchObject({
      shouldShowBanner: true,
    });
  });
});

describe('taps', () => {
  // The order id is escaped because a plain 'a/b' would split the path into one more segment.
  // Without an order id there is no chat to open, so the tap falls back to the dashboard.
  it.each<[string, string, Record<string, unknown>]>([
    ['new orders', '/dashboard', { type: 'new_orders' }],
    ["an order's status", '/dashboard', { type: 'order_status', order_id: '42' }],
    ['a chat line', '/chat/42', { type: 'chat_message', order_id: '42' }],
    [
      'a chat line whose order id needs escaping',
      '/chat/a%2Fb',
      { type: 'chat_message', order_id: 'a/b' },
    ],
    ['a chat line without an order', '/dashboard', { type: 'chat_message' }],
    ['the application decision', '/dashboard', { type: 'application' }],
    ['no data the app knows', '/dashboard', {}],
  ])('%s leads to %s', (_, target, data) => {
    expect(tapTarget(data)).toBe(target);
  });

  it('while the app runs: the dashboard replaces the pages, a chat opens on top', () => {
    const { navigator } = setup();
    tap(n, response({ type: 'order_status', order_id: '42' }));
    tap(n, response({ type: 'chat_message', order_id: '42' }));
    expect(navigator.calls).toEqual([
      ['go', '/dashboard'],
      ['push', '/chat/42'],
    ]);
  });

  it('a line of the chat on screen opens nothing more', () => {
    const { push, navigator } = setup();
    push.showChat('42');
    tap(n, response({ type: 'chat_message', order_id: '42' }));
    // A line of another chat still opens its page, so the open chat holds back only its own order.
    tap(n, response({ type: 'chat_message', order_id: '7' }));
    expect(navigator.calls).toEqual([['push', '/chat/7']]);
  });

  it('signed out, a tap leads to the login', () => {
    const { navigator, world } = setup();
    // Initialized but without a user means signed out. The state without arguments, used for the
    // cold start below, means that the session is still being restored.
    world.session = new AuthState({ initialized: true });
    tap(n, response({ type: 'chat_message', order_id: '42' }));
    expect(navigator.calls).toEqual([['go', '/login']]);
  });

  it('the same tap heard twice, and a dismissal, lead nowhere', () => {
    const { navigator } = setup();
    const once = response({ type: 'new_orders' });
    tap(n, once);
    // The very same response object again, as when one tap is reported twice; only the first may
    // navigate.
    tap(n, once);
    tap(n, response({ type: 'new_orders' }, DISMISS_ACTION));
    expect(navigator.calls).toEqual([['go', '/dashboard']]);
  });

  it.each<[string, boolean]>([
    ['the system keeps it as the last response', false],
    ['the listener hears it too, while the session restores', true],
  ])('a cold start (%s): the launch screen takes the tap, once', (_, heard) => {
    const launch = response({ type: 'chat_message', order_id: '9' });
    // Set before `setup`, because on a real cold start the response is there before the service
    // is.
    n.getLastNotificationResponse.mockReturnValue(launch);
    const { push, world, navigator } = setup();
    world.session = new AuthState();
    // With the session still unknown, the listener must not navigate; the tap has to wait for the
    // launch screen.
    if (heard) tap(n, launch);
    expect(push.takeLaunchTarget()).toBe('/chat/9');
    // Cleared on the system's side too, so the same response is not handed over again as the last
    // one.
    expect(n.clearLastNotificationResponse).toHaveBeenCalled();
    expect(push.takeLaunchTarget()).toBeNull();
    // Heard again once the session is there, it is still the same tap.
    world.session = SIGNED_IN;
    tap(n, launch);
    // Neither the early tap nor the repeated one has moved the navigator: the launch screen alone
    // acts on the target it took.
    expect(navigator.calls).toEqual([]);
  });

  it('a start without a tap goes where the launch screen decides', () => {
    const { push } = setup();
    // Null leaves the choice of the first page to the launch screen.
    expect(push.takeLaunchTarget()).toBeNull();
  });
});
