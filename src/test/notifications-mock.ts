// expo-notifications at its boundary: the calls the app makes, as bare mocks, and the system's
// side of it (the permission it holds, a notification arriving in front, a tap), driven by tests.
import type * as Notifications from 'expo-notifications';

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
export const DISMISS_ACTION = 'com.apple.UNNotificationDismissActionIdentifier';

export function notificationsMock() {
  return {
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationHandler: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    DEFAULT_ACTION_IDENTIFIER: DEFAULT_ACTION,
    AndroidImportance: { DEFAULT: 5, HIGH: 6 },
  };
}

type Mocked = jest.Mocked<typeof Notifications>;

export const UNDETERMINED = { granted: false, status: 'undetermined', canAskAgain: true };
export const GRANTED = { granted: true, status: 'granted', canAskAgain: true };
export const DENIED = { granted: false, status: 'denied', canAskAgain: false };
export type Permission = typeof GRANTED;

/**
 * The system holds `now`; asked, it answers `answer` (and holds that from then on). The Expo
 * token is `token`.
 */
export function systemPermission(
  n: Mocked,
  now: Permission,
  answer: Permission = now,
  token = 'ExponentPushToken[phone-1]',
) {
  let held = now;
  n.getPermissionsAsync.mockImplementation(async () => held as never);
  n.requestPermissionsAsync.mockImplementation(async () => {
    held = answer;
    return answer as never;
  });
  n.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: token });
}

let nextId = 0;

/** A notification response as the system hands it over: a tap (or another action) on it. */
export function response(
  data: Record<string, unknown>,
  actionIdentifier = DEFAULT_ACTION,
  identifier = `n-${++nextId}`,
): Notifications.NotificationResponse {
  return {
    actionIdentifier,
    notification: {
      date: 0,
      request: { identifier, content: { data } as never, trigger: null },
    },
  } as Notifications.NotificationResponse;
}

/** Taps a notification while the app runs: calls the listener the app installed. */
export function tap(n: Mocked, r: Notifications.NotificationResponse): void {
  const listener = n.addNotificationResponseReceivedListener.mock.calls.at(-1)?.[0];
  if (!listener) throw new Error('no tap listener installed');
  listener(r);
}

/** What the app's rule says for a notification arriving with the app in front. */
export async function arrives(
  n: Mocked,
  data: Record<string, unknown>,
): Promise<Notifications.NotificationBehavior> {
  const handler = n.setNotificationHandler.mock.calls.at(-1)?.[0];
  if (!handler) throw new Error('no handler installed');
  return handler.handleNotification(response(data).notification);
}
