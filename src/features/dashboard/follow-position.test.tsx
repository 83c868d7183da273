// The position that follows an approved, online courier while the app is in front, on the
// dashboard, with expo-location's watch at its boundary.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { courierMeProvider, opportunitiesProvider } from '@/providers/courier-provider';
import { makeCourier } from '@/test/builders';
import { renderDashboard, settle } from '@/test/dashboard-kit';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { allowLocation, moveTo, refuseLocation, runningWatches } from '@/test/location-mock';
import { appSignals, fakeSession } from '@/test/session';

import { FOLLOW_INTERVAL_MS } from './position-follower';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
/**
 * The same mocked module with jest's mock types, so that calls can be read and the helpers can
 * steer it.
 */
const location = jest.mocked(Location);

// Where the profile says he is (makeCourier), and 1 km and 50 m north of it.
const AT = { lat: 21.5, lng: 39.2 };
/**
 * A degree of latitude is about 111 km, so 0.009 is about 1 km and 0.00045 about 50 m. Only
 * latitude changes because a degree of longitude shrinks away from the equator.
 */
const KM_NORTH = { lat: AT.lat + 0.009, lng: AT.lng };
const FIFTY_M_NORTH = { lat: AT.lat + 0.00045, lng: AT.lng };

/** The dashboard of a courier; the watch, once started, is running by the time this returns. */
async function setup(profile: Parameters<typeof makeCourier>[0] = {}) {
  // The builder's default is an approved courier online; `profile` overrides single fields of it.
  const fake = fakeCourierRepository({ me: makeCourier(profile) });
  const view = await renderDashboard(fake);
  // The approved view's bar, or the pending card's title (the raw status, as no label came).
  await screen.findByText(/^(متاح الآن|غير متاح|pending)$/);
  // An empty async act lets pending promises run out, which the permission check and the start of
  // the watch need before a test can count calls.
  await act(async () => undefined);
  return { ...view, fake };
}

const move = (to: { lat: number; lng: number }) => act(() => moveTo(location, to.lat, to.lng));
/**
 * Gives the `remove` mock of each watch the helper lists, waiting for its subscription first. A
 * result of `[1]` when mapped to call counts therefore means one watch, removed exactly once.
 */
const removed = () =>
  Promise.all(runningWatches(location).map(async (w) => (await w.subscription)!.remove));

// Fake timers throughout: the connection line's clock then ticks only when a test says so.
beforeEach(() => {
  // `nextTick` and `setImmediate` stay real so that asynchronous work can still finish while the
  // clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // Clears the call counts left by the test before; the location is then allowed anew, with the
  // phone where the profile says he is.
  jest.clearAllMocks();
  allowLocation(location, AT.lat, AT.lng);
});
afterEach(() => {
  appSignals.reset();
  jest.useRealTimers();
});

describe('the watch', () => {
  it('runs at balanced accuracy for an approved courier online, without asking', async () => {
    await setup();
    expect(location.watchPositionAsync).toHaveBeenCalledTimes(1);
    // 3 is expo-location's value for balanced accuracy.
    expect(location.watchPositionAsync.mock.calls[0]?.[0]).toMatchObject({ accuracy: 3 });
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof makeCourier>[0]]>([
    ['offline', { is_online: false }],
    ['under review', { status: 'pending' }],
  ])('does not run for a courier %s', async (_, profile) => {
    await setup(profile);
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
  });

  it('does not run, nor ask, without the permission', async () => {
    // Runs after the `beforeEach` that allowed the location, so the refusal is what the screen
    // meets.
    refuseLocation(location);
    await setup();
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('reports', () => {
  it('1 km away sends one report, then refreshes the profile and nearby orders, with no banner', async () => {
    const { fake, invalidated, clearInvalidated } = await setup();
    // Drops the invalidations made while the screen was opening, leaving those the report causes.
    clearInvalidated();
    await move(KM_NORTH);
    expect(fake.calls('updateLocation').map((c) => c.args)).toEqual([[KM_NORTH.lat, KM_NORTH.lng]]);
    await settle(fake.next('updateLocation'));
    // The order is checked too: the profile first, then the nearby orders.
    expect(invalidated()).toEqual([courierMeProvider.key, opportunitiesProvider.key]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('تم تحديث موقعك.')).toBeNull();
  });

  it('50 m away sends none', async () => {
    const { fake } = await setup();
    await move(FIFTY_M_NORTH);
    expect(fake.calls('updateLocation')).toHaveLength(0);
  });

  it('going online counts as the last report: a move right after it waits out the 30 s', async () => {
    const { fake } = await setup({ is_online: false });
    await fireEvent.press(screen.getByRole('button', { name: 'ابدأ التوفّر' }));
    // Changed before the switch settles, because the refresh that follows reads the profile from
    // here and must find him online.
    fake.world.me = makeCourier({ is_online: true });
    await settle(fake.next('setOnline'));
    await settle(fake.next('updateLocation'));
    await screen.findByRole('button', { name: 'إيقاف' });
    await act(async () => undefined);

    // The report from going online was sent at `AT` a moment ago. The move is far enough to report
    // but too early, so the count stays at 1; once the interval has passed, the second report
    // carries the new place without another move.
    await move(KM_NORTH);
    expect(fake.calls('updateLocation')).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS));
    expect(fake.calls('updateLocation').map((c) => c.args)).toEqual([
      [AT.lat, AT.lng],
      [KM_NORTH.lat, KM_NORTH.lng],
    ]);
  });

  it('a failed one shows on the connection line only, until one is taken', async () => {
    const { fake } = await setup();
    await move(KM_NORTH);
    // The failure belongs to a report the courier did not ask for, so it appears on the connection
    // line and neither as an alert nor as the raw network message.
    await settle(fake.next('updateLocation'), { error: new ApiException(NETWORK_MESSAGE) });
    expect(await screen.findByText(/^تعذّر إرسال موقعك، نحاول مجددًا تلقائيًا/)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();

    // No new move is made: the interval alone brings the retry, and its success clears the line.
    await act(() => jest.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS));
    await settle(fake.next('updateLocation'));
    expect(screen.queryByText(/^تعذّر إرسال موقعك/)).toBeNull();
  });
});

describe('the watch stops', () => {
  it('when he goes offline', async () => {
    const { fake } = await setup();
    await fireEvent.press(screen.getByRole('button', { name: 'إيقاف' }));
    fake.world.me = makeCourier({ is_online: false });
    await settle(fake.next('setOnline'));
    await screen.findByRole('button', { name: 'ابدأ التوفّر' });
    expect((await removed()).map((r) => r.mock.calls.length)).toEqual([1]);
    // A move after the removal shows that nothing is still listening, beyond the subscription
    // having been closed.
    await move(KM_NORTH);
    expect(fake.calls('updateLocation')).toHaveLength(0);
  });

  it('in the background, and runs again in front', async () => {
    await setup();
    await appSignals.background();
    expect((await removed()).map((r) => r.mock.calls.length)).toEqual([1]);
    await appSignals.foreground();
    await act(async () => undefined);
    // Two starts in all: one on opening and one on coming back to the front.
    expect(location.watchPositionAsync).toHaveBeenCalledTimes(2);
  });

  it('at sign-out, and when the dashboard goes', async () => {
    const session = fakeSession();
    const fake = fakeCourierRepository({ me: makeCourier() });
    const view = await renderDashboard(fake, undefined, { session });
    await screen.findByText('متاح الآن');
    await act(async () => undefined);
    await session.endSession();
    // Checked before the unmount, so the removal is due to the sign-out and not to the screen
    // going away.
    expect((await removed()).map((r) => r.mock.calls.length)).toEqual([1]);
    await view.unmount();
    await move(KM_NORTH);
    expect(fake.calls('updateLocation')).toHaveLength(0);
  });
});
