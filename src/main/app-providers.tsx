import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppThemeData } from '@/core/theme';
import { PaperIcon } from '@/widgets/app-icon';

import {
  NavigatorContext,
  ServicesProvider,
  type AppServices,
  type Navigator,
} from '@/providers/app-context';

import { routerNavigator } from './navigation';

// Paper's own components draw their icons with the app's, hidden from screen readers.
const paperSettings = { icon: PaperIcon };

type Props = {
  services: AppServices;
  theme: AppThemeData;
  navigator?: Navigator;
  children: ReactNode;
};

/** Every provider the screens need, in one place: the app and the tests wrap with the same. */
export function AppProviders({ services, theme, navigator = routerNavigator, children }: Props) {
  return (
    <ServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>
        </PaperProvider>
      </QueryClientProvider>
    </ServicesProvider>
  );
}
