// The moments the dashboard offers notifications at, and the token it has sent, over a phone's
// push service with expo-notifications at its boundary.
import { fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { ApiException } from '@/core/api-client/api-exception';
import { createPushService } from '@/main/push';
import { AuthState } from '@/providers/auth-provider';
import { makeCourier } from '@/test/builders';
import { renderDashboard, settle } from '@/test/dashboard-kit';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { allowLocation } from '@/test/location-mock';
import { fakeNavigator } from '@/test/render';
import {
  DENIED,
  GRANTED,
  systemPermission,
  UNDETERMINED,
  type Permission,
} from '@/test/notifications-mock';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
const location = jest.mocked(Location);
const n = jest.mocked(Notifications);

const TOKEN = 'ExponentPushToken[phone-1]';
const APPLICATION_REASON =
  'نرسل لك إشعارًا بقرار طلبك فور صدوره، ثم بالطلبات الجديدة القريبة منك وأنت خارج التطبيق.';
const ONLINE_REASON =
  'نرسل لك إشعارًا بالطلبات الجديدة القريبة منك وبجاهزية طلبك ورسائل العملاء والمتاجر وأنت خارج التطبيق.';

/** The dashboard with a phone's push service whose system holds `now` and answers `answer`. */
async function setup(me: ReturnType<typeof makeCourier> | null, now: Permission, answer = now) {
  systemPermission(n, now, answer);
  const fake = fakeCourierRepository({ me });
  const tokens = {
    savePushToken: jest.fn(async () => undefined),
    removePushToken: jest.fn(async () => undefined),
  };
  const push = createPushService({
    repo: () => tokens,
    session: () => new AuthState({ initialized: true, user: { email: 'c@tavrel.sa' } }),
    navigator: fakeNavigator(),
    projectId: 'eas-project-1',
  });
  push.start();
  const view = await renderDashboard(fake, undefined, { push });
  // The body, once the profile is in.
  await screen.findByText(/لوحة المندوب/);
  await screen.findByText(
    me === null ? 'انضم مندوبًا' : me.isApproved ? /^(متاح الآن|غير متاح)$/ : me.statusLabel,
  );
  return { ...view, fake, tokens };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// Fake timers: the connection line's clock then ticks only when a test says so.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  jest.clearAllMocks();
  allowLocation(location);
});
afterEach(() => jest.useRealTimers());

describe('the application moment', () => {
  it('says why over the pending card; going on asks the system, and a yes sends the token', async () => {
    const { fake, tokens } = await setup(null, UNDETERMINED, GRANTED);
    await press('إرسال طلب الانضمام');
    fake.world.me = makeCourier({ status: 'pending' }, 'قيد المراجعة');
    await settle(fake.next('apply'));

    expect(await screen.findByText(APPLICATION_REASON)).toBeTruthy();
    expect(await screen.findByText('طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.')).toBeTruthy();
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();

    await press('متابعة');
    expect(n.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(tokens.savePushToken.mock.calls).toEqual([[TOKEN, 'ios']]);
    expect(screen.queryByText(APPLICATION_REASON)).toBeNull();
  });

  it('a refusal sends nothing and the courier goes on as before', async () => {
    const { fake, tokens } = await setup(null, UNDETERMINED, DENIED);
    await press('إرسال طلب الانضمام');
    fake.world.me = makeCourier({ status: 'pending' }, 'قيد المراجعة');
    await settle(fake.next('apply'));
    await screen.findByText(APPLICATION_REASON);
    await press('متابعة');
    expect(tokens.savePushToken).not.toHaveBeenCalled();
    expect(screen.queryByText(APPLICATION_REASON)).toBeNull();
    expect(await screen.findByText('قيد المراجعة')).toBeTruthy();
  });

  it('a refused application offers nothing', async () => {
    const { fake } = await setup(null, UNDETERMINED);
    await press('إرسال طلب الانضمام');
    await settle(fake.next('apply'), { error: new ApiException('المدينة غير مدعومة', 422) });
    expect(screen.getByText('المدينة غير مدعومة')).toBeTruthy();
    expect(screen.queryByText(APPLICATION_REASON)).toBeNull();
  });
});

describe('going online, for a courier approved before', () => {
  async function goOnline(now: Permission) {
    const w = await setup(makeCourier({ is_online: false }), now);
    await press('ابدأ التوفّر');
    w.fake.world.me = makeCourier({ is_online: true });
    await settle(w.fake.next('setOnline'));
    await settle(w.fake.next('updateLocation'));
    return w;
  }

  it('says why the first time; "not now" asks nothing and it does not come back', async () => {
    const { fake } = await goOnline(UNDETERMINED);
    expect(await screen.findByText(ONLINE_REASON)).toBeTruthy();
    await press('ليس الآن');
    expect(screen.queryByText(ONLINE_REASON)).toBeNull();
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();

    await press('إيقاف');
    fake.world.me = makeCourier({ is_online: false });
    await settle(fake.next('setOnline'));
    await fireEvent.press(await screen.findByRole('button', { name: 'ابدأ التوفّر' }));
    fake.world.me = makeCourier({ is_online: true });
    await settle(fake.next('setOnline'));
    await settle(fake.next('updateLocation'));
    await screen.findByRole('button', { name: 'إيقاف' });
    expect(screen.queryByText(ONLINE_REASON)).toBeNull();
  });

  it.each<[string, Permission]>([
    ['already allowed', GRANTED],
    ['refused before', DENIED],
  ])('%s: nothing is said or asked', async (_, now) => {
    await goOnline(now);
    expect(screen.queryByText(ONLINE_REASON)).toBeNull();
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the token at each start', () => {
  it.each<[string, number, ReturnType<typeof makeCourier> | null]>([
    ['an approved courier', 1, makeCourier()],
    ['a courier under review', 1, makeCourier({ status: 'pending' })],
    ['a refused courier', 0, makeCourier({ status: 'rejected' })],
    ['an account without a profile', 0, null],
  ])('%s: the token is sent %p time(s) when the system allows it', async (_, times, me) => {
    const { tokens } = await setup(me, GRANTED);
    expect(tokens.savePushToken).toHaveBeenCalledTimes(times);
    expect(n.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
