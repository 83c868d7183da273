// The dashboard over a fake repository and session, for the screen and component tests.
import { act } from '@testing-library/react-native';

import type { ReactElement } from 'react';

import { DashboardScreen } from '@/features/dashboard/dashboard-screen';
import { InFrontContext } from '@/providers/app-context';
import { NO_PUSH, type PushService } from '@/providers/push';

import type { FakeCall, FakeCourierRepository } from './fake-courier-repository';
import { fakeNavigator, renderWithServices } from './render';
import { fakeSession } from './session';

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

/**
 * Renders the dashboard over `fake` and a signed-in session whose sign-out runs `logout`;
 * `inFront: false` renders it as if a page were pushed on top of it; `push` is none unless given;
 * `session` replaces the session (and so `logout`).
 */
export async function renderDashboard(
  fake: FakeCourierRepository,
  logout: () => Promise<void> = async () => {},
  {
    inFront = true,
    push = NO_PUSH,
    session = fakeSession({ logout }),
  }: { inFront?: boolean; push?: PushService; session?: ReturnType<typeof fakeSession> } = {},
) {
  const authController = session.controller;
  const navigator = fakeNavigator();
  const ui: ReactElement = (
    <InFrontContext.Provider value={inFront}>
      <DashboardScreen />
    </InFrontContext.Provider>
  );
  const view = await renderWithServices(ui, {
    services: { courierRepository: fake.repo, authController, push },
    navigator,
  });
  const spy = jest.spyOn(view.services.queryClient, 'invalidateQueries');
  /** The feed keys invalidated so far, in order; `clearInvalidated` forgets them. */
  const invalidated = () => spy.mock.calls.map(([filters]) => filters?.queryKey);
  const clearInvalidated = () => spy.mockClear();
  return {
    ...view,
    navigator,
    authController,
    endSession: session.endSession,
    invalidated,
    clearInvalidated,
  };
}
