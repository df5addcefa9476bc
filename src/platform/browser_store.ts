// The encrypted key-value store of the browser build: IndexedDB holds each
// value sealed with AES-GCM under a key that WebCrypto made non-extractable,
// so the key itself can be stored (as a CryptoKey) but never read out.
import { PlatformError, type SecureStore } from './types';

const DB_NAME = 'korvu-secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Opened {
  db: IDBDatabase;
  /**
   * The sealing key. It is made on the first write, not on open: a read of a
   * store that was never written (the first start) needs none, and making
   * one costs a durable write.
   */
  key(create: boolean): Promise<CryptoKey | null>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(storeError(req.error));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(storeError(tx.error));
    tx.onabort = () => reject(storeError(tx.error));
  });
}

function storeError(e: unknown): PlatformError {
  const detail = e instanceof Error ? e.message : String(e ?? 'unknown');
  return new PlatformError('store_failed', `secure store: ${detail}`);
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new PlatformError('unavailable', 'secure store: IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(storeError(req.error));
  });
}

async function dbExists(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((d) => d.name === DB_NAME);
  } catch {
    return true;
  }
}

/** The stored key, or null when none has been made yet. */
async function storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const existing = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  return existing instanceof CryptoKey ? existing : null;
}

async function makeKey(db: IDBDatabase): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored a key meanwhile: the first one stored wins,
  // checked and written in one transaction.
  const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(KEY_STORE);
  let key = fresh;
  const current = store.get(KEY_ID);
  current.onsuccess = () => {
    if (current.result instanceof CryptoKey) key = current.result;
    else store.put(fresh, KEY_ID);
  };
  await done(tx);
  return key;
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as Sealed).iv instanceof Uint8Array &&
    (v as Sealed).data instanceof ArrayBuffer
  );
}

export function createBrowserStore(): SecureStore {
  let opening: Promise<Opened> | null = null;
  // Every operation runs in call order, so a read sees the writes asked before it.
  let queue: Promise<unknown> = Promise.resolve();

  const open = (): Promise<Opened> => {
    if (!opening) {
      opening = (async () => {
        const db = await openDb();
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        let known: CryptoKey | null = null;
        const key = async (create: boolean) => {
          known ??= await storedKey(db);
          if (known === null && create) known = await makeKey(db);
          return known;
        };
        return { db, key };
      })();
      // A failed open is tried again by the next operation.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };

  const run = <T>(op: (o: Opened) => Promise<T>, absent?: T): Promise<T> => {
    const go = async () => {
      // A read of a store never written answers without making its database
      // (the first start: making it costs a durable write).
      if (absent !== undefined && !opening && !(await dbExists())) return absent;
      return open().then(op);
    };
    const next = queue.then(go, go);
    queue = next.catch(() => undefined);
    return next;
  };

  // The value is bound to its own name, so a sealed value moved to another name does not open.
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    get: (key) =>
      run<string | null>(async (o) => {
        const rec = await request<unknown>(o.db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
        if (rec === undefined) return null;
        // An unreadable value is reported, never dropped: the store is not reset on its own.
        if (!isSealed(rec)) throw new PlatformError('store_unreadable', `secure store: value of "${key}" is damaged`);
        const cryptoKey = await o.key(false);
        if (cryptoKey === null) throw new PlatformError('store_unreadable', `secure store: value of "${key}" cannot be decrypted`);
        try {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: aad(key) },
            cryptoKey,
            rec.data,
          );
          return new TextDecoder().decode(plain);
        } catch {
          throw new PlatformError('store_unreadable', `secure store: value of "${key}" cannot be decrypted`);
        }
      }, null),

    set: (key, value) =>
      run(async ({ db, key: keyOf }) => {
        const cryptoKey = (await keyOf(true)) as CryptoKey;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: aad(key) },
          cryptoKey,
          new TextEncoder().encode(value),
        );
        const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, key);
        await done(tx);
      }),

    delete: (key) =>
      run(async ({ db }) => {
        const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUE_STORE).delete(key);
        await done(tx);
      }),

    deleteAll: () =>
      run(async ({ db }) => {
        const tx = db.transaction(VALUE_STORE, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUE_STORE).clear();
        await done(tx);
      }),

    keys: () =>
      run(async ({ db }) => {
        const all = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).getAllKeys());
        return all.filter((k): k is string => typeof k === 'string');
      }),
  };
}
