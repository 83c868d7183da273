import { QueryClientProvider } from '@tanstack/react-query';
import { render, renderHook, type RenderOptions } from '@testing-library/react-native';
import type { Href } from 'expo-router';
import type { ReactElement, ReactNode } from 'react';

import { AppTheme, type AppThemeData } from '@/core/theme';
import { AppProviders } from '@/main/app-providers';
import { createQueryClient } from '@/main/query-client';
import { createAppServices } from '@/main/services';
import { ServicesProvider, type AppServices, type Navigator } from '@/providers/app-context';
import { NO_PUSH } from '@/providers/push';

export type FakeNavigator = Navigator & { calls: [keyof Navigator, Href?][] };

/** A navigator that records where a screen asked to go. */
export function fakeNavigator(): FakeNavigator {
  const calls: FakeNavigator['calls'] = [];
  return {
    calls,
    go: (path) => void calls.push(['go', path]),
    push: (path) => void calls.push(['push', path]),
    back: (orElse) => void calls.push(orElse === undefined ? ['back'] : ['back', orElse]),
  };
}

/**
 * A fresh graph with its own query client and no push; the entries given replace the real ones.
 */
export function testServices(overrides: Partial<AppServices> = {}): AppServices {
  return createAppServices({ queryClient: createQueryClient(), push: NO_PUSH, ...overrides });
}

type Options = {
  services?: Partial<AppServices>;
  navigator?: Navigator;
  theme?: AppThemeData;
} & Omit<RenderOptions, 'wrapper'>;

/** Renders a screen inside a fresh graph (fakes where given), a fresh query client and the theme. */
export async function renderWithServices(
  ui: ReactElement,
  { services = {}, navigator, theme, ...rest }: Options = {},
) {
  const graph = testServices(services);
  const nav = navigator ?? fakeNavigator();
  const result = await render(
    <AppProviders services={graph} theme={theme ?? AppTheme.light()} navigator={nav}>
      {ui}
    </AppProviders>,
    rest,
  );
  return { ...result, services: graph, navigator: nav };
}

/** Runs a hook inside `services` (the same graph for every hook a test watches). */
export function renderHookWithServices<T>(hook: () => T, services: AppServices) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
    </ServicesProvider>
  );
  return renderHook(hook, { wrapper });
}
