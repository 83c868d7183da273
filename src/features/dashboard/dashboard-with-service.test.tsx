// The dashboard over the real client against a service that goes down, stalls or answers
// nonsense in the middle of the courier's work: no control stays disabled, no region keeps
// spinning, and the banners say what happened.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { NETWORK_MESSAGE } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import { CourierRepository } from '@/data/repositories/courier-repository';
import {
  cutOff,
  deadBase,
  html,
  json,
  memoryTokens,
  neverAnswers,
  realClient,
  SHORT_LIMITS,
  startService,
  type LocalService,
  type Route,
} from '@/test/local-service';
import { fakeNavigator, renderWithServices } from '@/test/render';

import { DashboardScreen } from './dashboard-screen';

jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 21.54, longitude: 39.17 } })),
  Accuracy: { Highest: 6 },
}));

const WITHIN_MS = SHORT_LIMITS.connectTimeoutMs + SHORT_LIMITS.receiveTimeoutMs + 3000;

const profile = (online: boolean) => ({
  courier: {
    id: 7,
    city: 'جدة',
    vehicle_type: 'motorcycle',
    status: 'approved',
    is_online: online,
    lat: 21.5,
    lng: 39.2,
  },
  status_label: 'مفعّل',
});

const OPEN_ORDER = {
  id: '41',
  status: 'open',
  merchant: { business_name: 'مخبز السنابل', city: 'جدة' },
  address_label: 'المنزل',
  address_line: 'شارع التحلية 12',
  city: 'جدة',
  delivery_fee: 12.5,
  cash_due: 40,
  pickup_distance_km: 1.2,
  trip_distance_km: 3,
  items: [{ name: 'خبز بر', quantity: 2 }],
};

let service: LocalService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function open(online: boolean) {
  service = await startService({
    'GET /courier/me': json(200, profile(online)),
    'GET /courier/orders': json(200, { data: [] }),
    'GET /courier/opportunities': json(200, { orders: [OPEN_ORDER] }),
  });
  const tokens = memoryTokens('t-1');
  const courierRepository = new CourierRepository(realClient(service.base, tokens.store));
  renderWithServices(<DashboardScreen />, {
    services: { courierRepository },
    navigator: fakeNavigator(),
  });
  return service;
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

async function inject(s: LocalService, key: string, fault: Route | 'down') {
  if (fault === 'down') await s.close();
  else s.route(key, fault);
}

describe('DashboardScreen with the service misbehaving', () => {
  it('shows a profile that cannot be fetched as the network message, not a spinner', async () => {
    const tokens = memoryTokens('t-1');
    const courierRepository = new CourierRepository(realClient(await deadBase(), tokens.store));
    renderWithServices(<DashboardScreen />, { services: { courierRepository } });
    expect(await screen.findByText(NETWORK_MESSAGE, {}, { timeout: WITHIN_MS })).toBeTruthy();
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
    expect(screen.getByRole('button', { name: 'خروج' })).toBeEnabled();
  });

  it.each(faults)(
    'a failed switch (%s) gives the button back, keeps the bar and says so in red',
    async (_name, fault, text) => {
      const s = await open(false);
      const start = await screen.findByRole('button', { name: 'ابدأ التوفّر' });
      await inject(s, 'POST /courier/status', fault);

      fireEvent.press(start);
      expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeDisabled();
      await waitFor(
        () => expect(screen.getByRole('button', { name: 'ابدأ التوفّر' })).toBeEnabled(),
        { timeout: WITHIN_MS },
      );
      expect(screen.getByText('غير متاح')).toBeTruthy();
      expect(screen.getByText(text)).toHaveStyle({ color: palette.red });
      expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
    },
  );

  it.each(faults)(
    'a failed claim (%s) shows the red banner and leaves the order to try again',
    async (_name, fault, text) => {
      const s = await open(true);
      const claim = await screen.findByText('قبول التوصيل');
      await inject(s, 'POST /courier/orders/41/claim', fault);

      fireEvent.press(claim);
      expect(await screen.findByText(text, {}, { timeout: WITHIN_MS })).toHaveStyle({
        color: palette.red,
      });
      expect(screen.queryByText('الطلب لك — توجّه إلى المتجر.')).toBeNull();
      expect(screen.getByText('قبول التوصيل')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'إيقاف' })).toBeEnabled();
    },
  );
});
