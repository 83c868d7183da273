import { ACTIVE_STATUSES } from '@common/order-status';

import type { JsonObject, JsonValue } from '@/core/json';

import { integer, list, optObject, optReal, optText, real, text } from './decode';

/** The statuses of an order that is the courier's current task. */
export const ACTIVE_ORDER_STATUSES: ReadonlySet<string> = new Set(ACTIVE_STATUSES);

/** One line of an order's contents. */
export type OrderItemLine = {
  readonly name: string;
  readonly quantity: number;
};

function itemFromJson(i: JsonObject): OrderItemLine {
  return {
    name: text(i.name, 'name', ''),
    quantity: integer(i.quantity, 'quantity', 1),
  };
}

export const OrderItemLine = { fromJson: itemFromJson };

/** An order as a courier sees it: an open one nearby or one of his own. */
export type CourierOrder = {
  readonly id: string;
  readonly status: string;
  /** The shop's name. */
  readonly businessName?: string;
  readonly merchantCity?: string;
  readonly addressLabel: string;
  readonly addressLine: string;
  readonly city: string;
  /** What the courier earns for the order. */
  readonly deliveryFee: number;
  /** Cash to collect from the customer. */
  readonly cashDue: number;
  readonly pickupLat?: number;
  readonly pickupLng?: number;
  readonly lat?: number;
  readonly lng?: number;
  /** Courier to shop, km. */
  readonly pickupDistanceKm?: number;
  /** Shop to customer, km. */
  readonly tripDistanceKm?: number;
  readonly items: readonly OrderItemLine[];
};

function orderFromJson(o: JsonObject): CourierOrder {
  const id = text(o.id, 'id', 'null');
  const status = text(o.status, 'status', '');
  const merchant = optObject(o.merchant, 'merchant');
  const businessName =
    merchant === undefined ? undefined : optText(merchant.business_name, 'merchant.business_name');
  const merchantCity = merchant === undefined ? undefined : optText(merchant.city, 'merchant.city');
  const addressLabel = text(o.address_label, 'address_label', '');
  const addressLine = text(o.address_line, 'address_line', '');
  const city = text(o.city, 'city', '');
  const deliveryFee = real(o.delivery_fee, 'delivery_fee', 0);
  // The total stands in only when there is no separate cash figure: a cash_due of 0 stays 0.
  const due = o.cash_due;
  const cashDue =
    due === undefined || due === null ? real(o.total, 'total', 0) : real(due, 'cash_due', 0);
  return {
    id,
    status,
    businessName,
    merchantCity,
    addressLabel,
    addressLine,
    city,
    deliveryFee,
    cashDue,
    pickupLat: optReal(o.pickup_lat, 'pickup_lat'),
    pickupLng: optReal(o.pickup_lng, 'pickup_lng'),
    lat: optReal(o.lat, 'lat'),
    lng: optReal(o.lng, 'lng'),
    pickupDistanceKm: optReal(o.pickup_distance_km, 'pickup_distance_km'),
    tripDistanceKm: optReal(o.trip_distance_km, 'trip_distance_km'),
    items: list(o.items, 'items', itemFromJson),
  };
}

/**
 * A list of orders held under `path` of a response (absent or null → []); one bad order fails
 * the whole list.
 */
function listFromJson(v: JsonValue | undefined, path: string): CourierOrder[] {
  return list(v, path, orderFromJson);
}

export const CourierOrder = { fromJson: orderFromJson, listFromJson };
