// The graph's factories: how each entry is made. Its type and context live in providers/app-context.
import { ApiClient } from '@/core/api-client/api-client';
import { secureStorage } from '@/core/api-client/secure-storage';
import { sessionMarker } from '@/core/api-client/session-marker';
import { TokenStore } from '@/core/api-client/token-store';
import { ChatRepository } from '@/data/chat/chat-repository';
import { AuthRepository } from '@/data/repositories/auth-repository';
import { CourierRepository } from '@/data/repositories/courier-repository';
import type { AppServices } from '@/providers/app-context';
import { AuthController } from '@/providers/auth-provider';
import { dropFeeds } from '@/providers/feed';

import { watchFocusAndNetwork } from './app-signals';
import { routerNavigator } from './navigation';
import { createPushService } from './push';
import { createQueryClient } from './query-client';

type Factories = { [K in keyof AppServices]: (s: AppServices) => AppServices[K] };

const factories: Factories = {
  tokenStore: () => new TokenStore(secureStorage, sessionMarker),
  apiClient: (s) => new ApiClient(s.tokenStore),
  authRepository: (s) => new AuthRepository(s.apiClient),
  courierRepository: (s) => new CourierRepository(s.apiClient),
  chatRepository: (s) => new ChatRepository(s.apiClient),
  // The controller reaches its collaborators at each use, not at creation.
  authController: (s) =>
    new AuthController({
      tokens: () => s.tokenStore,
      repo: () => s.authRepository,
      // The phone's push token goes while the session token still opens the door.
      beforeSignOut: () => s.push.withdraw(),
      // A profile or order of one account must never show under the next one.
      onSignedOut: () => dropFeeds(s.queryClient),
    }),
  push: (s) =>
    createPushService({
      repo: () => s.courierRepository,
      session: () => s.authController.state,
      navigator: routerNavigator,
    }),
  queryClient: () => createQueryClient(),
};

/** Builds a graph; tests pass ready-made fakes for the entries they replace. */
export function createAppServices(overrides: Partial<AppServices> = {}): AppServices {
  const made: Partial<AppServices> = { ...overrides };
  const services = {} as AppServices;
  for (const key of Object.keys(factories) as (keyof AppServices)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get() {
        if (made[key] === undefined) {
          (made as Record<string, unknown>)[key] = factories[key](services);
        }
        return made[key];
      },
    });
  }
  return services;
}

let appServices: AppServices | undefined;
/** The app's own graph, made on first use, with the phone's focus and network signals and push. */
export function getAppServices(): AppServices {
  if (appServices === undefined) {
    watchFocusAndNetwork();
    appServices = createAppServices();
    appServices.push.start();
  }
  return appServices;
}
