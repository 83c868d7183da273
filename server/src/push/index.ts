// Push notifications to the couriers' phones: which push service, and the sender of this instance.
import type { FastifyBaseLogger } from 'fastify';

import type { Store } from '../store';
import { DEFAULT_SENDER, PushSender, type SenderSettings } from './sender';
import { demoTransport, EXPO_PUSH_URL, expoTransport } from './transport';

export { PushSender } from './sender';

export type PushOptions = SenderSettings & {
  /** No notification is written or sent. */
  off: boolean;
  /**
   * The push service's base address. Without it: Expo's, but in demo mode the demo's own record,
   * so that nothing leaves the machine.
   */
  apiUrl?: string;
  /** Expo's access token, for a project with enhanced push security. */
  accessToken?: string;
  /** The first wait of the SDK's own retries after a 429 (tests shorten it). */
  sdkRetryMinMs?: number;
};

export const DEFAULT_PUSH: PushOptions = { ...DEFAULT_SENDER, off: false };

/** Where this service's notifications go, for the start line (never the access token). */
export function pushTarget(o: Pick<PushOptions, 'off' | 'apiUrl'>, demo: boolean): string {
  if (o.off) return 'off';
  if (o.apiUrl) return `through ${new URL(o.apiUrl).origin}`;
  return demo ? 'kept on the demo mailbox page' : `through ${EXPO_PUSH_URL}`;
}

/** The sender of this instance, not yet started; null when push is off. */
export function pushSender(
  store: Store,
  o: PushOptions,
  demo: boolean,
  now: () => number,
  log: FastifyBaseLogger,
): PushSender | null {
  if (o.off) return null;
  const transport =
    demo && !o.apiUrl
      ? demoTransport(store, now)
      : expoTransport({
          apiUrl: o.apiUrl ?? EXPO_PUSH_URL,
          accessToken: o.accessToken,
          retryMinMs: o.sdkRetryMinMs,
        });
  return new PushSender(store, transport, o, now, log);
}
