/*
 * Exercises TokenStore over an in-memory storage, first without a session marker and then with
 * one. Storage and marker write to the same call log, so a test can check what was called and also
 * in which order the two were touched. Tests that need a state the store would not create itself
 * change the data directly.
 */
import { memoryStorage } from '@/test/memory-storage';

import type { SessionMarker } from './session-marker';
import { TokenStore } from './token-store';

function setup(marked?: boolean) {
  const storage = memoryStorage();
  const { data, calls } = storage;
  // `marked` undefined: no marker at all (phones).
  const flag = { set: marked ?? false };
  // isSet leaves no entry in the log, so the expected lists name only the marker's changes.
  const marker: SessionMarker = {
    isSet: () => flag.set,
    set: () => {
      calls.push('mark');
      flag.set = true;
    },
    clear: () => {
      calls.push('unmark');
      flag.set = false;
    },
  };
  // False and undefined differ: false gives a marker that is not set, undefined gives none.
  const store = new TokenStore(storage, marked === undefined ? null : marker);
  return { store, storage, data, calls, flag };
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
    // Only null means no session; a truthiness test in read would lose this token.
    expect(await store.read()).toBe('');
  });

  describe('with a session marker (the web)', () => {
    it.each([
      // marker, stored token, what a read gives, the calls it makes, the marker after it
      ['absent', undefined, null, [], false],
      ['absent', 'orphan', null, [], false],
      ['set', 'abc', 'abc', ['get auth_token'], true],
      ['set but stale', undefined, null, ['get auth_token', 'unmark'], false],
    ] as const)(
      'marker %s, token %s: read gives %s',
      async (_marker, stored, want, wantCalls, markedAfter) => {
        // Both rows other than 'absent' start with the marker set; what makes one stale is the
        // missing token.
        const { store, data, calls, flag } = setup(_marker !== 'absent');
        if (stored !== undefined) data.set('auth_token', stored);
        expect(await store.read()).toBe(want);
        expect(calls).toEqual(wantCalls);
        expect(flag.set).toBe(markedAfter);
      },
    );

    it('marks before the token is written and unmarks only after it is deleted', async () => {
      const { store, calls, flag } = setup(false);
      await store.save('abc');
      expect(flag.set).toBe(true);
      expect(await store.read()).toBe('abc');
      await store.clear();
      expect(flag.set).toBe(false);
      expect(await store.read()).toBeNull();
      // The last read adds no entry, because without the marker it returns null before asking the
      // storage.
      expect(calls).toEqual([
        'mark',
        'set auth_token',
        'get auth_token',
        'delete auth_token',
        'unmark',
      ]);
    });

    it('keeps the marker when the token cannot be deleted', async () => {
      const { store, storage, flag } = setup(true);
      // The store holds this same object, so the replacement takes effect. The rejected delete
      // ends clear before it reaches the marker, which must go on covering the token still stored.
      storage.deleteItem = async () => {
        throw new Error('locked');
      };
      await expect(store.clear()).rejects.toThrow('locked');
      expect(flag.set).toBe(true);
    });
  });
});
