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
  /** A value's record and the key, read in one transaction. */
  sealedAndKey(name: string): Promise<[unknown, CryptoKey | null]>;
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

/**
 * Opens the database. With `ifMade`, a database never made is not made: its
 * creation is called off and the answer is null (a read of a store never
 * written, on the first start, would otherwise cost a durable write).
 */
function openDb(ifMade = false): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new PlatformError('unavailable', 'secure store: IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    let calledOff = false;
    req.onupgradeneeded = (e) => {
      if (ifMade && e.oldVersion === 0) {
        calledOff = true;
        req.transaction?.abort();
        return;
      }
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Until a store takes it over, a connection never holds up another tab's upgrade or deletion.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => (calledOff ? resolve(null) : reject(storeError(req.error)));
  });
}

// The start's first open, begun as the app's code starts to evaluate; the
// first store made takes it over.
let early: Promise<IDBDatabase | null> | null = null;

/** Begins opening the store's database now, for the first store made to take over. */
export function openStoreEarly(): void {
  if (early || typeof indexedDB === 'undefined') return;
  early = openDb(true);
  // A failure is met again, and reported, by the store's own open.
  early.catch(() => undefined);
}

function takeEarly(): Promise<IDBDatabase | null> | null {
  const p = early;
  early = null;
  return p;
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
  // Writes run one at a time in call order, after everything asked before
  // them; a read waits only for the writes asked before it, so it sees them,
  // and reads asked together (the start's) run side by side.
  let writes: Promise<unknown> = Promise.resolve();
  let all: Promise<unknown> = Promise.resolve();

  const opened = (db: IDBDatabase): Opened => {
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
    const sealedAndKey = async (name: string): Promise<[unknown, CryptoKey | null]> => {
      if (known) return [await request<unknown>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name)), known];
      const tx = db.transaction([VALUE_STORE, KEY_STORE]);
      const [rec, stored] = await Promise.all([
        request<unknown>(tx.objectStore(VALUE_STORE).get(name)),
        request<unknown>(tx.objectStore(KEY_STORE).get(KEY_ID)),
      ]);
      if (stored instanceof CryptoKey) known = stored;
      return [rec, known];
    };
    return { db, key, sealedAndKey };
  };

  const open = (): Promise<Opened> => {
    if (!opening) {
      opening = openDb().then((db) => opened(db as IDBDatabase));
      // A failed open is tried again by the next operation.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };

  // The database when made, else null, without making it (a read of a store
  // never written, on the first start, would otherwise cost a durable write);
  // one look serves the reads asked while it runs.
  let looking: Promise<Opened | null> | null = null;
  const openIfMade = (): Promise<Opened | null> => {
    if (opening) return opening;
    looking ??= (takeEarly()?.catch(() => openDb(true)) ?? openDb(true))
      .then((db): Promise<Opened> | null => {
        if (db === null) return null;
        if (opening) db.close();
        else opening = Promise.resolve(opened(db));
        return opening;
      })
      .finally(() => {
        looking = null;
      });
    return looking;
  };

  const run = <T>(op: (o: Opened) => Promise<T>): Promise<T> => {
    const go = () => open().then(op);
    const next = all.then(go, go);
    writes = all = next.catch(() => undefined);
    return next;
  };

  const read = <T>(op: (o: Opened) => Promise<T>, absent: T): Promise<T> => {
    const go = async () => {
      const o = await openIfMade();
      return o === null ? absent : op(o);
    };
    const next = writes.then(go, go);
    const settled = next.catch(() => undefined);
    all = Promise.all([all, settled]);
    return next;
  };

  // The value is bound to its own name, so a sealed value moved to another name does not open.
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    get: (key) =>
      read<string | null>(async (o) => {
        const [rec, cryptoKey] = await o.sealedAndKey(key);
        if (rec === undefined) return null;
        // An unreadable value is reported, never dropped: the store is not reset on its own.
        if (!isSealed(rec)) throw new PlatformError('store_unreadable', `secure store: value of "${key}" is damaged`);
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
