import type { ApiClient } from '@/core/api-client/api-client';
import { AppUser } from '@/data/models/app-user';
import { nested, string } from '@/data/models/decode';

/** Names this client among the user's signed-in devices. */
const DEVICE_NAME = 'Tavrel Quenby Courier App';

export type Verification = { readonly token: string; readonly user: AppUser };

/** Sign-in by a one-time code e-mailed to the user, and the session's user. */
export class AuthRepository {
  constructor(private readonly _api: ApiClient) {}

  async requestOtp(email: string): Promise<void> {
    await this._api.post('/auth/otp/request', { body: { email } });
  }

  /** A token is returned only from a complete answer: a text "token" and an object "user". */
  async verifyOtp(email: string, code: string): Promise<Verification> {
    const r = await this._api.post('/auth/otp/verify', {
      body: { email, code, device_name: DEVICE_NAME },
    });
    const token = string(r.token, 'token');
    const user = nested(r.user, 'user', AppUser.fromJson);
    return { token, user };
  }

  /** The user's fields stand at the top level of the answer. */
  async me(): Promise<AppUser> {
    return AppUser.fromJson(await this._api.get('/me'));
  }

  /** Deletes the account and everything of it at the service; a refusal is the ApiException. */
  async deleteAccount(): Promise<void> {
    await this._api.delete('/me');
  }

  /** Sign-out goes on whatever happens here, offline too. */
  async logout(): Promise<void> {
    try {
      await this._api.post('/auth/logout');
    } catch {
      // Ignored on purpose: the token is deleted locally either way.
    }
  }
}
