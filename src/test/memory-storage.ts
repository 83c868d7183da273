import { TokenStore, type SecureStorage } from '@/core/api-client/token-store';

export type MemoryStorage = SecureStorage & {
  readonly data: Map<string, string>;
  /** "get KEY", "set KEY", "delete KEY" for every call, in order. */
  readonly calls: string[];
};

/** Secure storage over a plain map, open to the test. */
export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  return {
    data,
    calls,
    getItem: async (key) => {
      calls.push(`get ${key}`);
      return data.get(key) ?? null;
    },
    setItem: async (key, value) => {
      calls.push(`set ${key}`);
      data.set(key, value);
    },
    deleteItem: async (key) => {
      calls.push(`delete ${key}`);
      data.delete(key);
    },
  };
}

/** A token store over memory holding `token` (or nothing), the stored value open to the test. */
export function memoryTokens(token: string | null = null) {
  const storage = memoryStorage(token === null ? {} : { auth_token: token });
  return { store: new TokenStore(storage), stored: () => storage.data.get('auth_token') ?? null };
}
