/*
 * Checks where the launch screen sends the courier once the stored session is restored, and that
 * it goes nowhere before. A real AuthController runs over a token read that the test releases
 * itself, so the wait lasts as long as needed. The second group adds the push service over mocked
 * notifications, to see how a tap that started the app changes the destination. Destinations are
 * read from the navigator's recorded calls.
 */
import { act, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { ApiException } from '@/core/api-client/api-exception';
import type { AppUser } from '@/data/models/app-user';
import { createPushService } from '@/main/push';
import { AuthController } from '@/providers/auth-provider';
import { response, tap } from '@/test/notifications-mock';
import { fakeNavigator, renderWithServices } from '@/test/render';

import { SplashScreen } from './splash-screen';
import { deferred } from '@/test/deferred';

const n = jest.mocked(Notifications);

const courier: AppUser = { email: 'salem@example.com' };

/** Lets the icon font finish loading inside act. */
const settle = () => act(async () => undefined);

/** A controller whose token read answers only when the test says so. */
function setup(me: () => Promise<AppUser>) {
  // Held open so that the restore cannot finish by itself. The token a test resolves it with, and
  // the me it passes in, decide how the session comes out.
  const read = deferred<string | null>();
  const controller = new AuthController({
    tokens: () => ({
      read: () => read.promise,
      save: async () => undefined,
      clear: async () => undefined,
    }),
    repo: () => ({
      requestOtp: async () => undefined,
      verifyOtp: async () => ({ token: 't', user: courier }),
      me,
      logout: async () => undefined,
      deleteAccount: async () => undefined,
    }),
  });
  return { controller, read };
}

describe('SplashScreen', () => {
  it('shows the brand and waits while the session is being restored', async () => {
    const { controller } = setup(async () => courier);
    const { navigator } = await renderWithServices(<SplashScreen />, {
      services: { authController: controller },
    });
    expect(screen.getByText('Tavrel Quenby')).toBeTruthy();
    expect(screen.getByText('تطبيق المندوب')).toBeTruthy();
    await settle();
    expect(navigator).toMatchObject({ calls: [] });
  });

  // In the first case me would succeed, so the login page follows from the missing token alone; in
  // the last a token is there and the 401 from me turns it down.
  it.each<{ name: string; token: string | null; me: () => Promise<AppUser>; expected: string }>([
    { name: 'no stored token', token: null, me: async () => courier, expected: '/login' },
    {
      name: 'a token the service confirms',
      token: 't1',
      me: async () => courier,
      expected: '/dashboard',
    },
    {
      name: 'a token the service refuses',
      token: 't1',
      me: async () => {
        throw new ApiException('Unauthenticated.', 401);
      },
      expected: '/login',
    },
  ])('$name: goes to $expected once restored', async ({ token, me, expected }) => {
    const { controller, read } = setup(me);
    const { navigator } = await renderWithServices(<SplashScreen />, {
      services: { authController: controller },
    });
    await settle();
    expect(navigator).toMatchObject({ calls: [] });
    await act(async () => read.resolve(token));
    expect(navigator).toMatchObject({ calls: [['go', expected]] });
  });

  it('moves on when the session was restored before it mounted', async () => {
    const { controller, read } = setup(async () => courier);
    read.resolve('t1');
    // Subscribing right after resolve, with no await between, cannot miss the change, since
    // promise continuations run later. The screen mounts after that change, so it has to act on
    // the state it reads itself.
    await new Promise<void>((resolve) => controller.subscribe(() => resolve()));
    const { navigator } = await renderWithServices(<SplashScreen />, {
      services: { authController: controller },
    });
    await settle();
    expect(navigator).toMatchObject({ calls: [['go', '/dashboard']] });
  });

  describe('started by a tap on a notification', () => {
    beforeEach(() => {
      jest.clearAllMocks();
      // clearAllMocks forgets calls but keeps return values, so a response set by one test would
      // reach the next as its launch tap without this reset to null.
      n.getLastNotificationResponse.mockReturnValue(null);
    });

    /** The launch screen over a phone's push service, the session restoring. */
    async function start(me: () => Promise<AppUser>) {
      const { controller, read } = setup(me);
      // The push service and the screen share one navigator, so a navigation by either lands in
      // the same list.
      const navigator = fakeNavigator();
      const push = createPushService({
        repo: () => ({ savePushToken: jest.fn(), removePushToken: jest.fn() }),
        // Read at each call, so the service sees the session once it is restored and not the state
        // at creation.
        session: () => controller.state,
        navigator,
        projectId: 'eas-project-1',
      });
      push.start();
      await renderWithServices(<SplashScreen />, {
        services: { authController: controller, push },
        navigator,
      });
      return { read, navigator };
    }

    it.each<[string, string | null, string]>([
      ['a session', 't1', '/chat/9'],
      ['no session', null, '/login'],
    ])('with %s, goes to %s once restored', async (_, token, expected) => {
      n.getLastNotificationResponse.mockReturnValue(
        response({ type: 'chat_message', order_id: '9' }),
      );
      const { read, navigator } = await start(async () => courier);
      await settle();
      await act(async () => read.resolve(token));
      expect(navigator.calls).toEqual([['go', expected]]);
    });

    it('a tap heard while restoring leads there once the session is back, and only once', async () => {
      const { read, navigator } = await start(async () => courier);
      await settle();
      const launch = response({ type: 'application' });
      // The same response comes twice, first as a tap during the restore and then as the last
      // response. The single entry expected below shows that it is followed once.
      tap(n, launch);
      n.getLastNotificationResponse.mockReturnValue(launch);
      await act(async () => read.resolve('t1'));
      expect(navigator.calls).toEqual([['go', '/dashboard']]);
    });

    it('a session the service refuses goes to the login, whatever was tapped', async () => {
      n.getLastNotificationResponse.mockReturnValue(
        response({ type: 'chat_message', order_id: '9' }),
      );
      const { read, navigator } = await start(async () => {
        throw new ApiException('Unauthenticated.', 401);
      });
      await settle();
      await act(async () => read.resolve('t1'));
      // The screen takes the tapped target before it looks at the user; with no user it drops that
      // target for '/login'.
      expect(navigator.calls).toEqual([['go', '/login']]);
    });
  });
});
