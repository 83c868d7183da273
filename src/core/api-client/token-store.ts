/** Async key-value storage that keeps values encrypted at rest. */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

const TOKEN_KEY = 'auth_token';

/**
 * The session's bearer token in secure storage. Nothing is cached: a token saved or cleared is
 * seen by the very next read.
 */
export class TokenStore {
  private readonly _storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  async read(): Promise<string | null> {
    return (await this._storage.getItem(TOKEN_KEY)) ?? null;
  }

  save(token: string): Promise<void> {
    return this._storage.setItem(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this._storage.deleteItem(TOKEN_KEY);
  }
}
