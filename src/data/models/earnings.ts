import type { JsonObject } from '@/core/json';

import { integer, real, text } from './decode';

/** The courier's earnings summary. */
export type CourierEarnings = {
  readonly deliveredOrders: number;
  /** Delivery pay that belongs to the courier. */
  readonly deliveryEarnings: number;
  /** Cash taken from customers, to be handed in. */
  readonly cashCollected: number;
  /** Written after both amounts. */
  readonly currency: string;
};

function fromJson(e: JsonObject): CourierEarnings {
  return {
    deliveredOrders: integer(e.delivered_orders, 'delivered_orders', 0),
    deliveryEarnings: real(e.delivery_earnings, 'delivery_earnings', 0),
    cashCollected: real(e.cash_collected, 'cash_collected', 0),
    currency: text(e.currency, 'currency', 'SAR'),
  };
}

export const CourierEarnings = { fromJson };
