import type { JsonObject } from '@/core/json';

import { flag, object, optReal, optText, text } from './decode';

/** The courier's own profile, as GET /courier/me gives it. */
export type Courier = {
  readonly id: string;
  readonly city: string;
  readonly vehicleType: string;
  /** "pending" (under review), "approved" (active) or any other value (not active). */
  readonly status: string;
  /** The service's display text for `status`. */
  readonly statusLabel: string;
  readonly isOnline: boolean;
  readonly lat?: number;
  readonly lng?: number;
  readonly rejectionReason?: string;
  /** `status` is exactly "approved". */
  readonly isApproved: boolean;
};

/** Decodes the whole profile response: the profile under "courier", its label beside it. */
function fromJson(r: JsonObject): Courier {
  const p = object(r.courier, 'courier');
  const id = text(p.id, 'courier.id', 'null');
  const city = text(p.city, 'courier.city', '');
  const vehicleType = text(p.vehicle_type, 'courier.vehicle_type', 'motorcycle');
  const status = text(p.status, 'courier.status', 'pending');
  const label = r.status_label;
  // The fallback is the raw status: a missing one leaves the label empty, not "pending".
  const statusLabel =
    label === undefined || label === null
      ? text(p.status, 'courier.status', '')
      : text(label, 'status_label', '');
  return {
    id,
    city,
    vehicleType,
    status,
    statusLabel,
    isOnline: flag(p.is_online),
    lat: optReal(p.lat, 'courier.lat'),
    lng: optReal(p.lng, 'courier.lng'),
    rejectionReason: optText(p.rejection_reason, 'courier.rejection_reason'),
    isApproved: status === 'approved',
  };
}

export const Courier = { fromJson };
