import type { SessionMarker } from './session-marker';

/** Async key-value storage that keeps values encrypted at rest. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const TOKEN_KEY = 'auth_token';

/**
 * The session's bearer token in secure storage. Nothing is cached: a token saved or cleared is
 * seen by the very next read. With a marker (the web), a read finds no session without opening
 * the store when the marker is absent; the marker is set before a save and removed after a clear,
 * so it is never missing while a token is stored, and a stale one is dropped by the next read.
 */
export class TokenStore {
  private readonly _storage: SecureStorage;
  private readonly _marker: SessionMarker | null;

  constructor(storage: SecureStorage, marker: SessionMarker | null = null) {
    this._storage = storage;
    this._marker = marker;
  }

  async read(): Promise<string | null> {
    if (this._marker && !this._marker.isSet()) return null;
    const token = (await this._storage.getItem(TOKEN_KEY)) ?? null;
    if (token === null) this._marker?.clear();
    return token;
  }

  async save(token: string): Promise<void> {
    this._marker?.set();
    await this._storage.setItem(TOKEN_KEY, token);
  }

  async clear(): Promise<void> {
    await this._storage.deleteItem(TOKEN_KEY);
    this._marker?.clear();
  }
}
