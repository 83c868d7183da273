import { memoryStorage } from '@/test/memory-storage';

import { TokenStore } from './token-store';

function setup() {
  const storage = memoryStorage();
  return { store: new TokenStore(storage), data: storage.data, calls: storage.calls };
}

describe('TokenStore', () => {
  it('keeps one token under auth_token, one storage call per operation', async () => {
    const { store, data, calls } = setup();
    expect(await store.read()).toBeNull();
    await store.save('abc');
    expect(data.get('auth_token')).toBe('abc');
    expect(await store.read()).toBe('abc');
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(calls).toEqual([
      'get auth_token',
      'set auth_token',
      'get auth_token',
      'delete auth_token',
      'get auth_token',
    ]);
  });

  it('caches nothing: a change made behind its back is seen by the next read', async () => {
    const { store, data } = setup();
    await store.save('old');
    expect(await store.read()).toBe('old');
    data.set('auth_token', 'new');
    expect(await store.read()).toBe('new');
    data.delete('auth_token');
    expect(await store.read()).toBeNull();
  });

  it('keeps an empty token as a stored token', async () => {
    const { store } = setup();
    await store.save('');
    expect(await store.read()).toBe('');
  });
});
