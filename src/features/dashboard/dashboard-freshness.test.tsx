// What keeps the dashboard fresh beyond its 8-second tick: a recheck on each return to the app,
// the pull-down refresh in every body, and the connection line under the availability bar.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import type { Courier } from '@/data/models/courier';
import * as format from '@/lib/format';
import { RETURN_SETTLE_MS } from '@/providers/app-return';
import {
  activeOrderProvider,
  courierMeProvider,
  opportunitiesProvider,
} from '@/providers/courier-provider';
import { makeCourier, makeOrder } from '@/test/builders';
import { renderDashboard, settle } from '@/test/dashboard-kit';
import { fakeCourierRepository, type FakeCourierRepository } from '@/test/fake-courier-repository';
import { pullToRefresh, refreshControl } from '@/test/host';
import { appSignals } from '@/test/session';
import { advanceTime } from '@/test/time';

import { REFRESH_PERIOD_MS } from './use-refresh-tick';

// Jest lifts this call above the imports, so the factory loads its helper itself with
// requireActual; an imported name would not be ready yet.
jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());

/**
 * The keys that view.invalidated() is compared with. The comparison is on the whole list, so the
 * order of the refreshes and any repeat count too.
 */
const ME = courierMeProvider.key;
const ACTIVE = activeOrderProvider.key;
const OPPS = opportunitiesProvider.key;

// Fake timers are in place before the screen renders, so the tick, the settle delay and the
// seconds on the connection line all move with advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The signals object is shared by the tests in this file, so an offline state or a pending
  // return left by one would reach the next.
  appSignals.reset();
  jest.useRealTimers();
});

const advance = advanceTime;

/** The dashboard over `fake`, with its first answers in and nothing invalidated yet. */
async function shown(fake: FakeCourierRepository, opts?: { inFront?: boolean }) {
  // The second argument, the sign-out, is left at its default; these tests need just the fake and
  // whether the screen is in front.
  const view = await renderDashboard(fake, undefined, opts);
  // Long enough for the first answers, far short of the 8-second tick, so no tick has added its
  // own keys before the list is cleared.
  await advance(100);
  view.clearInvalidated();
  return view;
}

/**
 * The builder's defaults give an approved courier who is online; the others change one thing. The
 * second argument is the status label that the screen shows.
 */
const ONLINE = makeCourier();
const OFFLINE = makeCourier({ is_online: false });
const PENDING = makeCourier({ status: 'pending' }, 'قيد المراجعة');
const REJECTED = makeCourier({ status: 'rejected', rejection_reason: 'وثائق ناقصة' }, 'مرفوض');

describe('DashboardScreen on a return to the app', () => {
  // Each row gives a name, the profile and the keys that one refresh should invalidate. Only the
  // online courier has the task and nearby orders refreshed along with the profile.
  it.each<[string, Courier | null, unknown[]]>([
    ['an approved courier who is online: profile, task, nearby orders', ONLINE, [ME, ACTIVE, OPPS]],
    ['an approved courier who is offline: the profile', OFFLINE, [ME]],
    ['a pending application: the profile', PENDING, [ME]],
    ['no profile yet: the profile', null, [ME]],
  ])('refreshes once for %s', async (_, me, keys) => {
    const view = await shown(fakeCourierRepository({ me }));
    await appSignals.comeBack();
    // The same return as the network reports itself again and the app flaps once more.
    await appSignals.offline();
    // The network coming back counts as a return of its own, so this burst holds three returns.
    // They must merge into one refresh, and none may start before the burst settles.
    await appSignals.online();
    await appSignals.comeBack();
    expect(view.invalidated()).toEqual([]);

    await appSignals.settle();
    expect(view.invalidated()).toEqual(keys);
    // Waits past further settle periods to show that the burst left no second refresh queued. For
    // the online courier this must also end before the tick, which would add ACTIVE and OPPS to
    // the list.
    await advance(RETURN_SETTLE_MS * 3);
    expect(view.invalidated()).toEqual(keys);

    // The next return is the next refresh.
    await appSignals.comeBack();
    await appSignals.settle();
    // The list is not cleared between the returns, so an online courier ends with ME, ACTIVE, OPPS
    // twice over.
    expect(view.invalidated()).toEqual([...keys, ...keys]);
  });

  it('refreshes once when the network comes back, and not while it is gone', async () => {
    const view = await shown(fakeCourierRepository({ me: ONLINE }));
    await appSignals.offline();
    // A return without network settles into nothing, since the reads could not succeed.
    await appSignals.comeBack();
    await appSignals.settle();
    expect(view.invalidated()).toEqual([]);

    // No second comeBack here: the network's return is enough to trigger the refresh that was held
    // off.
    await appSignals.online();
    await appSignals.settle();
    expect(view.invalidated()).toEqual([ME, ACTIVE, OPPS]);
  });

  it('gives up a return whose network goes again before it settles', async () => {
    const view = await shown(fakeCourierRepository({ me: ONLINE }));
    await appSignals.comeBack();
    // Losing the network inside the settle delay cancels the waiting refresh. It is not merely
    // postponed past this settle, as the empty list shows.
    await appSignals.offline();
    await appSignals.settle();
    expect(view.invalidated()).toEqual([]);
  });

  it('refreshes nothing once signed out, or while a page is pushed on top', async () => {
    const signedOut = await shown(fakeCourierRepository({ me: ONLINE }));
    // The session ends while the screen stays mounted, so it is the lost session that stops the
    // refresh, not an unmount.
    await signedOut.endSession();
    await appSignals.comeBack();
    await appSignals.settle();
    expect(signedOut.invalidated()).toEqual([]);
    // The first screen goes before the second renders; otherwise both would hear the same signals.
    await signedOut.unmount();

    const covered = await shown(fakeCourierRepository({ me: ONLINE }), { inFront: false });
    await appSignals.comeBack();
    await appSignals.settle();
    expect(covered.invalidated()).toEqual([]);
  });

  it('refreshes nothing after the screen is gone', async () => {
    const view = await shown(fakeCourierRepository({ me: ONLINE }));
    await appSignals.comeBack();
    // The unmount falls between the return and its settling, so a refresh is already pending and
    // has to be dropped.
    await view.unmount();
    await appSignals.settle();
    expect(view.invalidated()).toEqual([]);
  });
});

describe('DashboardScreen pull to refresh', () => {
  const pull = refreshControl;

  // Prepares the fake before the first render, either by replacing a read's answer or by changing
  // the world that the reads answer from.
  type Arrange = (f: FakeCourierRepository) => void;
  // Each row names a body, prepares it, gives a text that proves this body is on screen, and lists
  // the keys a pull should invalidate. Without the text check, a row could pass on the wrong body.
  it.each<[string, Arrange, string, unknown[]]>([
    [
      'still loading',
      (f) => void f.fns.me.mockReturnValue(new Promise(() => {})),
      'جارٍ التحميل',
      [ME],
    ],
    [
      'a failed profile',
      (f) => void f.fns.me.mockRejectedValue(new ApiException(NETWORK_MESSAGE)),
      NETWORK_MESSAGE,
      [ME],
    ],
    ['the application form', (f) => void (f.world.me = null), 'انضم مندوبًا', [ME]],
    ['a pending application', (f) => void (f.world.me = PENDING), 'قيد المراجعة', [ME]],
    ['a refused application', (f) => void (f.world.me = REJECTED), 'وثائق ناقصة', [ME]],
    ['an approved courier who is offline', (f) => void (f.world.me = OFFLINE), 'غير متاح', [ME]],
    [
      'an approved courier who is online',
      (f) => void (f.world.me = ONLINE),
      'متاح الآن',
      [ME, ACTIVE, OPPS],
    ],
  ])('refreshes what the body shows for %s', async (_, arrange, seen, keys) => {
    const fake = fakeCourierRepository();
    arrange(fake);
    const view = await shown(fake);
    // The loading spinner has its text as an accessibility label, the other bodies as visible
    // text, so either kind of match will do.
    expect(
      screen.queryAllByText(seen).length + screen.queryAllByLabelText(seen).length,
    ).toBeGreaterThan(0);
    // If the control had no handler, the optional call would do nothing and the empty list would
    // fail the next check.
    await act(async () => pull().props.onRefresh?.());
    expect(view.invalidated()).toEqual(keys);
  });

  it('spins until the refreshed answers are in, and takes no second pull meanwhile', async () => {
    // With held reads, each request stays open until the test answers it, which makes the time
    // between pull and answer visible.
    const fake = fakeCourierRepository({ me: ONLINE }, { holdReads: true });
    await renderDashboard(fake);
    const answer = async (op: 'me' | 'myOrders' | 'opportunities', value: unknown) => {
      // The zero advance before lets the read start so that there is one to answer; the one after
      // lets its result reach the screen.
      await advance(0);
      await settle(fake.next(op), { value });
      await advance(0);
    };
    // The first load is answered in the order the screen asks: profile, active order, then nearby
    // orders.
    await answer('me', ONLINE);
    await answer('myOrders', []);
    await answer('opportunities', []);

    await act(async () => pull().props.onRefresh?.());
    expect(pull().props.refreshing).toBe(true);
    await act(async () => pull().props.onRefresh?.());
    // One read from the first load and one from the first pull. A second pull that was let through
    // would make it three.
    expect(fake.calls('me')).toHaveLength(2);

    await answer('me', ONLINE);
    await answer('myOrders', []);
    // Two of the three answers are in and the spinner still turns: it waits for the slowest read,
    // not the first.
    expect(pull().props.refreshing).toBe(true);
    await answer('opportunities', []);
    expect(pull().props.refreshing).toBe(false);
  });
});

describe('DashboardScreen connection line', () => {
  // The number is followed by ث for seconds or د for minutes.
  const SUCCESS = /^آخر تحديث قبل (\d+) (ث|د)$/;
  // Takes seconds only, so a test that uses this pattern must keep the last success less than a
  // minute old.
  const FAILURE = /^تعذّر التحديث، نحاول مجددًا تلقائيًا · آخر نجاح قبل (\d+) ث$/;
  /** The line's text, and the count of seconds (or minutes) it gives. */
  const line = () => {
    // getByText throws unless exactly one node matches, so each call also checks that the line is
    // there once.
    const node = screen.getByText(/آخر (تحديث|نجاح) قبل|جارٍ التحديث/);
    const text = String(node.props.children);
    // A text with no count, such as the one for a refresh under way, gives NaN, and comparisons
    // such as toBeLessThanOrEqual then fail.
    return { text, n: Number(/(\d+) (ث|د)$/.exec(text)?.[1]) };
  };

  it('says how long ago the task region was refreshed, counting the seconds', async () => {
    await shown(fakeCourierRepository({ me: ONLINE }));
    const first = line();
    expect(first.text).toMatch(SUCCESS);
    expect(first.n).toBe(0);
    await advance(5_000);
    expect(line().text).toMatch(SUCCESS);
    // Five seconds on, give or take the clock's own beat.
    expect(line().n - first.n).toBeGreaterThanOrEqual(4);
    expect(line().n - first.n).toBeLessThanOrEqual(5);
    // The tick's refresh starts the count again.
    await advance(REFRESH_PERIOD_MS - 5_000);
    // About 8.1 seconds have passed since the render, just beyond the tick. Had its refresh not
    // restarted the count, the line would show about 8.
    expect(line().n).toBeLessThanOrEqual(1);
  });

  it('counts minutes once the last success is a minute old', async () => {
    const fake = fakeCourierRepository({ me: ONLINE });
    await shown(fake);
    // One failing feed is enough to keep the last success at the first load, though the other
    // reads still answer.
    fake.fns.myOrders.mockRejectedValue(new ApiException(NETWORK_MESSAGE));
    // The seven ticks in this time, at 8 to 56 seconds, all fail, so the age reaches 61 seconds
    // and is cut down to one whole minute.
    await advance(61_000);
    expect(line().text).toBe('تعذّر التحديث، نحاول مجددًا تلقائيًا · آخر نجاح قبل 1 د');
  });

  it('says plainly that the latest refresh failed and that it keeps trying, then recovers', async () => {
    const fake = fakeCourierRepository({ me: ONLINE });
    await shown(fake);
    fake.fns.myOrders.mockRejectedValue(new ApiException(NETWORK_MESSAGE));
    await advance(REFRESH_PERIOD_MS);
    const failed = line();
    expect(failed.text).toMatch(FAILURE);
    // The last success is about 8 seconds old, but the shown count may lag by one beat, hence 7.
    expect(failed.n).toBeGreaterThanOrEqual(7);
    // The task region keeps what it showed: the line alone tells of the failure.
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    expect(screen.getByText('لا توجد طلبات قريبة الآن')).toBeTruthy();
    await advance(REFRESH_PERIOD_MS);
    expect(line().text).toMatch(FAILURE);
    // A failed tick must not restart the count: with a first reading of 8, the next period gives
    // 16.
    expect(line().n).toBe(failed.n + 8);

    // Replaces the lasting rejection, so the next tick succeeds and the line returns to its normal
    // wording.
    fake.fns.myOrders.mockImplementation(async () => []);
    await advance(REFRESH_PERIOD_MS);
    expect(line().text).toMatch(SUCCESS);
    expect(line().n).toBeLessThanOrEqual(1);
  });

  it('counts a list of nearby orders that failed as a failure, though it shows as none', async () => {
    const fake = fakeCourierRepository({ me: ONLINE, opps: [makeOrder({ id: 'A1' })] });
    await shown(fake);
    fake.fns.opportunities.mockRejectedValue(new ApiException('الخدمة غير متاحة', 503));
    await advance(REFRESH_PERIOD_MS);
    // The A1 card has given way to the text for an empty list, which looks the same as having no
    // orders nearby. The line below is what tells the two apart.
    expect(screen.getByText('لا توجد طلبات قريبة الآن')).toBeTruthy();
    expect(line().text).toMatch(FAILURE);
  });

  it('says when the phone has no network at all, and waits for the first outcome', async () => {
    const fake = fakeCourierRepository({ me: ONLINE });
    await shown(fake);
    await appSignals.offline();
    // The wording changes with the network signal itself, before any refresh has failed, and the
    // count still runs from the first load.
    expect(line().text).toBe('لا اتصال بالشبكة، نحاول مجددًا تلقائيًا · آخر نجاح قبل 0 ث');
    // The refresh fails meanwhile, as it must without network: the line still says why.
    fake.fns.myOrders.mockRejectedValue(new ApiException(NETWORK_MESSAGE));
    fake.fns.opportunities.mockRejectedValue(new ApiException(NETWORK_MESSAGE));
    await advance(REFRESH_PERIOD_MS);
    // The first load and one tick: unlike a return to the app, the tick goes on asking while the
    // network is gone.
    expect(fake.fns.myOrders).toHaveBeenCalledTimes(2);
    expect(line().text).toMatch(/^لا اتصال بالشبكة، نحاول مجددًا تلقائيًا · آخر نجاح قبل \d+ ث$/);

    // The network is put back before the second render, or that screen would report the missing
    // network instead of waiting for its first outcome.
    await appSignals.online();
    await screen.unmount();
    const held = fakeCourierRepository({}, { holdReads: true });
    await renderDashboard(held);
    await advance(0);
    // The profile is answered so that the availability bar and its line appear, while the task
    // reads stay open and no outcome exists yet.
    await settle(held.next('me'), { value: ONLINE });
    await advance(0);
    expect(screen.getByText('جارٍ التحديث…')).toBeTruthy();
  });

  it('shows only while online, and never re-renders an order card as it counts', async () => {
    // A card formats its fee when it renders, so calls to this spy stand for card renders.
    const money = jest.spyOn(format, 'formatMoney');
    const offline = await shown(fakeCourierRepository({ me: OFFLINE }));
    expect(screen.queryByText(/آخر تحديث|جارٍ التحديث/)).toBeNull();
    await offline.unmount();

    await shown(
      fakeCourierRepository({ me: ONLINE, opps: [makeOrder(), makeOrder({ id: 'B2' })] }),
    );
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(2);
    // Drops the calls from the first render, so that what is counted next comes from the passing
    // seconds alone.
    money.mockClear();
    // Stops one second before the tick. A count of at least 6 proves that the line did re-render
    // meanwhile, so the silent spy means something.
    await advance(REFRESH_PERIOD_MS - 1_000);
    expect(line().n).toBeGreaterThanOrEqual(6);
    expect(money).not.toHaveBeenCalled();
  });
});

describe('DashboardScreen through a dead zone', () => {
  // Makes the three dashboard reads fail from here on, until a test gives them another answer.
  const cutOff = (f: FakeCourierRepository) => {
    const gone = new ApiException(NETWORK_MESSAGE);
    for (const fn of [f.fns.me, f.fns.myOrders, f.fns.opportunities]) fn.mockRejectedValue(gone);
  };

  it('keeps the task panel and the code half typed through failed ticks and a return', async () => {
    const task = makeOrder({ id: 'T-123456', status: 'picked_up', cash_due: 42 });
    const fake = fakeCourierRepository({ me: ONLINE, orders: [task] });
    await shown(fake);
    await fireEvent.changeText(screen.getByLabelText('رمز التسليم'), '48');

    cutOff(fake);
    // Two ticks fail first, then the return below, so both ways of refreshing are tried against
    // the half-typed code.
    await advance(REFRESH_PERIOD_MS * 2);
    await appSignals.comeBack();
    await appSignals.settle();
    await advance(100);
    // Two ticks and the return asked again, and every answer failed.
    expect(fake.fns.myOrders).toHaveBeenCalledTimes(4);
    expect(fake.fns.me).toHaveBeenCalledTimes(2);

    expect(screen.getByText('مهمتك · طلب #123456')).toBeTruthy();
    expect(screen.getByText('42.00 ر.س')).toBeTruthy();
    expect(screen.getByLabelText('رمز التسليم').props.value).toBe('48');
    expect(screen.getByText('متاح الآن')).toBeTruthy();
    // Data that arrived earlier wins over a later error, so the failure text must not replace the
    // panel.
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
    expect(screen.getByText(/^تعذّر التحديث، نحاول مجددًا تلقائيًا/)).toBeTruthy();
  });

  it.each<[string, Courier, string]>([
    ['the status card', PENDING, 'طلب انضمامك قيد المراجعة. سنفعّل حسابك قريبًا.'],
    ['the approved view', OFFLINE, 'أنت غير متاح الآن'],
  ])('keeps %s when the profile fails to refresh', async (_, me, seen) => {
    const fake = fakeCourierRepository({ me });
    await shown(fake);
    cutOff(fake);
    await act(pullToRefresh);
    await advance(100);
    // Confirms that the pull really asked again and failed; otherwise the kept view would prove
    // nothing.
    expect(fake.fns.me).toHaveBeenCalledTimes(2);
    expect(screen.getByText(seen)).toBeTruthy();
    expect(screen.queryByText(NETWORK_MESSAGE)).toBeNull();
  });

  it('still shows the failure of a profile that never came', async () => {
    const fake = fakeCourierRepository({ me: ONLINE });
    // The reads fail before the first render, so there is no earlier profile to keep and the error
    // is what the body has to show.
    cutOff(fake);
    await shown(fake);
    expect(screen.getByText(NETWORK_MESSAGE)).toBeTruthy();
  });
});
