// The statuses of an order, as the service sends them and the app reads them.
export const ORDER_STATUSES = [
  'open',
  'accepted',
  'preparing',
  'ready',
  'picked_up',
  'delivered',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses of an order that is a courier's current task. */
export const ACTIVE_STATUSES: readonly OrderStatus[] = [
  'accepted',
  'preparing',
  'ready',
  'picked_up',
];
