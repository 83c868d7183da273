import type { PushPlatform } from '@common/push';

import type { ApiClient } from '@/core/api-client/api-client';
import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject } from '@/core/json';
import { Courier } from '@/data/models/courier';
import { CourierOrder } from '@/data/models/courier-order';
import { CourierEarnings } from '@/data/models/earnings';

import { pathSegment } from './path-segment';

export type RequestOptions = { readonly signal?: AbortSignal };

/** GET /courier/opportunities: the list under "orders"; a bare array (wrapped as "data") has none. */
export function decodeOpportunities(r: JsonObject): CourierOrder[] {
  return CourierOrder.listFromJson(r.orders, 'orders');
}

/** GET /courier/orders: the list under "data", whether the service wrapped it or the client did. */
export function decodeMyOrders(r: JsonObject): CourierOrder[] {
  return CourierOrder.listFromJson(r.data, 'data');
}

function orderPath(id: string, action: string): string {
  return `/courier/orders/${pathSegment(id)}/${action}`;
}

/** The courier's operations on the service. Stateless: calls may overlap freely. */
export class CourierRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The profile, or null when the account has none yet (403). */
  async me({ signal }: RequestOptions = {}): Promise<Courier | null> {
    let r: JsonObject;
    try {
      r = await this._api.get('/courier/me', { signal });
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 403) return null;
      throw e;
    }
    return Courier.fromJson(r);
  }

  async apply(city: string, vehicleType: string): Promise<Courier> {
    await this._api.post('/courier/apply', { body: { city, vehicle_type: vehicleType } });
    return this._profileAfterChange();
  }

  async setOnline(online: boolean): Promise<Courier> {
    await this._api.post('/courier/status', { body: { online } });
    return this._profileAfterChange();
  }

  async updateLocation(lat: number, lng: number): Promise<void> {
    await this._api.post('/courier/location', { body: { lat, lng } });
  }

  /** Registers this phone's push token for the signed-in courier, replacing any earlier holder. */
  async savePushToken(token: string, platform: PushPlatform): Promise<void> {
    await this._api.put('/courier/push-token', { body: { token, platform } });
  }

  /** Withdraws this phone's push token, so nothing more is pushed to it for this courier. */
  async removePushToken(token: string): Promise<void> {
    await this._api.delete('/courier/push-token', { body: { token } });
  }

  async opportunities({ signal }: RequestOptions = {}): Promise<CourierOrder[]> {
    return decodeOpportunities(await this._api.get('/courier/opportunities', { signal }));
  }

  async myOrders({ signal }: RequestOptions = {}): Promise<CourierOrder[]> {
    return decodeMyOrders(await this._api.get('/courier/orders', { signal }));
  }

  async claim(id: string): Promise<void> {
    await this._api.post(orderPath(id, 'claim'));
  }

  async release(id: string): Promise<void> {
    await this._api.post(orderPath(id, 'release'));
  }

  async pickedUp(id: string): Promise<void> {
    await this._api.post(orderPath(id, 'picked-up'));
  }

  /** `code` is the customer's delivery code as the caller trimmed it. */
  async deliver(id: string, code: string): Promise<void> {
    await this._api.post(orderPath(id, 'deliver'), { body: { code } });
  }

  async earnings({ signal }: RequestOptions = {}): Promise<CourierEarnings> {
    return CourierEarnings.fromJson(await this._api.get('/courier/earnings', { signal }));
  }

  private async _profileAfterChange(): Promise<Courier> {
    const courier = await this.me();
    // The change was accepted, so a missing profile now is the service contradicting itself.
    if (courier === null) throw new Error('The service gave no courier profile after the change');
    return courier;
  }
}
