import type { ApiClient } from '@/core/api-client/api-client';
import { pathSegment } from '@/data/repositories/path-segment';

import { ChatThread } from './chat-thread';

/** The chat of an order: read the thread, post a message. */
export class ChatRepository {
  constructor(private readonly _api: ApiClient) {}

  async fetch(
    orderId: string,
    { signal }: { readonly signal?: AbortSignal } = {},
  ): Promise<ChatThread> {
    return ChatThread.fromJson(await this._api.get(messagesPath(orderId), { signal }));
  }

  /** `body` goes out exactly as given. */
  async send(orderId: string, body: string): Promise<void> {
    await this._api.post(messagesPath(orderId), { body: { body } });
  }
}

function messagesPath(orderId: string): string {
  return `/orders/${pathSegment(orderId)}/messages`;
}
