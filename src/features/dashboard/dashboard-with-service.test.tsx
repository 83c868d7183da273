// The dashboard over the real client against a service that goes down, stalls or answers
// nonsense in the middle of the courier's work: no control stays disabled, no region keeps
// spinning, and the banners say what happened.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import { CourierRepository } from '@/data/repositories/courier-repository';
import { makeCourierJson, makeOrderJson } from '@/test/builders';
import {
  cutOff,
  deadBase,
  GIVES_UP_WITHIN_MS,
  html,
  json,
  neverAnswers,
  realClient,
  startService,
  type LocalService,
  type Route,
} from '@/test/local-service';
import { deferred } from '@/test/deferred';
import { allowLocation } from '@/test/location-mock';
import { memoryTokens } from '@/test/memory-storage';
import { fakeNavigator, renderWithServices } from '@/test/render';

import { DashboardScreen } from './dashboard-screen';

// The Node build of axios sends requests through Node's own HTTP, which is what reaches the local
// service. The factory uses `requireActual` inside itself because jest hoists this call above the
// imports.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('expo-location', () => jest.requireActual('@/test/location-mock').locationMock());
beforeEach(() => allowLocation(jest.mocked(Location)));

/**
 * The id reappears in the claim route that the last test breaks, `/courier/orders/41/claim`;
 * change both together.
 */
const OPEN_ORDER = makeOrderJson({ id: '41', status: 'open' });

/**
 * Kept outside the tests so that `afterEach` can close it even when one fails. It stays undefined
 * in the test that uses a dead address, hence the optional call.
 */
let service: LocalService | undefined;
afterEach(async () => {
  // In the "service gone" rows `inject` has closed it already, so `close` has to bear a second
  // call.
  await service?.close();
  service = undefined;
});

/**
 * Starts the service with a healthy profile and one open order, then renders the screen over a
 * real repository. Faults are put in later, so each test begins from a dashboard that has loaded.
 */
async function open(online: boolean) {
  service = await startService({
    'GET /courier/me': json(200, makeCourierJson({ is_online: online }, 'مفعّل')),
    'GET /courier/orders': json(200, { data: [] }),
    'GET /courier/opportunities': json(200, { orders: [OPEN_ORDER] }),
  });
  const tokens = memoryTokens('t-1');
  const courierRepository = new CourierRepository(realClient(service.base, tokens.store));
  await renderWithServices(<DashboardScreen />, {
    services: { courierRepository },
    navigator: fakeNavigator(),
  });
  return { service, courierRepository };
}

// What the service does to the request under test: answer badly, or be gone altogether.
const faults: [string, Route | 'down', string][] = [
  [
    'a refusal with its message',
    json(409, { message: 'حسابك غير مفعّل بعد.' }),
    'حسابك غير مفعّل بعد.',
  ],
  ['a proxy page with 502', html(502), NETWORK_MESSAGE],
  ['a body cut off', cutOff, NETWORK_MESSAGE],
  ['no answer at all', neverAnswers, NETWORK_MESSAGE],
  ['the service gone', 'down', NETWORK_MESSAGE],
];

/**
 * "down" takes every route away, so refreshes fail along with the request under test. Any other
 * fault replaces the one route named by `key`, and the rest go on answering.
 */
async function inject(s: LocalService, key: string, fault: Route | 'down') {
  if (fault === 'down') await s.close();
  else s.route(key, fault);
}

describe('DashboardScreen with the service misbehaving', () => {
  // Nothing was ever loaded here, so there is no old profile to fall back on. The sign-out button
  // has to work regardless, or the courier would be stuck on the error.
  it('shows a profile that cannot be fetched as the network message, not a spinner', async () => {
    const tokens = memoryTokens('t-1');
    const courierRepository = new CourierRepository(realClient(await deadBase(), tokens.store));
    await renderWithServices(<DashboardScreen />, { services: { courierRepository } });
    expect(
      await screen.findByText(NETWORK_MESSAGE, {}, { timeout: GIVES_UP_WITHIN_MS }),
    ).toBeTruthy();
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
    expect(screen.getByRole('button', { name: 'خروج' })).toBeEnabled();
  });

  it.each(faults)(
    'a failed switch (%s) gives the button back, keeps the bar and says so in red',
    async (_name, fault, text) => {
      const { service: s, courierRepository } = await open(false);
      const start = await screen.findByRole('button', { name: 'ابدأ التوفّر' });
      // Put in after the button is found, so the profile has loaded and the failure can come from
      // the switch.
      await inject(s, 'POST /courier/status', fault);
      // The switch waits at the gate until the busy button has been seen: a refused connection
      // can fail before the press's own render has settled.
      const gate = deferred();
      // Bound before the spy replaces the method: looked up later, it would be the mock calling
      // itself, and unbound it would lose its repository.
      const setOnline = courierRepository.setOnline.bind(courierRepository);
      jest
        .spyOn(courierRepository, 'setOnline')
        .mockImplementation((online) => gate.promise.then(() => setOnline(online)));

      await fireEvent.press(start);
      // The gate is still shut, so the request has not left and the disabled state is certain to
      // be seen.
      expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeDisabled();
      gate.resolve();
      // The long limit is for the row that never answers, where the button comes back when the
      // client gives up waiting.
      await waitFor(
        () => expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeEnabled(),
        { timeout: GIVES_UP_WITHIN_MS },
      );
      expect(screen.getByText('غير متاح')).toBeTruthy();
      expect(screen.getByText(text)).toHaveStyle({ color: palette.red });
      // Going online reads the position after the switch has succeeded; a failed switch must not
      // get as far as the phone's location.
      expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
    },
  );

  it.each(faults)(
    'a failed claim (%s) shows the red banner and leaves the order to try again',
    async (_name, fault, text) => {
      const { service: s } = await open(true);
      const claim = await screen.findByText('قبول التوصيل');
      await inject(s, 'POST /courier/orders/41/claim', fault);

      await fireEvent.press(claim);
      expect(await screen.findByText(text, {}, { timeout: GIVES_UP_WITHIN_MS })).toHaveStyle({
        color: palette.red,
      });
      // A failure must leave neither the success banner nor a missing order: the claim button is
      // still there to press again, and the availability switch, which shares the runner, is free.
      expect(screen.queryByText('الطلب لك — توجّه إلى المتجر.')).toBeNull();
      expect(screen.getByText('قبول التوصيل')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'إيقاف' })).toBeEnabled();
    },
  );
});
