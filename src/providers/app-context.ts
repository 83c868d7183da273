import type { QueryClient } from '@tanstack/react-query';
import type { Href } from 'expo-router';
import { createContext, createElement, useContext, type ReactNode } from 'react';

import type { ApiClient } from '@/core/api-client/api-client';
import type { TokenStore } from '@/core/api-client/token-store';
import type { ChatRepository } from '@/data/chat/chat-repository';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import type { CourierRepository } from '@/data/repositories/courier-repository';

import type { AuthController } from './auth-provider';
import type { PushService } from './push';

// What every screen, widget and feed takes from the root: the object graph and the navigator.
// `src/main` builds both and hands them down; nothing here knows how they are made.

/** The object graph: every entry is created on first use, once, and kept for the whole run. */
export type AppServices = {
  readonly tokenStore: TokenStore;
  readonly apiClient: ApiClient;
  readonly authRepository: AuthRepository;
  readonly courierRepository: CourierRepository;
  readonly chatRepository: ChatRepository;
  readonly authController: AuthController;
  readonly push: PushService;
  readonly queryClient: QueryClient;
};

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/**
 * The two ways screens move: go replaces the whole page stack, push opens on top. Paths are the
 * router's typed paths, so a path no route serves does not compile.
 */
export type Navigator = {
  go(path: Href): void;
  push(path: Href): void;
  /** Closes this page; with nothing beneath it goes to `orElse` (replacing the stack), if given. */
  back(orElse?: Href): void;
};

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorContext');
  return navigator;
}

/**
 * Whether the screen is the one in front: false while another page is pushed on top of it. The
 * routes say so from the router; a screen rendered on its own (in a test) is in front.
 */
export const InFrontContext = createContext(true);

export function useIsInFront(): boolean {
  return useContext(InFrontContext);
}
