// The answers the app reads, made from the store's rows: courier profiles, orders and chat
// messages, as their schemas in routes/schemas.ts name them (a user row goes out as it is, and its
// schema leaves out what is not the user's to see).
import { haversineKm, riyals, roundKm } from '../geo';
import type { CourierProfile, Message, Order } from '../routes/schemas';
import type { CourierRow, MessageRow, OrderRow } from '../store';

// Status labels shown on the courier's profile.
export const COURIER_STATUS_LABELS: Record<string, string> = {
  pending: 'قيد المراجعة',
  approved: 'مفعّل',
  rejected: 'مرفوض',
  suspended: 'موقوف',
};

export function iso(ms: number): string;
export function iso(ms: number | null): string | null;
export function iso(ms: number | null) {
  return ms === null ? null : new Date(ms).toISOString();
}

/** An order as the courier app reads it; distances from `from` (the courier) when known. */
export function orderJson(o: OrderRow, from?: { lat: number | null; lng: number | null }): Order {
  const pickup =
    from && from.lat !== null && from.lng !== null
      ? roundKm(haversineKm(from.lat, from.lng, o.merchant.lat, o.merchant.lng))
      : null;
  return {
    id: String(o.id),
    status: o.status,
    merchant: { business_name: o.merchant.business_name, city: o.merchant.city },
    address_label: o.address_label,
    address_line: o.address_line,
    city: o.city,
    delivery_fee: riyals(o.delivery_fee_halalas),
    total: riyals(o.total_halalas),
    cash_due: riyals(o.cash_due_halalas),
    pickup_lat: o.merchant.lat,
    pickup_lng: o.merchant.lng,
    lat: o.lat,
    lng: o.lng,
    pickup_distance_km: pickup,
    trip_distance_km: roundKm(haversineKm(o.merchant.lat, o.merchant.lng, o.lat, o.lng)),
    items: o.items.map((it) => ({ name: it.name, quantity: it.quantity })),
    created_at: iso(o.created_at),
    delivered_at: iso(o.delivered_at),
  };
}

export function courierJson(c: CourierRow): CourierProfile {
  return {
    courier: {
      id: String(c.id),
      city: c.city,
      vehicle_type: c.vehicle_type,
      status: c.status,
      is_online: c.is_online,
      lat: c.lat,
      lng: c.lng,
      rejection_reason:
        c.status === 'rejected' || c.status === 'suspended' ? c.rejection_reason : null,
    },
    status_label: COURIER_STATUS_LABELS[c.status] ?? c.status,
  };
}

export function messageJson(m: MessageRow): Message {
  return {
    id: String(m.id),
    sender_role: m.sender_role,
    body: m.body,
    created_at: iso(m.created_at),
  };
}
