import type { SecureStorage } from './token-store';

// Browser storage encrypted at rest: AES-GCM under a non-extractable WebCrypto key that lives in
// IndexedDB beside the ciphertexts, so script can use the key but never read it out.
export const DB_NAME = 'secure-storage';
export const KEY_STORE = 'keys';
export const ITEM_STORE = 'items';
const DB_VERSION = 1;
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };
type Env = { idb: IDBFactory; subtle: SubtleCrypto };

// Both exist only in a secure context, and neither during static rendering.
function environment(): Env | null {
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB;
  const subtle = typeof crypto === 'undefined' ? undefined : crypto.subtle;
  return idb && subtle ? { idb, subtle } : null;
}

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ITEM_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next call reopens it.
        db.onversionchange = () => {
          db.close();
          dbPromise = undefined;
          keyPromise = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
    });
    dbPromise.catch(() => {
      dbPromise = undefined;
    });
  }
  return dbPromise;
}

/** Runs `action` in one transaction and resolves with its result once the transaction commits. */
function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    action(tx.objectStore(storeName), (value) => {
      result = value;
    });
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | null | undefined;
  return typeof key === 'object' && key !== null && key.algorithm?.name === 'AES-GCM';
}

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | null | undefined;
  return (
    typeof sealed === 'object' &&
    sealed !== null &&
    ArrayBuffer.isView(sealed.iv) &&
    sealed.iv.byteLength === IV_BYTES &&
    (sealed.data instanceof ArrayBuffer || ArrayBuffer.isView(sealed.data))
  );
}

function readKey(db: IDBDatabase): Promise<unknown> {
  return transact<unknown>(db, KEY_STORE, 'readonly', (store, done) => {
    const request = store.get(KEY_ID);
    request.onsuccess = () => done(request.result);
  });
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await readKey(db);
  if (isCryptoKey(existing)) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Check again inside one read-write transaction, so two tabs starting together keep one key.
  return transact<CryptoKey>(db, KEY_STORE, 'readwrite', (store, done) => {
    const request = store.get(KEY_ID);
    request.onsuccess = () => {
      if (isCryptoKey(request.result)) {
        done(request.result);
      } else {
        store.put(fresh, KEY_ID);
        done(fresh);
      }
    };
  });
}

function getKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey(db, subtle);
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
  }
  return keyPromise;
}

function sameBytes(a: ArrayBufferView, b: ArrayBufferView): boolean {
  const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/** Deletes `key` unless it was rewritten meanwhile (a concurrent save must not be lost). */
function resetIfUnchanged(db: IDBDatabase, key: string, seen: unknown): Promise<void> {
  return transact<void>(db, ITEM_STORE, 'readwrite', (store) => {
    const request = store.get(key);
    request.onsuccess = () => {
      const now: unknown = request.result;
      const rewritten = isSealed(now) && !(isSealed(seen) && sameBytes(seen.iv, now.iv));
      if (now !== undefined && !rewritten) store.delete(key);
    };
  });
}

// The item's key is bound in as additional data, so a ciphertext moved to another key fails.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

async function getItem(key: string): Promise<string | null> {
  const env = environment();
  if (!env) return null;
  const db = await openDb(env.idb);
  const sealed = await transact<unknown>(db, ITEM_STORE, 'readonly', (store, done) => {
    const request = store.get(key);
    request.onsuccess = () => done(request.result);
  });
  if (sealed === undefined) return null;
  const cryptoKey = await getKey(db, env.subtle);
  try {
    if (!isSealed(sealed)) throw new Error('Malformed record');
    const plain = await env.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
      cryptoKey,
      sealed.data as ArrayBuffer,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    // Unreadable data (tampered, written under a lost key, not ours) counts as absent.
    await resetIfUnchanged(db, key, sealed);
    return null;
  }
}

async function setItem(key: string, value: string): Promise<void> {
  const env = environment();
  if (!env) {
    throw new Error('Secure storage needs a secure context with IndexedDB and WebCrypto');
  }
  const db = await openDb(env.idb);
  const cryptoKey = await getKey(db, env.subtle);
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await env.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  const sealed: Sealed = { iv, data };
  await transact<void>(db, ITEM_STORE, 'readwrite', (store) => {
    store.put(sealed, key);
  });
}

async function deleteItem(key: string): Promise<void> {
  const env = environment();
  if (!env) return; // nothing can have been stored
  const db = await openDb(env.idb);
  await transact<void>(db, ITEM_STORE, 'readwrite', (store) => {
    store.delete(key);
  });
}

export const secureStorage: SecureStorage = { getItem, setItem, deleteItem };
