// A notification of the outbox as the messages the push service takes, one per phone: its text,
// what the app reads to route a tap (`data.type`, `data.order_id`) and the Android channel.
import type { ExpoPushMessage } from 'expo-server-sdk' with { 'resolution-mode': 'import' };

import { newOrdersText } from '../../../common/new-orders';
import { PUSH_CHANNEL_OF, type PushType } from '../../../common/push';
import type { PushJob, PushKind } from '../store';
import { excerpt, PUSH_TEXTS } from './texts';

export type { ExpoPushMessage } from 'expo-server-sdk' with { 'resolution-mode': 'import' };

const TYPE_OF: Record<PushKind, PushType> = {
  new_orders: 'new_orders',
  order_ready: 'order_status',
  chat_customer: 'chat_message',
  chat_merchant: 'chat_message',
  approved: 'application',
  rejected: 'application',
};

/** A list of new orders is stale after this long; the dashboard shows the live one. */
const NEW_ORDERS_TTL_S = 10 * 60;

function text(job: PushJob): { title: string; body?: string } {
  switch (job.kind) {
    case 'new_orders':
      return { title: newOrdersText(job.count) };
    case 'order_ready':
      return { title: PUSH_TEXTS.orderReady, ...(job.detail ? { body: job.detail } : {}) };
    case 'chat_customer':
    case 'chat_merchant':
      return {
        title: job.kind === 'chat_customer' ? PUSH_TEXTS.fromCustomer : PUSH_TEXTS.fromShop,
        body: excerpt(job.detail ?? ''),
      };
    case 'approved':
      return { title: PUSH_TEXTS.approved, body: PUSH_TEXTS.approvedBody };
    case 'rejected':
      return { title: PUSH_TEXTS.rejected, body: job.detail || PUSH_TEXTS.rejectedBody };
  }
}

/** The message for each of the courier's phones. */
export function messagesOf(job: PushJob): ExpoPushMessage[] {
  const type = TYPE_OF[job.kind];
  const data: Record<string, string> = { type };
  if (job.order_id !== null) data.order_id = String(job.order_id);
  const content: Omit<ExpoPushMessage, 'to'> = {
    ...text(job),
    data,
    channelId: PUSH_CHANNEL_OF[type],
    sound: 'default',
    priority: type === 'chat_message' ? 'default' : 'high',
    ...(job.kind === 'new_orders' ? { ttl: NEW_ORDERS_TTL_S } : {}),
  };
  return job.tokens.map((to) => ({ to, ...content }));
}

/**
 * The notifications in requests of at most `size` messages, each notification whole in one, so
 * a failed request is tried again for its notifications alone and no phone gets one twice.
 */
export function inRequests(jobs: PushJob[], size: number): PushJob[][] {
  const requests: PushJob[][] = [];
  let current: PushJob[] = [];
  let messages = 0;
  for (const job of jobs) {
    if (messages + job.tokens.length > size && current.length > 0) {
      requests.push(current);
      current = [];
      messages = 0;
    }
    current.push(job);
    messages += job.tokens.length;
  }
  if (current.length > 0) requests.push(current);
  return requests;
}
