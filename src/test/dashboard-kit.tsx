// Test helpers for the dashboard's screen and component tests; never imported by the app.
import { act } from '@testing-library/react-native';

import type { JsonObject } from '@/core/json';
import { Courier } from '@/data/models/courier';
import { CourierOrder } from '@/data/models/courier-order';
import type { CourierRepository } from '@/data/repositories/courier-repository';
import type { AuthController } from '@/providers/auth-provider';
import { fakeNavigator, renderWithServices } from '@/test/render';

import { DashboardScreen } from '@/features/dashboard/dashboard-screen';
import { deferred, type Deferred } from '@/test/deferred';

export { deferred, type Deferred };

/** An approved, online courier with a known position, changed by `profile` members. */
export function courier(profile: JsonObject = {}, statusLabel?: string): Courier {
  return Courier.fromJson({
    courier: {
      id: 7,
      city: 'جدة',
      vehicle_type: 'motorcycle',
      status: 'approved',
      is_online: true,
      lat: 21.5,
      lng: 39.2,
      ...profile,
    },
    ...(statusLabel === undefined ? null : { status_label: statusLabel }),
  });
}

/** An order with every member present, changed by `overrides`. */
export function order(overrides: JsonObject = {}): CourierOrder {
  return CourierOrder.fromJson({
    id: 'ORD-20250042',
    status: 'accepted',
    merchant: { business_name: 'مخبز السنابل', city: 'جدة' },
    address_label: 'المنزل',
    address_line: 'شارع التحلية 12',
    city: 'جدة',
    delivery_fee: 12.5,
    cash_due: 40,
    pickup_distance_km: 2.25,
    trip_distance_km: 3,
    items: [
      { name: 'خبز بر', quantity: 2 },
      { name: 'كعك', quantity: 1 },
    ],
    ...overrides,
  });
}

const ACTIONS = [
  'setOnline',
  'updateLocation',
  'claim',
  'release',
  'pickedUp',
  'deliver',
  'apply',
] as const;
type ActionName = (typeof ACTIONS)[number];

/**
 * A CourierRepository whose reads answer from `world` (change it between fetches) and whose
 * writes wait until the test settles them with `next(name)`.
 */
export function fakeRepo(
  world: { me?: Courier | null; orders?: CourierOrder[]; opps?: CourierOrder[] } = {},
) {
  const pending = new Map<ActionName, Deferred<unknown>[]>();
  const write = (name: ActionName) =>
    jest.fn((..._args: unknown[]) => {
      const d = deferred<unknown>();
      pending.set(name, [...(pending.get(name) ?? []), d]);
      return d.promise;
    });
  const fns = {
    me: jest.fn(async (): Promise<Courier | null> => world.me ?? null),
    myOrders: jest.fn(async () => world.orders ?? []),
    opportunities: jest.fn(async () => world.opps ?? []),
    earnings: jest.fn(),
    ...(Object.fromEntries(ACTIONS.map((n) => [n, write(n)])) as Record<
      ActionName,
      ReturnType<typeof write>
    >),
  };
  /** The oldest unsettled call of a write. */
  const next = (name: ActionName): Deferred<unknown> => {
    const queue = pending.get(name) ?? [];
    const d = queue.shift();
    if (!d) throw new Error(`no pending ${name}`);
    return d;
  };
  return { repo: fns as unknown as CourierRepository, fns, world, next };
}

export type FakeRepo = ReturnType<typeof fakeRepo>;

/** Settles a pending write inside act, letting the screen's follow-up steps run. */
export async function settle(
  d: Deferred<unknown>,
  outcome: { error: unknown } | { value?: unknown } = {},
) {
  await act(async () => {
    if ('error' in outcome) d.reject(outcome.error);
    else d.resolve(outcome.value);
  });
}

/** Renders the dashboard over a fake repository and session, recording feed invalidations. */
export function renderDashboard(fake: FakeRepo, logout: () => Promise<void> = async () => {}) {
  const authController = { logout: jest.fn(logout) } as unknown as AuthController;
  const navigator = fakeNavigator();
  const view = renderWithServices(<DashboardScreen />, {
    services: { courierRepository: fake.repo, authController },
    navigator,
  });
  const spy = jest.spyOn(view.services.queryClient, 'invalidateQueries');
  /** The feed keys invalidated so far, in order; `clear` forgets them. */
  const invalidated = () => spy.mock.calls.map(([filters]) => filters?.queryKey);
  const clearInvalidated = () => spy.mockClear();
  return { ...view, navigator, authController, invalidated, clearInvalidated };
}
