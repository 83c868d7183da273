// Fixtures as the service would send them, decoded by the real record code: each builder gives a
// whole, ordinary value, and `overrides` change the JSON members a test is about.
import type { JsonObject, JsonValue } from '@/core/json';
import { ChatThread } from '@/data/chat/chat-thread';
import { Courier } from '@/data/models/courier';
import { CourierOrder } from '@/data/models/courier-order';
import { CourierEarnings } from '@/data/models/earnings';

/** GET /courier/me for an approved, online courier with a known position. */
export function makeCourierJson(profile: JsonObject = {}, statusLabel?: string): JsonObject {
  return {
    courier: {
      id: 7,
      city: 'جدة',
      vehicle_type: 'motorcycle',
      status: 'approved',
      is_online: true,
      lat: 21.5,
      lng: 39.2,
      ...profile,
    },
    ...(statusLabel === undefined ? null : { status_label: statusLabel }),
  };
}

export function makeCourier(profile: JsonObject = {}, statusLabel?: string): Courier {
  return Courier.fromJson(makeCourierJson(profile, statusLabel));
}

/** An order with every member present. */
export function makeOrderJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'ORD-20250042',
    status: 'accepted',
    merchant: { business_name: 'مخبز السنابل', city: 'جدة' },
    address_label: 'المنزل',
    address_line: 'شارع التحلية 12',
    city: 'جدة',
    delivery_fee: 12.5,
    cash_due: 40,
    pickup_distance_km: 2.25,
    trip_distance_km: 3,
    items: [
      { name: 'خبز بر', quantity: 2 },
      { name: 'كعك', quantity: 1 },
    ],
    ...overrides,
  };
}

export function makeOrder(overrides: JsonObject = {}): CourierOrder {
  return CourierOrder.fromJson(makeOrderJson(overrides));
}

export function makeEarnings(overrides: JsonObject = {}): CourierEarnings {
  return CourierEarnings.fromJson({
    delivered_orders: 2,
    delivery_earnings: 30,
    cash_collected: 80,
    currency: 'SAR',
    ...overrides,
  });
}

/** One chat message; the body doubles as its id. */
export function makeMessageJson(
  senderRole: JsonValue,
  body: string,
  createdAt: JsonValue = null,
): JsonObject {
  return { id: body, sender_role: senderRole, body, created_at: createdAt };
}

/** A chat thread, open and seen as the courier's unless told otherwise. */
export function makeThread(
  messages: JsonObject[],
  { role = 'courier', open = true }: { role?: string; open?: boolean } = {},
): ChatThread {
  return ChatThread.fromJson({ my_role: role, chat_open: open, messages });
}
