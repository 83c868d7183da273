/*
 * Checks the card of the courier's current order: what each status offers, which repository call
 * each press makes, and where the chat and maps buttons lead. Each test builds an order through
 * setup, presses or types as the courier would, then reads the screen and the recorded calls.
 * Repository calls stay pending until a test settles them, which lets the double-press tests look
 * at a button in mid-request. The openURL mock is shared by the whole module, so the directions
 * tests clear its calls before each run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import type { JsonObject } from '@/core/json';
import { makeOrder } from '@/test/builders';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { fakeNavigator, renderWithServices } from '@/test/render';

import { TaskRunnerProvider, type RunAction } from '../use-action-runner';
import { ActiveTask } from './active-task';

// Jest hoists this above the imports, so the component gets the mock as well. By default every
// address opens successfully; the fallback test overrides that for one call.
jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));
const openURL = jest.mocked(Linking.openURL);

/**
 * Overrides go straight into the order, so a test names only the fields it depends on. The
 * returned fakes are new for each call, so no recorded calls leak from one test to the next.
 */
async function setup(overrides: JsonObject = {}) {
  const fake = fakeCourierRepository();
  // Runs the action at once so the test sees which repository call it makes, and settles when
  // the repository call does, as the dashboard's runner would.
  const run = jest.fn<ReturnType<RunAction>, Parameters<RunAction>>((action) => action());
  const navigator = fakeNavigator();
  const view = await renderWithServices(
    <TaskRunnerProvider value={run}>
      <ActiveTask order={makeOrder(overrides)} />
    </TaskRunnerProvider>,
    { services: { courierRepository: fake.repo }, navigator },
  );
  return { ...view, navigator, fake, run };
}

/**
 * Shared by the checks for presence and for absence: if the wording changes, the presence checks
 * fail instead of the absence check passing unnoticed.
 */
const WAITING = '⏳ بانتظار تجهيز المتجر…';

describe('ActiveTask', () => {
  it.each([
    ['accepted', 'قيد التجهيز'],
    ['preparing', 'قيد التجهيز'],
  ])('shows "%s" as waiting for the shop, with the release button', async (status, label) => {
    await setup({ status });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(WAITING)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تخلٍّ' })).toBeTruthy();
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion ran.
    expect(screen.queryByRole('button', { name: 'استلمت الطلب' })).toBeNull();
    expect(screen.queryByLabelText('رمز التسليم')).toBeNull();
  });

  it('offers the pickup and the release for a ready order', async () => {
    const { run, fake } = await setup({ id: 'R1', status: 'ready' });
    expect(screen.getByText('جاهز للاستلام')).toBeTruthy();
    expect(screen.queryByText(WAITING)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'استلمت الطلب' }));
    // The action is a closure made by the component, so only its type can be matched here. The
    // repository check that follows proves it was the right one, since the stub runner calls it at
    // once.
    expect(run).toHaveBeenLastCalledWith(expect.any(Function), 'استلمت الطلب — في الطريق للعميل.');
    expect(fake.fns.pickedUp).toHaveBeenCalledWith('R1');

    // The pickup has not been answered at this point, so this press also needs the release button
    // not to be held back by it.
    await fireEvent.press(screen.getByRole('button', { name: 'تخلٍّ' }));
    expect(run).toHaveBeenLastCalledWith(expect.any(Function), 'تم التخلي عن الطلب.');
    expect(fake.fns.release).toHaveBeenCalledWith('R1');
  });

  it('shows the delivery form and no release once picked up', async () => {
    await setup({ status: 'picked_up' });
    expect(screen.getByText('في الطريق')).toBeTruthy();
    expect(screen.getByLabelText('رمز التسليم')).toBeTruthy();
    expect(screen.getByPlaceholderText('0000')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تخلٍّ' })).toBeNull();
  });

  // A status without a label of its own must neither crash the card nor offer the pickup step.
  it('labels an unknown status with its own text and treats it as waiting', async () => {
    await setup({ status: 'on_hold' });
    expect(screen.getByText('on_hold')).toBeTruthy();
    expect(screen.getByText(WAITING)).toBeTruthy();
  });

  // Of the eight characters in ORD12345 the last six, D12345, are kept. An id of six or fewer is
  // shown whole.
  it.each([
    ['ORD12345', 'مهمتك · طلب #D12345'],
    ['A7', 'مهمتك · طلب #A7'],
    ['123456', 'مهمتك · طلب #123456'],
  ])('shows the last six characters of the id %s', async (id, title) => {
    await setup({ id });
    expect(screen.getByText(title)).toBeTruthy();
  });

  // The slash has to be encoded as %2F, or the router would see two path segments. The route
  // carries the whole id, unlike the title, which shortens it.
  it('opens the chat of the full id, kept as one path segment', async () => {
    const { navigator } = await setup({ id: 'ORD/12345678' });
    await fireEvent.press(screen.getByRole('button', { name: 'محادثة' }));
    expect(navigator.calls).toEqual([['push', '/chat/ORD%2F12345678']]);
  });

  it('shows both legs, with every separator even around empty parts, and "-" without a shop', async () => {
    await setup({
      merchant: null,
      address_label: '',
      address_line: 'شارع الأمير سلطان',
      city: 'جدة',
    });
    // With no merchant the shop's name becomes a dash, while the empty address label below still
    // leaves its separator in front of the street.
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText(' — شارع الأمير سلطان، جدة')).toBeTruthy();
    expect(screen.getByText('الاستلام من المتجر')).toBeTruthy();
    expect(screen.getByText('التسليم للعميل')).toBeTruthy();
  });

  it('lists the contents and the cash to collect', async () => {
    // The second item has no quantity and counts as 1. The amount 40.125 is exactly representable
    // in binary, so it is a true tie and must round up to 40.13.
    await setup({ cash_due: 40.125, items: [{ name: 'خبز بر', quantity: 2 }, { name: 'كعك' }] });
    expect(screen.getByText('2× خبز بر')).toBeTruthy();
    expect(screen.getByText('1× كعك')).toBeTruthy();
    expect(screen.getByText('يُحصّل نقدًا')).toBeTruthy();
    expect(screen.getByText('40.13 ر.س')).toBeTruthy();
  });

  it('shows only the cash row without items, and a zero amount with two decimals', async () => {
    // Both amounts are null, so neither can supply a figure and the row must fall back to zero.
    // The multiplication sign appears in each item row, so its absence means no items were listed.
    await setup({ cash_due: null, total: null, items: null });
    expect(screen.queryByText(/×/)).toBeNull();
    expect(screen.getByText('0.00 ر.س')).toBeTruthy();
  });
});

describe('ActiveTask, one press one request', () => {
  // Looked up afresh on each call, so the assertions see the button as it is after the latest
  // render.
  const button = (name: string) => screen.getByRole('button', { name });
  // Each row gives the order's status, the button to press twice, the repository call it makes and
  // another button that must stay usable meanwhile. The const assertion keeps the call names
  // literal, so they can index the fake.
  it.each([
    ['pickup', 'ready', 'استلمت الطلب', 'pickedUp', 'تخلٍّ'],
    ['release', 'ready', 'تخلٍّ', 'release', 'استلمت الطلب'],
    ['release while waiting', 'accepted', 'تخلٍّ', 'release', 'محادثة'],
    ['delivery', 'picked_up', 'تأكيد التسليم', 'deliver', 'محادثة'],
  ] as const)(
    'a second %s press while the first is pending sends nothing; the rest stay usable',
    async (_, status, label, op, other) => {
      const { fake } = await setup({ status });
      // The delivery form sends nothing without a four-digit code, so that row has to fill it in
      // before pressing.
      if (status === 'picked_up')
        await fireEvent.changeText(screen.getByLabelText('رمز التسليم'), '0042');
      await fireEvent.press(button(label));
      await fireEvent.press(button(label));
      expect(fake.fns[op]).toHaveBeenCalledTimes(1);
      expect(button(label)).toBeBusy();
      expect(button(label)).toBeDisabled();
      expect(button(other)).toBeEnabled();

      // Answered: the button is free again and a new press sends again.
      await act(async () => fake.next(op).resolve(undefined));
      expect(button(label)).toBeEnabled();
      // A second call here shows the guard lasts only as long as the request. In the delivery row
      // the code is not typed again, so the field must still hold it.
      await fireEvent.press(button(label));
      expect(fake.fns[op]).toHaveBeenCalledTimes(2);
    },
  );
});

describe('DeliverForm', () => {
  const field = () => screen.getByLabelText('رمز التسليم');

  // Filtering comes before the length limit matters: 1a2-b3 has six characters but keeps 123. Only
  // the ASCII digits 0 to 9 count, so of the mixed input just the 4 remains.
  it.each([
    ['drops letters and other characters', '1a2-b3', '123'],
    ['drops Arabic-Indic digits too', '١٢٣4', '4'],
    ['refuses a fifth digit', '12345', '1234'],
  ])('%s', async (_, typed, kept) => {
    await setup({ status: 'picked_up' });
    await fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(kept);
  });

  // The length check must come before the runner. Otherwise the runner would be handed a success
  // text for a delivery that was never sent.
  it.each([[''], ['123']])('sends nothing for the code "%s"', async (code) => {
    const { run, fake } = await setup({ status: 'picked_up' });
    await fireEvent.changeText(field(), code);
    await fireEvent.press(screen.getByRole('button', { name: 'تأكيد التسليم' }));
    expect(run).not.toHaveBeenCalled();
    expect(fake.fns.deliver).not.toHaveBeenCalled();
  });

  it('delivers with four digits and the success text', async () => {
    const { run, fake } = await setup({ id: 'X9', status: 'picked_up' });
    // The leading zeros matter: the code must travel as text, because as a number 0042 would
    // arrive as 42.
    await fireEvent.changeText(field(), '0042');
    await fireEvent.press(screen.getByRole('button', { name: 'تأكيد التسليم' }));
    expect(run).toHaveBeenCalledWith(expect.any(Function), 'تم التسليم بنجاح 🎉');
    expect(fake.fns.deliver).toHaveBeenCalledWith('X9', '0042');
  });
});

describe('ActiveTask directions', () => {
  const MAPS = 'افتح في الخرائط';
  // The two legs use different field names, so both sets can be spread into one order without
  // overwriting each other.
  const SHOP = { pickup_lat: 24.7136, pickup_lng: 46.6753 };
  const CUSTOMER = { lat: 24.774265, lng: 46.738586 };

  // Clears only the recorded calls; the default successful result stays in place.
  beforeEach(() => openURL.mockClear());

  it('opens the phone maps app with directions to the shop, then to the customer', async () => {
    await setup({ ...SHOP, ...CUSTOMER });
    // Relies on the shop's leg being drawn before the customer's. The count checked next is what
    // justifies the non-null assertions on both buttons.
    const [shop, customer] = screen.getAllByRole('button', { name: MAPS });
    expect(screen.getAllByRole('button', { name: MAPS })).toHaveLength(2);

    await act(async () => fireEvent.press(shop!));
    expect(openURL).toHaveBeenLastCalledWith(
      'https://maps.apple.com/?daddr=24.7136,46.6753&dirflg=d',
    );
    await act(async () => fireEvent.press(customer!));
    expect(openURL).toHaveBeenLastCalledWith(
      'https://maps.apple.com/?daddr=24.774265,46.738586&dirflg=d',
    );
  });

  // Half a pair is no position, so a lone latitude gives no button. In the last row latitude 124.7
  // exceeds 90 and longitude 246 exceeds 180, which rules out both legs.
  it.each<[string, JsonObject, number]>([
    ['no coordinates at all', {}, 0],
    ['only the shop', SHOP, 1],
    ['only the customer', CUSTOMER, 1],
    ['a latitude without its longitude', { pickup_lat: 24.7, lat: 24.7 }, 0],
    ['coordinates off the globe', { pickup_lat: 124.7, pickup_lng: 46.6, lat: 24.7, lng: 246 }, 0],
  ])('offers a maps button only for a leg with coordinates: %s', async (_, coords, buttons) => {
    await setup(coords);
    expect(screen.queryAllByRole('button', { name: MAPS })).toHaveLength(buttons);
    // The leg itself reads as before.
    expect(screen.getByText('التسليم للعميل')).toBeTruthy();
  });

  it('falls back to the maps site when no app takes the address', async () => {
    // Rejects one call only, so the first attempt fails and the fallback gets the default success.
    openURL.mockRejectedValueOnce(new Error('no app for the address'));
    await setup(CUSTOMER);
    // The fallback runs after the rejected promise settles; the async act waits for that before
    // the assertion reads the last call.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: MAPS })));
    expect(openURL).toHaveBeenLastCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=24.774265,46.738586',
    );
  });
});
