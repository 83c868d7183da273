/*
 * Runs the encrypted browser storage under Node on an in-memory IndexedDB. Each `load` gives a
 * separate copy of the module, standing for a reload or another tab: copies share the database but
 * not the cached connection or key. The raw helpers go beneath the module to inspect or damage
 * stored records, and the tests then check both what the module returns and what is left in the
 * store.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

type WebStorageModule = typeof import('./secure-storage.web');

// The storage counts as absent without `crypto.subtle`, so Node's implementation is installed when
// the test environment offers none.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

/** A fresh copy of the module, as after a page reload: nothing held in memory. */
async function load(): Promise<WebStorageModule> {
  let loaded: WebStorageModule | undefined;
  // The callback runs synchronously, so `loaded` is set before the return below.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./secure-storage.web');
  });
  return loaded!;
}

/**
 * Opens without a version and so creates no tables. The module must have opened the database
 * first, or the named store would not exist.
 */
function rawRequest<T>(storeName: string, act: (store: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const open = indexedDB.open('secure-storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      const request = act(tx.objectStore(storeName));
      // Resolves on commit rather than on the request's success, so a following read through the
      // module sees the change.
      tx.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };
const rawItem = (key: string) => rawRequest<Sealed | undefined>('items', (s) => s.get(key));
const putRawItem = (key: string, value: unknown) => rawRequest('items', (s) => s.put(value, key));
/**
 * A view may cover only part of its buffer, so its offset and length are respected. Plain number
 * arrays then compare by content.
 */
const bytes = (v: ArrayBuffer | ArrayBufferView) =>
  Array.from(
    ArrayBuffer.isView(v)
      ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
      : new Uint8Array(v),
  );

beforeEach(() => {
  // The module looks up `indexedDB` on each call, so a new factory gives every test an empty
  // database.
  globalThis.indexedDB = new IDBFactory();
});

describe('web secure storage', () => {
  it('round-trips values, overwrites and deletes them', async () => {
    const { secureStorage } = await load();
    expect(await secureStorage.getItem('auth_token')).toBeNull();
    await secureStorage.setItem('auth_token', 'first');
    await secureStorage.setItem('auth_token', 'رمز-ثانٍ 🔑');
    expect(await secureStorage.getItem('auth_token')).toBe('رمز-ثانٍ 🔑');
    await secureStorage.deleteItem('auth_token');
    expect(await secureStorage.getItem('auth_token')).toBeNull();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const { secureStorage } = await load();
    await secureStorage.setItem('auth_token', 'plain-secret');
    const sealed = await rawItem('auth_token');
    expect(sealed?.iv.byteLength).toBe(12);
    // latin1 turns each byte into one character, so the ASCII secret would show up here if it were
    // stored in plain.
    expect(Buffer.from(bytes(sealed!.data)).toString('latin1')).not.toContain('plain-secret');

    const key = await rawRequest<CryptoKey>('keys', (s) => s.get('aes-gcm'));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const { secureStorage } = await load();
    await secureStorage.setItem('auth_token', 'same');
    const first = await rawItem('auth_token');
    await secureStorage.setItem('auth_token', 'same');
    const second = await rawItem('auth_token');
    // AES-GCM must not use an IV twice under one key, so saving the same value again has to change
    // both the IV and the ciphertext.
    expect(bytes(second!.iv)).not.toEqual(bytes(first!.iv));
    expect(bytes(second!.data)).not.toEqual(bytes(first!.data));
  });

  it('reads its data back after a reload', async () => {
    await (await load()).secureStorage.setItem('auth_token', 'kept');
    // The second copy has no key in memory and must read the stored one.
    expect(await (await load()).secureStorage.getItem('auth_token')).toBe('kept');
  });

  // The flipped bytes keep a valid shape and fail in decryption. The 8-byte IV and the last two
  // rows fail the shape check before it. Both ways end in the same reset.
  it.each<[string, (sealed: Sealed) => unknown]>([
    ['a flipped ciphertext byte', (s) => ({ ...s, data: flip(s.data) })],
    ['a flipped IV byte', (s) => ({ ...s, iv: new Uint8Array(flip(s.iv)) })],
    ['a truncated IV', (s) => ({ ...s, iv: s.iv.slice(0, 8) })],
    ['a record of the wrong shape', () => ({ token: 'abc' })],
    ['a bare string', () => 'abc'],
  ])('reads %s as absent and resets it', async (_name, tamper) => {
    const { secureStorage } = await load();
    await secureStorage.setItem('auth_token', 'secret');
    await putRawItem('auth_token', tamper((await rawItem('auth_token'))!));
    expect(await secureStorage.getItem('auth_token')).toBeNull();
    // `getItem` waits for the reset before it returns null, so the record is already gone.
    expect(await rawItem('auth_token')).toBeUndefined();
    await secureStorage.setItem('auth_token', 'again');
    expect(await secureStorage.getItem('auth_token')).toBe('again');
  });

  describe('never deletes a value written after the failed read', () => {
    afterEach(() => jest.restoreAllMocks());

    it('written by this tab while the unreadable record was being decrypted', async () => {
      const { secureStorage } = await load();
      await secureStorage.setItem('auth_token', 'old');
      const sealed = (await rawItem('auth_token'))!;
      await putRawItem('auth_token', { ...sealed, data: flip(sealed.data) });
      // Taken before the spy is installed, so the mock can reach the real method, and bound
      // because it needs its receiver.
      const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
      jest.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
        // The courier signs in again while the old token is found unreadable.
        await secureStorage.setItem('auth_token', 'fresh');
        return decrypt(...args);
      });

      // The old record is read, 'fresh' is saved during decryption, and then decryption fails. The
      // reset finds a sealed record with another IV and leaves it, so this read gives null and the
      // next one finds 'fresh'.
      expect(await secureStorage.getItem('auth_token')).toBeNull();
      expect(await secureStorage.getItem('auth_token')).toBe('fresh');
    });

    it('written by another tab while this one made its key', async () => {
      const [tabA, tabB] = await Promise.all([load(), load()]);
      // Opening the store makes its tables; an absent item needs no key, so none exists yet.
      expect(await tabA.secureStorage.getItem('auth_token')).toBeNull();
      // A present but unsealed record makes the next read ask for a key, which an absent item
      // would not.
      await putRawItem('auth_token', 'not a sealed record');
      const generateKey = crypto.subtle.generateKey.bind(crypto.subtle);
      // Tab A has found no key and uses up this one-time mock, so tab B generates its own key
      // normally, stores it and saves 'fresh' before A goes on.
      jest.spyOn(crypto.subtle, 'generateKey').mockImplementationOnce(async (...args) => {
        await tabB.secureStorage.setItem('auth_token', 'fresh');
        return generateKey(...(args as Parameters<SubtleCrypto['generateKey']>));
      });

      expect(await tabA.secureStorage.getItem('auth_token')).toBeNull();
      // Tab A's second look finds B's key and drops its own, otherwise it could not decrypt
      // 'fresh'.
      expect(await tabA.secureStorage.getItem('auth_token')).toBe('fresh');
    });
  });

  it('does not accept a ciphertext moved under another name', async () => {
    const { secureStorage } = await load();
    await secureStorage.setItem('other', 'secret');
    // The record itself is intact; it fails only because the item's name is bound in as additional
    // data.
    await putRawItem('auth_token', await rawItem('other'));
    expect(await secureStorage.getItem('auth_token')).toBeNull();
    expect(await secureStorage.getItem('other')).toBe('secret');
  });

  it('reads data written under a lost key as absent', async () => {
    await (await load()).secureStorage.setItem('auth_token', 'secret');
    // Only the key goes; the ciphertext stays. A new copy is loaded next because the first still
    // holds the old key in memory.
    await rawRequest('keys', (s) => s.clear());
    const { secureStorage } = await load();
    expect(await secureStorage.getItem('auth_token')).toBeNull();
    expect(await rawItem('auth_token')).toBeUndefined();
  });

  it('keeps one key when two tabs start at once', async () => {
    const [tabA, tabB] = await Promise.all([load(), load()]);
    await Promise.all([
      tabA.secureStorage.setItem('a', 'from A'),
      tabB.secureStorage.setItem('b', 'from B'),
    ]);
    // A third copy knows only the stored key, so both values decrypt only if both tabs sealed with
    // that key.
    const { secureStorage } = await load();
    expect(await secureStorage.getItem('a')).toBe('from A');
    expect(await secureStorage.getItem('b')).toBe('from B');
  });
});

describe('web secure storage without IndexedDB (static rendering, insecure page)', () => {
  it('behaves as an empty store whose writes fail clearly', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error -- the environment really lacks it
    delete globalThis.indexedDB;
    try {
      const { secureStorage } = await load();
      await expect(secureStorage.getItem('auth_token')).resolves.toBeNull();
      await expect(secureStorage.deleteItem('auth_token')).resolves.toBeUndefined();
      // Reads and deletes pass quietly because nothing can be stored, but a lost write must be
      // reported to the caller.
      await expect(secureStorage.setItem('auth_token', 'x')).rejects.toThrow(/secure context/);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

function flip(buffer: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  const copy = Uint8Array.from(bytes(buffer));
  // XOR with 0xff inverts every bit, so the byte is sure to change, as 0x00 becomes 0xff. Working
  // on a copy leaves the original intact.
  copy[0] = (copy[0] ?? 0) ^ 0xff;
  return copy.buffer;
}
