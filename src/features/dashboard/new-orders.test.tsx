// The signal for open orders the courier has not been shown before: a buzz and one polite
// announcement with their count; never for the first list after going online or a known order.
import { newOrdersText } from '@common/new-orders';
import { act, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { AccessibilityInfo, Platform } from 'react-native';

import { ApiException, NETWORK_MESSAGE } from '@/core/api-client/api-exception';

import { makeCourier, makeOrder } from '@/test/builders';
import { renderDashboard } from '@/test/dashboard-kit';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { pullToRefresh } from '@/test/host';
import { advanceTime } from '@/test/time';
import { PoliteAnnouncer } from '@/widgets/live-text';

import { REFRESH_PERIOD_MS } from './use-refresh-tick';

jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success' },
}));
const buzz = jest.mocked(Haptics.notificationAsync);

beforeEach(() => {
  jest.useFakeTimers();
  buzz.mockClear();
  // The preset's stand-in may be the same mock from test to test: start each one from nothing.
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
    .mockImplementation(() => {})
    .mockClear();
});
// Restoring also undoes the `Platform.OS` replacement made by the web tests further down.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const advance = advanceTime;
/**
 * Orders that differ from one another by id alone, which is what decides whether one is new.
 */
const orders = (...ids: string[]) => ids.map((id) => makeOrder({ id }));
/**
 * The polite announcements so far (on phones the screen reader is told directly; the polite live
 * region of the web is tried in the browser tests).
 */
const said = () =>
  jest
    .mocked(AccessibilityInfo.announceForAccessibilityWithOptions)
    .mock.calls.filter(([, options]) => options?.queue === true)
    .map(([text]) => text);

describe('the new-order signal', () => {
  it('stays quiet for the first list, then speaks once per refresh that brings new ids', async () => {
    // A1 and B2 are the first list and become known in silence; C3 then gives one buzz and a count
    // of one.
    const fake = fakeCourierRepository({ me: makeCourier(), opps: orders('A1', 'B2') });
    await renderDashboard(fake);
    await advance(100);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(2);
    expect(buzz).not.toHaveBeenCalled();
    expect(said()).toEqual([]);

    fake.world.opps = orders('A1', 'B2', 'C3');
    // One period is one refresh tick, so each such advance fetches the list once more.
    await advance(REFRESH_PERIOD_MS);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(3);
    expect(buzz).toHaveBeenCalledTimes(1);
    expect(said()).toEqual(['طلب جديد قريب منك']);

    // The same list again, then an order shown before that comes back: nothing new.
    await advance(REFRESH_PERIOD_MS);
    // The list shrinks to C3 and A1 then returns. It stays quiet because ids are remembered beyond
    // the latest list; comparing with the previous list alone would call A1 new.
    fake.world.opps = orders('C3');
    await advance(REFRESH_PERIOD_MS);
    fake.world.opps = orders('C3', 'A1');
    await advance(REFRESH_PERIOD_MS);
    expect(buzz).toHaveBeenCalledTimes(1);

    // A1 is known and E5 comes twice, so the new ids are D4 and E5: the announcement is the one
    // for two, with a single buzz for both.
    fake.world.opps = orders('A1', 'D4', 'E5', 'E5');
    await advance(REFRESH_PERIOD_MS);
    expect(buzz).toHaveBeenCalledTimes(2);
    expect(said()).toEqual(['طلب جديد قريب منك', 'طلبان جديدان قريبان منك']);
  });

  it('stays quiet for the first list after going online again', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: orders('A1') });
    await renderDashboard(fake);
    await advance(100);
    const pull = () => act(pullToRefresh);

    // The pull refetches the profile, and the offline one takes the list off the screen.
    fake.world.me = makeCourier({ is_online: false });
    await pull();
    await advance(0);
    expect(screen.getByText('أنت غير متاح الآن')).toBeTruthy();

    fake.world.me = makeCourier();
    // F6 and G7 were never shown, yet this is the first list after going online again, so it is
    // taken as known without a sound. H8, one refresh later, is the first to count.
    fake.world.opps = orders('A1', 'F6', 'G7');
    await pull();
    await advance(100);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(3);
    expect(buzz).not.toHaveBeenCalled();

    fake.world.opps = orders('A1', 'F6', 'G7', 'H8');
    await advance(REFRESH_PERIOD_MS);
    expect(buzz).toHaveBeenCalledTimes(1);
    expect(said()).toEqual(['طلب جديد قريب منك']);
  });

  it('is silent while a task is on screen, and counts what came meanwhile once the list is back', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: orders('A1') });
    await renderDashboard(fake);
    await advance(100);
    // An accepted order turns the body into the task view, so the list of open orders leaves the
    // screen.
    fake.world.orders = [makeOrder({ id: 'A1', status: 'accepted' })];
    fake.world.opps = [];
    await advance(REFRESH_PERIOD_MS);
    expect(screen.getByText('مهمتك · طلب #A1')).toBeTruthy();
    fake.world.opps = orders('B2', 'C3');
    await advance(REFRESH_PERIOD_MS);
    // The two fetches are the one on opening and the one on the first tick. The second tick came
    // with the task on screen and fetched no list, so B2 and C3 are still unseen.
    expect(fake.fns.opportunities).toHaveBeenCalledTimes(2);
    expect(buzz).not.toHaveBeenCalled();

    fake.world.orders = [];
    // This tick finds the task gone and brings the list back; the short advance after it lets the
    // list load and render. He never went offline, so it is not a first list, and both B2 and C3
    // count.
    await advance(REFRESH_PERIOD_MS);
    await advance(100);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(2);
    expect(buzz).toHaveBeenCalledTimes(1);
    expect(said()).toEqual(['طلبان جديدان قريبان منك']);
  });
});

describe('the new-order signal when a refresh fails', () => {
  const gone = new ApiException(NETWORK_MESSAGE);

  it('takes the first list that came whole as the first one, not a failed one before it', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: orders('A1', 'B2') });
    // Rejects the first fetch alone; later ones fall back to the fake's own answer.
    fake.fns.opportunities.mockRejectedValueOnce(gone);
    await renderDashboard(fake);
    await advance(100);
    expect(screen.getByText('لا توجد طلبات قريبة الآن')).toBeTruthy();

    // Had the failed fetch passed for an empty first list, A1 and B2 would now be announced as two
    // new orders.
    await advance(REFRESH_PERIOD_MS);
    expect(screen.getAllByText('قبول التوصيل')).toHaveLength(2);
    expect(buzz).not.toHaveBeenCalled();

    fake.world.opps = orders('A1', 'B2', 'C3');
    await advance(REFRESH_PERIOD_MS);
    expect(said()).toEqual(['طلب جديد قريب منك']);
  });

  it('goes on after a failed refresh of the profile, and the failed list says nothing', async () => {
    const fake = fakeCourierRepository({ me: makeCourier(), opps: orders('A1') });
    await renderDashboard(fake);
    await advance(100);
    // Both requests of the same pull fail. The lost profile must not pass for going offline, which
    // would make the next list a silent first one, and the lost list must not wipe the known ids,
    // which would make A1 new again.
    fake.fns.me.mockRejectedValueOnce(gone);
    fake.fns.opportunities.mockRejectedValueOnce(gone);
    await act(pullToRefresh);
    await advance(100);
    // Once on opening and once for the pull, which shows that the failing request was really made.
    expect(fake.fns.me).toHaveBeenCalledTimes(2);
    expect(buzz).not.toHaveBeenCalled();

    // The list comes back with the order it had and a new one: only the new one is news.
    fake.world.opps = orders('A1', 'B2');
    await advance(REFRESH_PERIOD_MS);
    expect(buzz).toHaveBeenCalledTimes(1);
    expect(said()).toEqual(['طلب جديد قريب منك']);
  });
});

describe('PoliteAnnouncer on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it('makes the same announcement twice in a row a change, so a reader says it again', async () => {
    // Hidden elements are included because the default query would pass over the region.
    const region = () => screen.getByText(/قريب منك/, { includeHiddenElements: true });
    const view = await render(
      <PoliteAnnouncer announcement={{ text: 'طلب جديد قريب منك', n: 1 }} />,
    );
    // The raw text is kept, not the element, so that the two renderings can be compared character
    // by character.
    const first = region().props.children;
    await view.rerender(<PoliteAnnouncer announcement={{ text: 'طلب جديد قريب منك', n: 2 }} />);
    const second = region().props.children;
    // A live region speaks when its text changes, so the same words with a new `n` must differ in
    // the raw string. Once the zero-width spaces are stripped, both read the same.
    expect(second).not.toBe(first);
    expect([first, second].map((t: string) => t.replace(/\u200b/g, ''))).toEqual([
      'طلب جديد قريب منك',
      'طلب جديد قريب منك',
    ]);
    expect(region().props['aria-live']).toBe('polite');
    // On the web the live region speaks; the phones' announcement is not made too.
    expect(said()).toEqual([]);
  });
});

describe('newOrdersText', () => {
  // One and two are written without a digit. From three on, the last two digits choose the form: 3
  // to 10 take the plural, 11 to 99 the singular in -an, and 00 to 02 the plain singular. So 103
  // reads like 3 and 111 like 11, while 102 goes with 100 and not with the dual of 2.
  it.each([
    [1, 'طلب جديد قريب منك'],
    [2, 'طلبان جديدان قريبان منك'],
    [3, '3 طلبات جديدة قريبة منك'],
    [10, '10 طلبات جديدة قريبة منك'],
    [11, '11 طلبًا جديدًا قريبًا منك'],
    [50, '50 طلبًا جديدًا قريبًا منك'],
    [99, '99 طلبًا جديدًا قريبًا منك'],
    [100, '100 طلب جديد قريب منك'],
    [102, '102 طلب جديد قريب منك'],
    [103, '103 طلبات جديدة قريبة منك'],
    [111, '111 طلبًا جديدًا قريبًا منك'],
  ])('%i new orders', (n, text) => {
    expect(newOrdersText(n)).toBe(text);
  });
});
