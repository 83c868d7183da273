// What a push notification to the courier's phone carries, as the service sends it and the app
// reads it. Shared by the app and the service.

/** The kinds of notification, in its data as "type". */
export const PUSH_TYPES = ['new_orders', 'order_status', 'chat_message', 'application'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

/**
 * The Android channels (their ids; the names the courier sees are the app's): the orders and the
 * application's decision on one, high importance with sound and vibration; chat lines on the other.
 */
export const PUSH_CHANNELS = { orders: 'orders', chats: 'chats' } as const;

/** The channel each kind goes to. */
export const PUSH_CHANNEL_OF: Readonly<Record<PushType, string>> = {
  new_orders: PUSH_CHANNELS.orders,
  order_status: PUSH_CHANNELS.orders,
  application: PUSH_CHANNELS.orders,
  chat_message: PUSH_CHANNELS.chats,
};

/** The platforms a token is registered for. */
export const PUSH_PLATFORMS = ['android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];
