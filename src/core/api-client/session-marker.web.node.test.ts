/*
 * Checks the web marker against a localStorage swapped in for the length of one callback: one
 * backed by a map, one missing, and one whose methods throw. Without usable storage the marker has
 * to report set, since unset would mean that nobody is signed in.
 */
import { SESSION_MARKER_KEY, sessionMarker } from './session-marker.web';

function withLocalStorage(storage: Partial<Storage> | undefined, run: () => void) {
  // The descriptor is saved instead of the value, so a getter is put back as it was without being
  // run.
  const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    // Must be synchronous, because the original is restored as soon as it returns.
    run();
  } finally {
    if (had) Object.defineProperty(globalThis, 'localStorage', had);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  }
}

describe('web session marker', () => {
  it('is a plain flag in localStorage, with no token in it', () => {
    const data = new Map<string, string>();
    const storage: Partial<Storage> = {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    };
    withLocalStorage(storage, () => {
      const marker = sessionMarker!;
      expect(marker.isSet()).toBe(false);
      marker.set();
      expect(marker.isSet()).toBe(true);
      // Compares the whole map, so an extra entry would fail too.
      expect([...data]).toEqual([[SESSION_MARKER_KEY, '1']]);
      marker.clear();
      expect(marker.isSet()).toBe(false);
      expect(data.size).toBe(0);
    });
  });

  it.each([
    ['missing', undefined],
    [
      'refusing access',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
        removeItem: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('counts as set when localStorage is %s, so the store itself is asked', (_what, storage) => {
    withLocalStorage(storage, () => {
      const marker = sessionMarker!;
      expect(() => marker.set()).not.toThrow();
      expect(() => marker.clear()).not.toThrow();
      expect(marker.isSet()).toBe(true);
    });
  });
});
