/*
 * Renders the earnings screen over a fake courier repository and checks what it shows for each
 * outcome of the fetch, and what makes it fetch again. A test hands setup one answer (raw JSON, an
 * error or a promise it holds), then looks at the cards, the navigator's recorded calls or the
 * number of fetches. The tests run on real timers except the one for the return to the app, which
 * moves the clock by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject } from '@/core/json';
import { palette } from '@/core/theme';
import { DecodeError } from '@/data/models/decode';
import { CourierEarnings } from '@/data/models/earnings';
import { makeEarnings } from '@/test/builders';
import { deferred } from '@/test/deferred';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { pullToRefresh } from '@/test/host';
import { renderWithServices } from '@/test/render';
import { appSignals, fakeSession } from '@/test/session';
import { advanceTime } from '@/test/time';
import { GENERIC_FAILURE } from '@/widgets/failure-text';

import { EarningsScreen } from './earnings-screen';

/**
 * The answer becomes a promise inside the mock, once per fetch, so a rejection exists only when
 * the screen has asked for it. A promise passed in is returned as it is, which lets a test hold
 * the spinner up. Raw JSON goes through CourierEarnings.fromJson, so those cases cover the
 * decoding too.
 */
async function setup(answer: JsonObject | Error | Promise<CourierEarnings>) {
  const fake = fakeCourierRepository();
  fake.fns.earnings.mockImplementation(() =>
    answer instanceof Promise
      ? answer
      : answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve(CourierEarnings.fromJson(answer)),
  );
  const view = await renderWithServices(<EarningsScreen />, {
    services: { courierRepository: fake.repo, authController: fakeSession().controller },
  });
  return { ...view, earnings: fake.fns.earnings };
}

// The query cache tells its watchers on a zero-delay timer.
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));

/** Each card's label and value, top to bottom. */
function cards(): string[][] {
  // The pattern matches both the plain and the highlighted test id, which keeps the screen's
  // order. Each text is read as a single string child; an amount and currency rendered as separate
  // children would come back as an array and fail the comparison.
  return screen.getAllByTestId(/^earnings-card/).map((c) =>
    within(c)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );
}

describe('EarningsScreen', () => {
  // Decoding and formatting are checked together. With {} the count falls back to 0 and the
  // currency to SAR; 2.9 orders show as 2, cut rather than rounded, while 0.125 becomes 0.13 and
  // -3.456 becomes -3.46.
  it.each<[string, JsonObject, string[]]>([
    ['an empty summary', {}, ['0', '0.00 SAR', '0.00 SAR']],
    [
      'another currency, rounded to two decimals',
      { delivered_orders: 2.9, delivery_earnings: 0.125, cash_collected: 12.5, currency: 'AED' },
      ['2', '0.13 AED', '12.50 AED'],
    ],
    [
      'a negative amount',
      { delivered_orders: 7, delivery_earnings: -3.456, cash_collected: 0, currency: 'SAR' },
      ['7', '-3.46 SAR', '0.00 SAR'],
    ],
  ])('shows the three cards in order for %s', async (_, json, values) => {
    await setup(json);
    await screen.findAllByTestId(/^earnings-card/);
    expect(cards()).toEqual([
      ['طلبات مُوصَّلة', values[0]],
      ['أجر التوصيل (لك)', values[1]],
      ['نقد مُحصَّل (يُورَّد)', values[2]],
    ]);
  });

  it('highlights the courier’s own pay and nothing else', async () => {
    await setup({ delivery_earnings: 5 });
    const all = await screen.findAllByTestId(/^earnings-card/);
    expect(all.map((c) => c.props.testID)).toEqual([
      'earnings-card',
      'earnings-card-highlighted',
      'earnings-card',
    ]);
    const style = (i: number) => StyleSheet.flatten(all[i]!.props.style);
    expect(style(1)).toMatchObject({
      backgroundColor: palette.tint,
      borderColor: palette.tintBorder,
      borderRadius: 22,
      borderWidth: 1,
    });
    expect(style(0).backgroundColor).not.toBe(palette.tint);
    expect(style(2).backgroundColor).not.toBe(palette.tint);
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(colour('5.00 SAR')).toBe(palette.brandDeep);
    expect(colour('أجر التوصيل (لك)')).toBe(palette.brandDeep);
    expect(colour('طلبات مُوصَّلة')).not.toBe(palette.brandDeep);
  });

  it('shows the spinner until the summary arrives', async () => {
    // A promise's executor runs at once, so resolve is already assigned when setup gets the
    // promise.
    let resolve!: (e: CourierEarnings) => void;
    await setup(new Promise<CourierEarnings>((r) => (resolve = r)));
    await settle();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    expect(screen.queryByText('طلبات مُوصَّلة')).toBeNull();
    resolve(CourierEarnings.fromJson({ delivered_orders: 3 }));
    expect(await screen.findByText('3')).toBeOnTheScreen();
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
  });

  it.each([
    ['the service’s message', new ApiException('غير مصرح', 401), 'غير مصرح'],
    [
      'the generic text for a decode error',
      new DecodeError('currency', 'expected a text'),
      GENERIC_FAILURE,
    ],
  ])('shows %s on failure, with the back arrow still there', async (_, error, text) => {
    const { navigator } = await setup(error);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('طلبات مُوصَّلة')).toBeNull();
    await fireEvent.press(screen.getByLabelText('رجوع'));
    // The path is the screen's backTo, recorded with the call. Arrays must match in length too, so
    // one press gives one navigation.
    expect(navigator).toMatchObject({ calls: [['back', '/dashboard']] });
  });

  it('fetches anew, spinner first, when the screen is left during loading and opened again', async () => {
    // This promise never settles, so the first screen is certain to be left in the middle of its
    // fetch.
    const first = await setup(new Promise<CourierEarnings>(() => {}));
    await settle();
    await first.unmount();
    // The summary is dropped once nobody watches it (after the cache's zero-delay timer).
    await settle();
    // The new answer is held, so the spinner before it is there to be seen.
    const answer = deferred<CourierEarnings>();
    const again = fakeCourierRepository();
    again.fns.earnings.mockImplementation(() => answer.promise);
    // The services of the first mount are reused, all but the repository. A fetch still pending
    // from that mount would be shared by this one and the new repository never asked; the count of
    // 1 below rules that out.
    await renderWithServices(<EarningsScreen />, {
      services: { ...first.services, courierRepository: again.repo },
    });
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    answer.resolve(makeEarnings({ delivered_orders: 4 }));
    expect(await screen.findByText('4')).toBeOnTheScreen();
    expect(again.fns.earnings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('أرباحي')).toBeOnTheScreen();
  });
});

describe('EarningsScreen, the way to deleting the account', () => {
  it.each<[string, JsonObject | Error, string]>([
    ['under the summary', { delivered_orders: 3 }, '3'],
    // A user who never applied has no summary, and may delete his account all the same.
    [
      'under a failure',
      new ApiException('لا يوجد ملف مندوب لهذا الحساب بعد.', 403),
      'لا يوجد ملف مندوب لهذا الحساب بعد.',
    ],
  ])('opens the deletion page on top, %s', async (_, answer, seen) => {
    const { navigator } = await setup(answer);
    // The deletion button stands outside the FeedView, so it is there in both cases; waiting for
    // this text first makes sure the press happens in the state the case names.
    expect(await screen.findByText(seen)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'حذف الحساب' }));
    expect(navigator).toMatchObject({ calls: [['push', '/account/delete']] });
  });
});

describe('EarningsScreen refreshes', () => {
  const pull = () => act(pullToRefresh);

  it.each<[string, JsonObject | Error, string]>([
    ['the summary', { delivered_orders: 3 }, '3'],
    ['a failure', new ApiException('غير مصرح', 401), 'غير مصرح'],
  ])('fetches again by a pull over %s, and shows the new answer', async (_, first, seen) => {
    const { earnings } = await setup(first);
    expect(await screen.findByText(seen)).toBeOnTheScreen();
    // Swapped only once the first answer is on screen, so the 9 can come only from the second
    // fetch: one at mount, one by the pull.
    earnings.mockImplementation(() =>
      Promise.resolve(CourierEarnings.fromJson({ delivered_orders: 9 })),
    );
    await pull();
    expect(await screen.findByText('9')).toBeOnTheScreen();
    expect(earnings).toHaveBeenCalledTimes(2);
  });

  it('fetches again once per return to the app', async () => {
    // settle would hang under fake timers, because its 5 ms timeout does not fire by itself;
    // advanceTime moves the clock instead.
    jest.useFakeTimers();
    try {
      const { earnings } = await setup({ delivered_orders: 3 });
      await advanceTime(10);
      expect(earnings).toHaveBeenCalledTimes(1);
      await appSignals.comeBack();
      await appSignals.offline();
      await appSignals.online();
      await appSignals.settle();
      // One fetch at mount and one for the return make 2; losing the connection and getting it
      // back adds none.
      expect(earnings).toHaveBeenCalledTimes(2);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to later tests.
      appSignals.reset();
      jest.useRealTimers();
    }
  });
});
