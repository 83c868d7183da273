// Where the messages go: Expo's push service (or another at PUSH_API_URL) through
// expo-server-sdk, or, in the demo, the demo's own record on its mailbox page.
import { randomUUID } from 'node:crypto';

import type { Expo, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk' with {
  'resolution-mode': 'import',
};

import { ConfigError } from '../secrets';
import type { DemoStore } from '../store';
import type { ExpoPushMessage } from './messages';

export type { ExpoPushReceipt, ExpoPushTicket };

/** What the sender needs of a push service: the send, with a ticket per message, and receipts. */
export interface PushTransport {
  send(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  receipts(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
}

/** Expo's own push service. */
export const EXPO_PUSH_URL = 'https://exp.host';

/** The notifications the demo's mailbox page keeps. */
export const PUSHES_KEPT = 200;

let sdk: { base: string; loaded: Promise<typeof Expo> } | null = null;

/**
 * expo-server-sdk takes its address from EXPO_BASE_URL once, when it is first imported, and has
 * no option for it: so it is set just before that import, and one process sends to one address.
 */
function loadSdk(base: string): Promise<typeof Expo> {
  if (sdk && sdk.base !== base) {
    return Promise.reject(
      new ConfigError('One process sends to one push service: PUSH_API_URL cannot change.'),
    );
  }
  if (!sdk) {
    process.env.EXPO_BASE_URL = base;
    sdk = { base, loaded: import('expo-server-sdk').then((m) => m.Expo) };
  }
  return sdk.loaded;
}

export type ExpoSettings = {
  /** The service's base address, without the path of its API. */
  apiUrl: string;
  /** Expo's access token, when the project's enhanced push security asks for one. */
  accessToken?: string;
  /** The first wait of the SDK's own retries after a 429 (it doubles twice). */
  retryMinMs?: number;
};

/** Through expo-server-sdk, loaded at the first send: an instance that sends nothing never loads it. */
export function expoTransport(s: ExpoSettings): PushTransport {
  let client: Promise<Expo> | null = null;
  const expo = () =>
    (client ??= loadSdk(s.apiUrl).then(
      (Sdk) =>
        new Sdk({
          ...(s.accessToken ? { accessToken: s.accessToken } : {}),
          ...(s.retryMinMs === undefined ? {} : { retryMinTimeout: s.retryMinMs }),
        }),
    ));
  return {
    send: async (messages) => (await expo()).sendPushNotificationsAsync(messages),
    receipts: async (ids) => (await expo()).getPushNotificationReceiptsAsync(ids),
  };
}

/** The demo without PUSH_API_URL: nothing leaves the machine; each message is kept for its page. */
export function demoTransport(store: DemoStore, now: () => number): PushTransport {
  return {
    async send(messages) {
      const tickets: ExpoPushTicket[] = [];
      for (const m of messages) {
        const push = {
          to: String(m.to),
          title: m.title ?? '',
          body: m.body ?? '',
          data: (m.data ?? {}) as Record<string, string>,
          channel: m.channelId ?? '',
        };
        await store.addDemoPush(push, now(), PUSHES_KEPT);
        tickets.push({ status: 'ok', id: `demo-${randomUUID()}` });
      }
      return tickets;
    },
    receipts: async (ids) => Object.fromEntries(ids.map((id) => [id, { status: 'ok' as const }])),
  };
}
