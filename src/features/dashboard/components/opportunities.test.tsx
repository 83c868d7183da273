/*
 * Renders the open-orders list over a fake courier repository and checks what the cards show and
 * which order a press claims. `setup` supplies the orders and a mock action runner, so a claim can
 * be observed both at the runner and at the repository. Tests that need a claim to stay pending
 * replace the runner's behaviour before pressing. The second group adds `listThen`, whose
 * `refresh` swaps in another list, so a press can be split around the change. Buttons are found by
 * their position on screen, so they are looked up again after a refresh.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { CourierOrder } from '@/data/models/courier-order';
import { DecodeError } from '@/data/models/decode';
import { invalidateFeeds } from '@/providers/feed';
import { opportunitiesProvider } from '@/providers/courier-provider';
import { makeOrder } from '@/test/builders';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { renderWithServices } from '@/test/render';
import { GENERIC_FAILURE } from '@/widgets/failure-text';

import { TaskRunnerProvider, type RunAction } from '../use-action-runner';
import { Opportunities } from './opportunities';

async function setup(opps: CourierOrder[]) {
  const fake = fakeCourierRepository({ opps });
  // By default the runner starts the action but drops its promise, so it answers at once whatever
  // the claim does. Tests about the pending state swap in `(action) => action()`, which lasts as
  // long as the claim itself.
  const run = jest.fn<ReturnType<RunAction>, Parameters<RunAction>>(async (action) => {
    void action();
  });
  const view = await renderWithServices(
    <TaskRunnerProvider value={run}>
      <Opportunities />
    </TaskRunnerProvider>,
    { services: { courierRepository: fake.repo } },
  );
  return { ...view, fake, run };
}

/**
 * The buttons share one accessible name, so a card is picked by its index, which follows the order
 * of the list.
 */
const cards = () => screen.getAllByRole('button', { name: 'قبول التوصيل' });

describe('Opportunities', () => {
  it('shows the empty notice without the heading for an empty list', async () => {
    await setup([]);
    expect(await screen.findByText('لا توجد طلبات قريبة الآن')).toBeTruthy();
    expect(screen.getByText('ستظهر الفرص هنا تلقائيًا فور توفّرها.')).toBeTruthy();
    expect(screen.queryByText('فرص قريبة منك')).toBeNull();
  });

  it('shows a list that does not decode as the fixed failure text', async () => {
    const fake = fakeCourierRepository();
    // The rejection carries a field path and a detail, but the screen must show only the general
    // text.
    fake.fns.opportunities.mockRejectedValue(new DecodeError('orders[0].delivery_fee', 'bad'));
    await renderWithServices(
      <TaskRunnerProvider value={jest.fn()}>
        <Opportunities />
      </TaskRunnerProvider>,
      { services: { courierRepository: fake.repo } },
    );
    expect(await screen.findByText(GENERIC_FAILURE)).toBeTruthy();
  });

  it('lists the cards in the service order under the heading', async () => {
    // Both the ids and the shop names are given against their sort order, so sorting by either one
    // would flip the cards and fail the test.
    await setup([
      makeOrder({ id: 'Z', merchant: { business_name: 'زهرة الشام' } }),
      makeOrder({ id: 'A', merchant: { business_name: 'أسواق الأمل' } }),
    ]);
    expect(await screen.findByText('فرص قريبة منك')).toBeTruthy();
    const names = screen.getAllByText(/زهرة الشام|أسواق الأمل/).map((t) => t.props.children);
    expect(names).toEqual(['زهرة الشام', 'أسواق الأمل']);
    expect(cards()).toHaveLength(2);
  });

  it('shows the shop, the city, the fee and both distances', async () => {
    // Two values sit exactly halfway at the last digit shown and must round up: 12.125 becomes
    // 12.13 and 2.25 becomes 2.3. The whole number 3 still gets its decimal, 3.0.
    await setup([
      makeOrder({
        delivery_fee: 12.125,
        pickup_distance_km: 2.25,
        trip_distance_km: 3,
        city: 'ينبع',
      }),
    ]);
    expect(await screen.findByText('مخبز السنابل')).toBeTruthy();
    expect(screen.getByText('التسليم إلى ينبع')).toBeTruthy();
    expect(screen.getByText('12.13 ر.س')).toBeTruthy();
    expect(screen.getByText('أجر التوصيل')).toBeTruthy();
    expect(screen.getByText('الاستلام 2.3 كم')).toBeTruthy();
    expect(screen.getByText('الرحلة ≈ 3.0 كم')).toBeTruthy();
    // Among buttons of one name, the hint tells a screen reader which order this one takes.
    expect(cards()[0]).toHaveProp('accessibilityHint', 'مخبز السنابل، أجر التوصيل 12.13 ر.س');
  });

  it('fills in what the order lacks: the shop name, the pickup distance, no route tag', async () => {
    // The card leaves out the route tag only when the trip distance is undefined, so the null
    // given here has to reach it as undefined. A missing fee is shown as zero, while a missing
    // pickup distance becomes a dash.
    await setup([
      makeOrder({
        merchant: null,
        delivery_fee: null,
        pickup_distance_km: null,
        trip_distance_km: null,
      }),
    ]);
    expect(await screen.findByText('متجر')).toBeTruthy();
    expect(screen.getByText('0.00 ر.س')).toBeTruthy();
    expect(screen.getByText('الاستلام - كم')).toBeTruthy();
    expect(screen.queryByText(/الرحلة/)).toBeNull();
  });

  it('claims the order of the pressed card, once until the answer is in', async () => {
    const { run, fake } = await setup([makeOrder({ id: 'first' }), makeOrder({ id: 'second' })]);
    // Returning the action's promise keeps the card's single flight open until the fake repository
    // answers; with the default runner the second press could claim again.
    run.mockImplementation((action) => action());
    await screen.findByText('فرص قريبة منك');
    await fireEvent.press(cards()[1]!);
    await fireEvent.press(cards()[1]!);
    expect(run).toHaveBeenCalledWith(expect.any(Function), 'الطلب لك — توجّه إلى المتجر.');
    expect(fake.fns.claim).toHaveBeenCalledTimes(1);
    expect(fake.fns.claim).toHaveBeenCalledWith('second');
    expect(cards()[1]).toBeBusy();
    // The other cards stay as they are.
    expect(cards()[0]).toBeEnabled();

    // Answering the claim ends the flight, so the same card can be pressed again and a second
    // claim goes out.
    await act(async () => fake.next('claim').resolve(undefined));
    expect(cards()[1]).toBeEnabled();
    await fireEvent.press(cards()[1]!);
    expect(fake.fns.claim).toHaveBeenCalledTimes(2);
  });

  it('shows an order the service repeats once', async () => {
    // A, B, A must give two cards. The cards are keyed by order id, so a repeat left in would also
    // put two siblings under one key.
    await setup([makeOrder({ id: 'A' }), makeOrder({ id: 'B' }), makeOrder({ id: 'A' })]);
    await screen.findByText('فرص قريبة منك');
    expect(cards()).toHaveLength(2);
  });
});

describe('a press on a card that a refresh moves', () => {
  /** The claim button of the card of `shop`, wherever it stands now. */
  const card = (shop: string) => {
    // Reads the shop names in screen order; the button at the same index belongs to that shop. The
    // pattern must name each shop used in this group, or the indexes of names and buttons drift
    // apart.
    const order = screen
      .getAllByText(/^(الجديد|الأول|الثاني|الثالث)$/)
      .map((t) => t.props.children as string);
    return cards()[order.indexOf(shop)]!;
  };
  // The shop name doubles as the order id, so an assertion on `claim` can name the shop directly.
  const shops = (...names: string[]) =>
    names.map((n) => makeOrder({ id: n, merchant: { business_name: n } }));

  /** The list on screen, then the service's next list brought in by a refresh. */
  async function listThen(next: CourierOrder[]) {
    const t = await setup(shops('الأول', 'الثاني'));
    t.run.mockImplementation((action) => action());
    await screen.findByText('فرص قريبة منك');
    const refresh = () =>
      act(async () => {
        // The fake's list changes only here, so the first render has already shown the old one;
        // invalidating the feed then makes the query fetch the new one.
        t.fake.world.opps = next;
        await invalidateFeeds(t.services.queryClient, opportunitiesProvider);
        // The query library tells its watchers on a timer of its own.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    return { ...t, refresh };
  }

  it('claims nothing when the card moved while the finger was down', async () => {
    // The new order comes in on top, so the pressed card goes from place 1 to place 2 between
    // press-in and press.
    const t = await listThen(shops('الجديد', 'الأول', 'الثاني'));
    await fireEvent(card('الثاني'), 'pressIn');
    await t.refresh();
    await fireEvent.press(card('الثاني'));
    expect(t.fake.fns.claim).not.toHaveBeenCalled();

    // The next press, on the card where it now stands, claims its own order.
    await fireEvent(card('الثاني'), 'pressIn');
    // Press-in and press now both happen at place 2, so the claim goes through.
    await fireEvent.press(card('الثاني'));
    expect(t.fake.fns.claim).toHaveBeenCalledWith('الثاني');
    expect(t.fake.fns.claim).toHaveBeenCalledTimes(1);
  });

  it('claims the pressed order when a refresh changes only what is below it', async () => {
    // The pressed card stays at place 0 while the order at place 1 is replaced, so its press
    // remains valid.
    const t = await listThen(shops('الأول', 'الثالث'));
    await fireEvent(card('الأول'), 'pressIn');
    await t.refresh();
    await fireEvent.press(card('الأول'));
    expect(t.fake.fns.claim).toHaveBeenCalledWith('الأول');
  });

  it('on the web, a tap that went down on a card that moved away claims nothing under it', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const t = await listThen(shops('الجديد', 'الأول', 'الثاني'));
    // The finger goes down at place 0. After the refresh that place holds the new order and the
    // pressed card stands at place 1, so neither of the next two presses may claim.
    await fireEvent(card('الأول'), 'pressIn');
    await t.refresh();
    // The finger lifts over the card that came in where the pressed one was.
    await fireEvent.press(card('الجديد'), { nativeEvent: { detail: 1 } });
    await fireEvent.press(card('الأول'), { nativeEvent: { detail: 1 } });
    expect(t.fake.fns.claim).not.toHaveBeenCalled();
    // A screen reader's activation has no finger to have moved.
    await fireEvent.press(card('الجديد'), { nativeEvent: { detail: 0 } });
    expect(t.fake.fns.claim).toHaveBeenCalledWith('الجديد');
  });

  it('keeps a claim in flight on its card, and its guard, when an order arrives above', async () => {
    const t = await listThen(shops('الجديد', 'الأول', 'الثاني'));
    await fireEvent(card('الثاني'), 'pressIn');
    await fireEvent.press(card('الثاني'));
    // The claiming card moves from place 1 to place 2. Its pending state moves along because the
    // key is the order id; keyed by index, the busy button would end up on another order.
    await t.refresh();
    expect(card('الثاني')).toBeBusy();
    // A complete press at the new place gets past the check for moved cards, so only the
    // single-flight guard is left to stop a second claim.
    await fireEvent(card('الثاني'), 'pressIn');
    await fireEvent.press(card('الثاني'));
    expect(t.fake.fns.claim).toHaveBeenCalledTimes(1);
    expect(t.fake.fns.claim).toHaveBeenCalledWith('الثاني');
    expect(card('الجديد')).toBeEnabled();
  });
});
