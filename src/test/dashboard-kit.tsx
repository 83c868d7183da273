// The dashboard over a fake repository and session, for the screen and component tests.
import { act } from '@testing-library/react-native';

import { DashboardScreen } from '@/features/dashboard/dashboard-screen';
import type { AuthController } from '@/providers/auth-provider';

import type { FakeCall, FakeCourierRepository } from './fake-courier-repository';
import { fakeNavigator, renderWithServices } from './render';

/** Settles a held call inside act, letting the screen's follow-up steps run. */
export async function settle(
  call: FakeCall,
  outcome: { error: unknown } | { value?: unknown } = {},
) {
  await act(async () => {
    if ('error' in outcome) call.reject(outcome.error);
    else call.resolve(outcome.value);
  });
}

/** Renders the dashboard over `fake` and a session whose sign-out runs `logout`. */
export function renderDashboard(
  fake: FakeCourierRepository,
  logout: () => Promise<void> = async () => {},
) {
  const authController = { logout: jest.fn(logout) } as unknown as AuthController;
  const navigator = fakeNavigator();
  const view = renderWithServices(<DashboardScreen />, {
    services: { courierRepository: fake.repo, authController },
    navigator,
  });
  const spy = jest.spyOn(view.services.queryClient, 'invalidateQueries');
  /** The feed keys invalidated so far, in order; `clearInvalidated` forgets them. */
  const invalidated = () => spy.mock.calls.map(([filters]) => filters?.queryKey);
  const clearInvalidated = () => spy.mockClear();
  return { ...view, navigator, authController, invalidated, clearInvalidated };
}
