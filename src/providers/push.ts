import type { Href } from 'expo-router';

/** When asking for notifications makes sense: the application just went in, or going online. */
export type PushMoment = 'application' | 'online';

/**
 * Push notifications on the phone, as screens see them (through use-push.ts). Phones get the real
 * one (main/push.ts); the web gets `NO_PUSH`, and so does every test that does not bring its own.
 */
export type PushService = {
  /** Installs the phone's channels, the rule for notifications in front and the taps; once. */
  start(): void;
  /**
   * The moment for asking: puts the reason on screen first, when the system has not asked yet
   * (a refusal is the system's to remember). At most once a run.
   */
  offer(moment: PushMoment): Promise<void>;
  /** The moment whose reason is on screen, or null. */
  readonly offered: PushMoment | null;
  subscribe(listener: () => void): () => void;
  /** The courier read the reason and goes on: the system asks, and a yes sends the token. */
  accept(): Promise<void>;
  /** Not now: the reason goes and nothing is asked. */
  dismiss(): void;
  /** A signed-in courier with a profile: sends the token when the system allows notifications. */
  register(): Promise<void>;
  /** Sign-out, while the session still holds: withdraws the token. Never fails. */
  withdraw(): Promise<void>;
  /** The chat in front, whose messages raise no alert; null when none is. */
  showChat(orderId: string | null): void;
  /** Where the tap that started the app leads, once; null when no tap did. */
  takeLaunchTarget(): Href | null;
};

const done = Promise.resolve();

/** No push: the web, and tests that leave it out. */
export const NO_PUSH: PushService = {
  start: () => undefined,
  offer: () => done,
  offered: null,
  subscribe: () => () => undefined,
  accept: () => done,
  dismiss: () => undefined,
  register: () => done,
  withdraw: () => done,
  showChat: () => undefined,
  takeLaunchTarget: () => null,
};
