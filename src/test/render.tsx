import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppTheme, type AppThemeData } from '@/core/theme';
import { AppProviders } from '@/main/app-providers';
import { createQueryClient } from '@/main/query-client';
import { createAppServices } from '@/main/services';
import type { AppServices, Navigator } from '@/providers/app-context';

export type FakeNavigator = Navigator & { calls: [keyof Navigator, string?][] };

/** A navigator that records where a screen asked to go. */
export function fakeNavigator(): FakeNavigator {
  const calls: FakeNavigator['calls'] = [];
  return {
    calls,
    go: (path) => void calls.push(['go', path]),
    push: (path) => void calls.push(['push', path]),
    back: () => void calls.push(['back']),
  };
}

type Options = {
  services?: Partial<AppServices>;
  navigator?: Navigator;
  theme?: AppThemeData;
} & Omit<RenderOptions, 'wrapper'>;

/** Renders a screen inside a fresh graph (fakes where given), a fresh query client and the theme. */
export function renderWithServices(
  ui: ReactElement,
  { services = {}, navigator, theme, ...rest }: Options = {},
) {
  const graph = createAppServices({ queryClient: createQueryClient(), ...services });
  const nav = navigator ?? fakeNavigator();
  const result = render(
    <AppProviders services={graph} theme={theme ?? AppTheme.light()} navigator={nav}>
      {ui}
    </AppProviders>,
    rest,
  );
  return { ...result, services: graph, navigator: nav };
}
