/*
 * Runs the whole dashboard over a fake repository and a mocked location, and checks what the
 * courier sees, what is sent and what is refreshed. The tests follow one pattern: set up the
 * fake's world, render, press, then settle the held call by hand and look at the screen, the
 * navigator and the list of invalidated keys. The world must be changed before the call is
 * settled, because the refresh that follows reads from it. Several cases unmount the screen while
 * work is pending, to show that a late answer has no effect.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import * as format from '@/lib/format';
import {
  activeOrderProvider,
  courierMeProvider,
  opportunitiesProvider,
} from '@/providers/courier-provider';
import { makeCourier, makeOrder } from '@/test/builders';
import { renderDashboard, settle } from '@/test/dashboard-kit';
import { deferred } from '@/test/deferred';
import { fakeCourierRepository, type FakeCourierRepository } from '@/test/fake-courier-repository';
import { iconsOfSize } from '@/test/host';
import { allowLocation, refuseLocation } from '@/test/location-mock';
import { advanceTime } from '@/test/time';
import { GENERIC_FAILURE } from '@/widgets/failure-text';

import { POSITION_TIME_LIMIT_MS } from './position';
import { REFRESH_PERIOD_MS } from './use-refresh-tick';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
/**
 * The same mocked module with mock types; it adds nothing at run time.
 */
const location = jest.mocked(Location);

/**
 * Compared as a whole list with view.invalidated(), so a test fixes both which reads are refreshed
 * and in what order.
 */
const ME = courierMeProvider.key;
const ACTIVE = activeOrderProvider.key;
const OPPS = opportunitiesProvider.key;

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so a refused or never-ending position
  // from one test would last into the next. The call below puts the permission and the position
  // back.
  jest.clearAllMocks();
  allowLocation(location);
});

afterEach(() => {
  // Some tests switch to fake timers; doing this here restores the real ones even when such a test
  // fails halfway.
  jest.useRealTimers();
});

/**
 * A function, so that each call looks at the current screen. getByRole throws when a button is
 * missing, so the lookup is already the check.
 */
const topBarButtons = () => [
  screen.getByRole('button', { name: 'أرباحي' }),
  screen.getByRole('button', { name: 'خروج' }),
];

describe('DashboardScreen body', () => {
  it('shows a spinner until the profile arrives', async () => {
    const fake = fakeCourierRepository();
    // A promise that never settles keeps the profile in its loading state for as long as the test
    // runs.
    fake.fns.me.mockReturnValue(new Promise(() => {}));
    await renderDashboard(fake);
    expect(await screen.findByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(topBarButtons()).toHaveLength(2);
  });

  it.each([
    ['the service message', new ApiException('الخدمة غير متاحة', 503), 'الخدمة غير متاحة'],
    ['a fixed text for anything else', new Error('decode failure'), GENERIC_FAILURE],
  ])('shows %s when the profile fails', async (_, error, text) => {
    // An ApiException carries a text meant for the courier and is shown as it is. Another error,
    // such as 'decode failure', is replaced by the generic text.
    const fake = fakeCourierRepository();
    fake.fns.me.mockRejectedValue(error);
    await renderDashboard(fake);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(topBarButtons()).toHaveLength(2);
  });

  it('shows the application form under the top bar when there is no profile', async () => {
    await renderDashboard(fakeCourierRepository({ me: null }));
    // Waits for the profile's answer; after that the rest of the screen can be checked at once.
    expect(await screen.findByRole('button', { name: 'إرسال طلب الانضمام' })).toBeTruthy();
    expect(screen.getByText('لوحة المندوب')).toBeTruthy();
    expect(screen.getByText('بوابة المندوب')).toBeTruthy();
    expect(topBarButtons()).toHaveLength(2);
  });

  // The explanation depends on status and reason together: a pending account gets its fixed text
  // even when a reason is set, a refused one shows the reason, and one without a reason gets a
  // fallback. Pending is amber, the other two are red.
  it.each([
    [
      'pending, even with a reason',
      { status: 'pending', rejection_reason: 'وثائق ناقصة' },
      'قيد المراجعة',
      'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.',
      palette.amber,
    ],
    [
      'refused with a reason',
      { status: 'rejected', rejection_reason: 'وثائق ناقصة' },
      'مرفوض',
      'وثائق ناقصة',
      palette.red,
    ],
    [
      'suspended without a reason',
      { status: 'suspended' },
      'موقوف',
      'حسابك غير مفعّل حاليًا.',
      palette.red,
    ],
  ])(
    'shows the status card for an account %s',
    async (_, profile, label, explanation, iconColour) => {
      await renderDashboard(fakeCourierRepository({ me: makeCourier(profile, label) }));
      expect(await screen.findByText(label)).toBeTruthy();
      expect(screen.getByText(explanation)).toHaveStyle({ color: palette.explain });
      // Checks absence as well: the pending row has the reason in its data, so both sides must be
      // false there, while for the refused row both are true.
      expect(screen.queryByText('وثائق ناقصة') !== null).toBe(explanation === 'وثائق ناقصة');
      const icon = iconsOfSize(44)[0]!;
      expect(icon.color).toBe(iconColour);
      // No availability wording may appear for an account that is not approved.
      expect(screen.queryByText(/متاح/)).toBeNull();
    },
  );

  // Without a latitude the bar says the position is unknown, even though a city is set. A vehicle
  // type the screen does not know, here 'bicycle', gets the same word as a motorcycle.
  it.each([
    ['no position yet', { lat: null, city: 'جدة' }, 'لم يُحدَّد موقعك بعد'],
    ['a motorcycle', { vehicle_type: 'motorcycle' }, 'جدة · دراجة'],
    ['a car', { vehicle_type: 'car' }, 'جدة · سيارة'],
    ['an unknown vehicle', { vehicle_type: 'bicycle' }, 'جدة · دراجة'],
  ])('describes the courier in the bar for %s', async (_, profile, line) => {
    await renderDashboard(fakeCourierRepository({ me: makeCourier(profile) }));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('offers the position button and the red stop button only while online', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: true }) });
    await renderDashboard(fake);
    expect(await screen.findByText('متاح الآن')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'حدّث موقعي' })).toBeTruthy();
    expect(screen.getByText('إيقاف')).toBeTruthy();
  });

  it('shows the offline notice when offline without an order, and the task even when offline', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: false }) });
    const view = await renderDashboard(fake);
    expect(await screen.findByText('أنت غير متاح الآن')).toBeTruthy();
    expect(screen.getByText('غير متاح')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'حدّث موقعي' })).toBeNull();
    // For an offline courier without a task, nearby orders are not merely hidden: they are not
    // even requested.
    expect(fake.fns.opportunities).not.toHaveBeenCalled();
    await view.unmount();

    // Going offline must not hide an order already taken, so the task replaces the offline notice.
    await renderDashboard(
      fakeCourierRepository({
        me: makeCourier({ is_online: false }),
        orders: [makeOrder({ status: 'ready' })],
      }),
    );
    expect(await screen.findByText('جاهز للاستلام')).toBeTruthy();
    expect(screen.queryByText('أنت غير متاح الآن')).toBeNull();
  });

  it('shows a failed active-order feed as text in the task region', async () => {
    const fake = fakeCourierRepository({ me: makeCourier() });
    fake.fns.myOrders.mockRejectedValue(new ApiException('انتهت المهلة'));
    await renderDashboard(fake);
    expect(await screen.findByText('انتهت المهلة')).toBeTruthy();
    // The failure stays within the task region; the availability bar, which rests on the profile,
    // remains usable.
    expect(screen.getByText('متاح الآن')).toBeTruthy();
  });
});

describe('DashboardScreen top bar', () => {
  it('opens the earnings on top of the dashboard', async () => {
    const { navigator } = await renderDashboard(fakeCourierRepository({ me: makeCourier() }));
    await screen.findByText('متاح الآن');
    await fireEvent.press(screen.getByRole('button', { name: 'أرباحي' }));
    // A push leaves the dashboard underneath, so the courier can come back to it; signing out uses
    // 'go' instead.
    expect(navigator.calls).toEqual([['push', '/earnings']]);
  });

  it('goes to the login only after the sign-out finished', async () => {
    // Keeps the sign-out open, so the test can look at the moment between the press and its
    // completion.
    const done = deferred();
    const { navigator, authController } = await renderDashboard(
      fakeCourierRepository({ me: makeCourier() }),
      () => done.promise,
    );
    await screen.findByText('متاح الآن');
    await fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    expect(authController.logout).toHaveBeenCalledTimes(1);
    // The sign-out has been called but not finished, and leaving now would be too early.
    expect(navigator.calls).toEqual([]);
    await act(async () => done.resolve());
    expect(navigator.calls).toEqual([['go', '/login']]);
  });

  it('stays when the sign-out fails, and does not navigate once gone', async () => {
    const failing = await renderDashboard(fakeCourierRepository({ me: makeCourier() }), () =>
      Promise.reject(new Error('keychain')),
    );
    await screen.findByText('متاح الآن');
    await fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    // An empty act lets the rejected promise run through its handlers; without it, the check below
    // could pass simply because nothing had happened yet.
    await act(async () => {});
    expect(failing.navigator.calls).toEqual([]);
    await failing.unmount();

    const done = deferred();
    const leaving = await renderDashboard(
      fakeCourierRepository({ me: makeCourier() }),
      () => done.promise,
    );
    await screen.findByText('متاح الآن');
    await fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    // Here the sign-out succeeds, but only after the screen has gone, so its continuation must not
    // navigate any more.
    await leaving.unmount();
    await act(async () => done.resolve());
    expect(leaving.navigator.calls).toEqual([]);
  });
});

describe('DashboardScreen availability', () => {
  it('goes online, reports the position, then refreshes the profile and nearby orders', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: false }) });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('ابدأ التوفّر'));
    expect(fake.fns.setOnline).toHaveBeenCalledWith(true);
    // The button is locked from the press until the whole sequence ends, position report included.
    expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeDisabled();

    // Set before the answer, since the refresh at the end reads the profile from here.
    fake.world.me = makeCourier({ is_online: true });
    await settle(fake.next('setOnline'));
    expect(fake.fns.updateLocation).toHaveBeenCalledWith(21.54, 39.17);
    // The switch is accepted, but the refresh waits until the position report has been answered
    // too.
    expect(view.invalidated()).toEqual([]);

    await settle(fake.next('updateLocation'));
    // The position report refreshes the profile and nearby orders, then the switch refreshes the
    // profile once more for itself. That is why ME appears twice.
    expect(view.invalidated()).toEqual([ME, OPPS, ME]);
    expect(await screen.findByText('تم تحديث موقعك.')).toHaveStyle({ color: palette.green });
    expect(await screen.findByText('متاح الآن')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إيقاف' })).toBeEnabled();
  });

  it('still goes online when the position is refused, with the red banner and no position sent', async () => {
    // Overrides the permission granted in beforeEach.
    refuseLocation(location);
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: false }) });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('ابدأ التوفّر'));
    fake.world.me = makeCourier({ is_online: true });
    await settle(fake.next('setOnline'));

    // A refused permission ends the attempt early: no position is requested, so there is none to
    // send.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(fake.fns.updateLocation).not.toHaveBeenCalled();
    expect(screen.getByText('تعذّر تحديد موقعك. فعّل صلاحية الموقع.')).toHaveStyle({
      color: palette.red,
    });
    // Just the switch's own refresh; without a position report, nearby orders are left as they
    // were.
    expect(view.invalidated()).toEqual([ME]);
    expect(await screen.findByText('متاح الآن')).toBeTruthy();
  });

  it('goes offline without asking for the position', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: true }) });
    const view = await renderDashboard(fake);
    const offButton = await screen.findByText('إيقاف');
    // The followed position has looked at the permission already; the switch must not.
    location.getForegroundPermissionsAsync.mockClear();
    await fireEvent.press(offButton);
    expect(fake.fns.setOnline).toHaveBeenCalledWith(false);
    fake.world.me = makeCourier({ is_online: false });
    await settle(fake.next('setOnline'));

    // Going offline needs no position, so not even the permission may be looked at.
    expect(location.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(fake.fns.updateLocation).not.toHaveBeenCalled();
    expect(view.invalidated()).toEqual([ME]);
    expect(await screen.findByText('غير متاح')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'حدّث موقعي' })).toBeNull();
  });

  it('ignores a second press while a switch runs', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: true }) });
    await renderDashboard(fake);
    const stop = await screen.findByText('إيقاف');
    await fireEvent.press(stop);
    // The first call is still held, so this press arrives in the middle of the switch and must not
    // send again.
    await fireEvent.press(stop);
    expect(fake.fns.setOnline).toHaveBeenCalledTimes(1);
  });

  // The lock must be released after a success and after a refusal alike; each row presses again to
  // prove it.
  it.each([
    ['went through', {}, 'ابدأ التوفّر', true],
    ['was refused', { error: new ApiException(NETWORK_MESSAGE) }, 'إيقاف', false],
  ])('takes a second switch once the first %s', async (_, outcome, label, online) => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: true }) });
    await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('إيقاف'));
    // Mirrors the outcome in the world: a refused switch leaves the courier online, an accepted
    // one makes them offline.
    fake.world.me = makeCourier({ is_online: 'error' in outcome });
    await settle(fake.next('setOnline'), outcome);

    const button = await screen.findByRole('button', { name: label });
    // The button may still be locked for a moment after the answer, while the refresh finishes.
    await waitFor(() => expect(button).toBeEnabled());
    await fireEvent.press(button);
    expect(fake.fns.setOnline).toHaveBeenCalledTimes(2);
    // The second press acts on the state now shown: true after the switch went through, false
    // again after it was refused.
    expect(fake.fns.setOnline).toHaveBeenLastCalledWith(online);
  });

  it('gives up on a position that never comes after the time limit', async () => {
    jest.useFakeTimers();
    // Neither a position nor an error arrives, so the time limit is the one thing that can end the
    // wait.
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: false }) });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('ابدأ التوفّر'));
    await settle(fake.next('setOnline'));
    // Stops 100 ms before the limit to show that the switch does not give up early; the next
    // advance reaches the limit exactly.
    await advanceTime(POSITION_TIME_LIMIT_MS - 100);
    expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeDisabled();
    expect(view.invalidated()).toEqual([]);

    await advanceTime(100);
    expect(screen.getByText('تعذّر تحديد موقعك. فعّل صلاحية الموقع.')).toBeTruthy();
    expect(fake.fns.updateLocation).not.toHaveBeenCalled();
    // The switch itself was accepted, so the profile is refreshed although the position failed.
    expect(view.invalidated()).toEqual([ME]);
    // The fake's profile was left offline, so the same label comes back, now free to press.
    expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeEnabled();
  });

  it('reports the position from the button, then refreshes the profile and nearby orders', async () => {
    const fake = fakeCourierRepository({ me: makeCourier() });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByRole('button', { name: 'حدّث موقعي' }));
    // The permission and the position are both awaited before the report is sent, so the call
    // comes a little after the press.
    await waitFor(() => expect(fake.fns.updateLocation).toHaveBeenCalledWith(21.54, 39.17));
    await settle(fake.next('updateLocation'));
    // The same pair as when going online, without the extra ME that the switch adds.
    expect(view.invalidated()).toEqual([ME, OPPS]);
    expect(screen.getByText('تم تحديث موقعك.')).toBeTruthy();
  });

  it.each([
    ['going online', { is_online: false }, 'ابدأ التوفّر', 'setOnline' as const],
    ['going offline', { is_online: true }, 'إيقاف', 'setOnline' as const],
  ])(
    'says why a refused switch failed when %s, and frees the button',
    async (_, profile, label, call) => {
      const fake = fakeCourierRepository({ me: makeCourier(profile) });
      const view = await renderDashboard(fake);
      await fireEvent.press(await screen.findByText(label));
      // A refused switch ends the sequence there: no position report follows, and nothing has
      // changed that would need a refresh.
      await settle(fake.next(call), { error: new ApiException(NETWORK_MESSAGE) });
      expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
      expect(fake.fns.updateLocation).not.toHaveBeenCalled();
      expect(view.invalidated()).toEqual([]);
    },
  );

  it('says why a position report from the button failed, and refreshes nothing', async () => {
    const fake = fakeCourierRepository({ me: makeCourier() });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByRole('button', { name: 'حدّث موقعي' }));
    await waitFor(() => expect(fake.fns.updateLocation).toHaveBeenCalled());
    await settle(fake.next('updateLocation'), {
      error: new ApiException('الموقع خارج النطاق', 422),
    });
    expect(screen.getByText('الموقع خارج النطاق')).toBeTruthy();
    // The refresh belongs to a successful report; a refused one leaves the shown data valid.
    expect(view.invalidated()).toEqual([]);
  });

  it.each([
    ['the button', { is_online: true }, 'حدّث موقعي'],
    ['going online', { is_online: false }, 'ابدأ التوفّر'],
  ])('drops a position from %s that comes after the screen is gone', async (_, me, label) => {
    // A position the test can deliver at a chosen moment, here after the unmount.
    const fix = deferred<Location.LocationObject>();
    location.getCurrentPositionAsync.mockReturnValue(fix.promise);
    const fake = fakeCourierRepository({ me: makeCourier(me) });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByRole('button', { name: label }));
    // Going online asks for the position only once the switch is answered, so that call has to be
    // settled first; the button asks straight away.
    if (label === 'ابدأ التوفّر') await settle(fake.next('setOnline'));
    // Makes sure that the position request is really open before the screen goes; otherwise the
    // late answer would have nobody waiting for it.
    await waitFor(() => expect(location.getCurrentPositionAsync).toHaveBeenCalled());
    await view.unmount();
    // Just the two coordinates are given; the cast spares the rest of the location type.
    await act(async () => fix.resolve({ coords: { latitude: 1, longitude: 2 } } as never));
    expect(fake.fns.updateLocation).not.toHaveBeenCalled();
    expect(view.invalidated()).toEqual([]);
  });

  it('sends nothing and changes nothing when the switch finishes after the screen is gone', async () => {
    const fake = fakeCourierRepository({ me: makeCourier({ is_online: false }) });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('ابدأ التوفّر'));
    await view.unmount();
    await settle(fake.next('setOnline'));
    // The sequence stops at its first step after the unmount, so the permission is not even looked
    // at.
    expect(location.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(fake.fns.updateLocation).not.toHaveBeenCalled();
    expect(view.invalidated()).toEqual([]);
  });
});

describe('DashboardScreen refresh tick', () => {
  // A name, how to prepare the fake, and whether the screen should tick in that state.
  type Case = [string, (f: FakeCourierRepository) => void, boolean];
  const cases: Case[] = [
    ['approved and online', (f) => void (f.world.me = makeCourier()), true],
    ['approved but offline', (f) => void (f.world.me = makeCourier({ is_online: false })), false],
    ['online but pending', (f) => void (f.world.me = makeCourier({ status: 'pending' })), false],
    ['without a profile', (f) => void (f.world.me = null), false],
    ['still loading', (f) => void f.fns.me.mockReturnValue(new Promise(() => {})), false],
    ['failed', (f) => void f.fns.me.mockRejectedValue(new ApiException('خطأ', 500)), false],
  ];

  it.each(cases)('refreshes the task and nearby orders only when %s', async (_, arrange, ticks) => {
    // Fake timers must come before the render, or the tick would be set on the real clock.
    jest.useFakeTimers();
    const fake = fakeCourierRepository();
    arrange(fake);
    const view = await renderDashboard(fake);
    // Ten milliseconds short of the period, to catch a tick that fires early; the next advance
    // completes the period.
    await advanceTime(REFRESH_PERIOD_MS - 10);
    expect(view.invalidated()).toEqual([]);
    await advanceTime(10);
    expect(view.invalidated()).toEqual(ticks ? [ACTIVE, OPPS] : []);
    // A second period shows that the tick repeats and does not fire just once.
    await advanceTime(REFRESH_PERIOD_MS);
    expect(view.invalidated()).toEqual(ticks ? [ACTIVE, OPPS, ACTIVE, OPPS] : []);
  });

  it('never ticks once the screen is gone', async () => {
    jest.useFakeTimers();
    const fake = fakeCourierRepository({ me: makeCourier() });
    const view = await renderDashboard(fake);
    // Lets the profile arrive so that ticking has begun; without it there would be no running tick
    // for the unmount to stop.
    await advanceTime(100);
    await view.unmount();
    await advanceTime(REFRESH_PERIOD_MS * 3);
    expect(view.invalidated()).toEqual([]);
  });

  it('renders no card and no task panel again for a tick with the same answers or a banner', async () => {
    jest.useFakeTimers();
    // The spy still calls the real function, so the cards look the same while their renders are
    // counted.
    const money = jest.spyOn(format, 'formatMoney');
    const fake = fakeCourierRepository({
      me: makeCourier(),
      opps: [makeOrder({ id: 'A1' }), makeOrder({ id: 'B2' })],
    });
    await renderDashboard(fake);
    await advanceTime(100);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(2);
    // Each card writes its fee once per render.
    money.mockClear();
    await advanceTime(REFRESH_PERIOD_MS);
    // The first load and the tick: the list was fetched again, so the silent spy shows that equal
    // answers cause no render, not that nothing was asked.
    expect(fake.fns.opportunities).toHaveBeenCalledTimes(2);
    expect(money).not.toHaveBeenCalled();

    // A banner re-renders the dashboard, but not the cards.
    refuseLocation(location);
    await fireEvent.press(screen.getByRole('button', { name: 'حدّث موقعي' }));
    // Lets pending promises finish without moving the clock towards the next tick.
    await advanceTime(0);
    expect(screen.getByText('تعذّر تحديد موقعك. فعّل صلاحية الموقع.')).toBeTruthy();
    expect(money).not.toHaveBeenCalled();

    // From here the same checks run on the task panel, which takes the place of the cards once an
    // order is active.
    fake.world.orders = [makeOrder({ status: 'ready' })];
    await advanceTime(REFRESH_PERIOD_MS);
    expect(screen.getByText('جاهز للاستلام')).toBeTruthy();
    money.mockClear();
    await advanceTime(REFRESH_PERIOD_MS);
    // One first load and three ticks, the last of them with an unchanged answer.
    expect(fake.fns.myOrders).toHaveBeenCalledTimes(4);
    await fireEvent.press(screen.getByRole('button', { name: 'حدّث موقعي' }));
    await advanceTime(0);
    // Covers both the unchanged tick and the banner, since the spy was last cleared before the
    // two.
    expect(money).not.toHaveBeenCalled();
  });
});

describe('DashboardScreen actions', () => {
  it('claims an order: clears the old banner, shows the success, refreshes the task then the list', async () => {
    // The refusal is there to put a red banner on screen, which the claim then has to clear.
    refuseLocation(location);
    const fake = fakeCourierRepository({ me: makeCourier(), opps: [makeOrder({ id: 'A1' })] });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByRole('button', { name: 'حدّث موقعي' }));
    expect(await screen.findByText('تعذّر تحديد موقعك. فعّل صلاحية الموقع.')).toBeTruthy();

    // The list loads on its own, after the profile and the active order: wait for it.
    await fireEvent.press(await screen.findByText('قبول التوصيل'));
    expect(fake.fns.claim).toHaveBeenCalledWith('A1');
    // The old banner goes with the press, while the claim is still unanswered.
    expect(screen.queryByText('تعذّر تحديد موقعك. فعّل صلاحية الموقع.')).toBeNull();
    view.clearInvalidated();

    // The claimed order must be in the world before the answer, as the refresh that follows turns
    // it into the task panel.
    fake.world.orders = [makeOrder({ id: 'A1', status: 'accepted' })];
    await settle(fake.next('claim'));
    expect(screen.getByText('الطلب لك — توجّه إلى المتجر.')).toHaveStyle({ color: palette.green });
    expect(view.invalidated()).toEqual([ACTIVE, OPPS]);
    expect(await screen.findByText('مهمتك · طلب #A1')).toBeTruthy();
  });

  it('shows a refused claim in red and refreshes nothing', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: [makeOrder({ id: 'A1' })] });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('قبول التوصيل'));
    await settle(fake.next('claim'), { error: new ApiException('أخذ الطلب مندوب آخر', 409) });
    expect(screen.getByText('أخذ الطلب مندوب آخر')).toHaveStyle({ color: palette.red });
    expect(view.invalidated()).toEqual([]);
    // Just the first load: the refused claim does not fetch the list again.
    expect(fake.fns.opportunities).toHaveBeenCalledTimes(1);
  });

  it('keeps the typed code after a refused delivery, and gives way to the list after a delivery', async () => {
    const fake = fakeCourierRepository({
      me: makeCourier(),
      orders: [makeOrder({ id: 'X9', status: 'picked_up' })],
    });
    const view = await renderDashboard(fake);
    await fireEvent.changeText(await screen.findByLabelText('رمز التسليم'), '4821');
    await fireEvent.press(screen.getByText('تأكيد التسليم'));
    expect(fake.fns.deliver).toHaveBeenCalledWith('X9', '4821');
    await settle(fake.next('deliver'), { error: new ApiException('رمز التسليم غير صحيح', 422) });
    expect(screen.getByText('رمز التسليم غير صحيح')).toHaveStyle({ color: palette.red });
    // The panel keeps its state through the failure, so a single wrong digit can be corrected
    // without typing the code again.
    expect(screen.getByLabelText('رمز التسليم').props.value).toBe('4821');
    expect(view.invalidated()).toEqual([]);

    // Emptied before the second attempt, so that the refresh after the delivery finds no task and
    // the list returns.
    fake.world.orders = [];
    await fireEvent.press(screen.getByText('تأكيد التسليم'));
    // The second press clears the earlier refusal before its own answer is known.
    expect(screen.queryByText('رمز التسليم غير صحيح')).toBeNull();
    await settle(fake.next('deliver'));
    expect(screen.getByText('تم التسليم بنجاح 🎉')).toBeTruthy();
    expect(view.invalidated()).toEqual([ACTIVE, OPPS]);
    expect(await screen.findByText('لا توجد طلبات قريبة الآن')).toBeTruthy();
  });

  it('keeps a pressed pickup taken until the refreshed task shows the next step', async () => {
    const ready = makeOrder({ id: 'R1', status: 'ready' });
    // Held reads keep the refreshed task from arriving, which opens the gap between the answered
    // action and the new step.
    const fake = fakeCourierRepository({}, { holdReads: true });
    await renderDashboard(fake);
    // Each read starts once the query library's scheduler has run.
    const held = (op: 'me' | 'myOrders') => waitFor(() => fake.next(op));
    await settle(await held('me'), { value: makeCourier() });
    await settle(await held('myOrders'), { value: [ready] });
    // Looks the button up anew at each use, so the checks follow the current render.
    const pickup = () => screen.getByRole('button', { name: 'استلمت الطلب' });
    await fireEvent.press(await screen.findByRole('button', { name: 'استلمت الطلب' }));
    // A second press while the first is unanswered; the single call counted below covers it too.
    await fireEvent.press(pickup());
    await settle(fake.next('pickedUp'));
    expect(await screen.findByText('استلمت الطلب — في الطريق للعميل.')).toBeTruthy();
    // Answered, the task not yet refreshed: the old step's button must not send again.
    expect(pickup()).toBeBusy();
    await fireEvent.press(pickup());
    expect(fake.fns.pickedUp).toHaveBeenCalledTimes(1);
    // The refreshed task has moved to the next step, so the code field replaces the pickup button.
    await settle(await held('myOrders'), { value: [makeOrder({ id: 'R1', status: 'picked_up' })] });
    expect(await screen.findByLabelText('رمز التسليم')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'استلمت الطلب' })).toBeNull();
  });

  it('shows the banners first in the list, before the availability bar, on screen and to a reader', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: [makeOrder({ id: 'A1' })] });
    await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('قبول التوصيل'));
    // The fake's orders are left as they were, so the card stays in the list after the claim and
    // can take the third place in the order checked below.
    await settle(fake.next('claim'));
    // Matches come back in the order of the rendered tree, which is also the order a screen reader
    // follows. The pattern is anchored, so longer texts containing these words do not count.
    const inOrder = screen
      .getAllByText(/^(الطلب لك — توجّه إلى المتجر\.|متاح الآن|قبول التوصيل)$/)
      .map((t) => t.props.children);
    expect(inOrder).toEqual(['الطلب لك — توجّه إلى المتجر.', 'متاح الآن', 'قبول التوصيل']);
  });

  it('shows nothing when an action finishes after the screen is gone', async () => {
    const fake = fakeCourierRepository({
      me: makeCourier(),
      orders: [makeOrder({ status: 'ready' })],
    });
    const view = await renderDashboard(fake);
    await fireEvent.press(await screen.findByText('استلمت الطلب'));
    await view.unmount();
    await settle(fake.next('pickedUp'));
    // The pickup did go through, but with the screen gone its success must not refresh the task
    // feeds.
    expect(view.invalidated()).toEqual([]);
  });
});
