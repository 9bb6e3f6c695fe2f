import type { CredentialStorage, StateStorage } from './types';

// IndexedDB behind the two storage services. Each call opens its own transaction;
// IndexedDB applies transactions on one store in the order they were created, which
// gives the "writes to one key land in the order issued" guarantee of StateStorage.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function openDatabase(
  name: string,
  stores: string[],
  factory: IDBFactory = globalThis.indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This browser offers no IndexedDB storage'));
      return;
    }
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => {
      for (const store of stores) {
        if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
      }
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab of the app'));
  });
}

/** The connection is gone: closed by the browser, by site data being cleared, or lost. */
function isLostConnection(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: string; message?: string };
  return (
    name === 'InvalidStateError' ||
    (name === 'UnknownError' && /connection.*lost/i.test(message ?? ''))
  );
}

/**
 * One database connection, opened on first use and opened afresh once it is gone: a
 * failed open is not kept, a connection the browser closes (or that another tab or the
 * clearing of site data asks to close) is dropped, and an operation that finds its
 * connection gone runs once more on a new one.
 */
function connection(name: string, stores: string[], factory: IDBFactory) {
  let current: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (current) return current;
    const opening: Promise<IDBDatabase> = openDatabase(name, stores, factory).then((db) => {
      const forget = () => {
        if (current === opening) current = null;
      };
      db.onclose = forget;
      db.onversionchange = () => {
        db.close();
        forget();
      };
      return db;
    });
    current = opening;
    opening.catch(() => {
      if (current === opening) current = null;
    });
    return opening;
  };
  return async function run<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const used = open();
    try {
      return await operation(await used);
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      if (current === used) current = null;
      void used.then((db) => db.close()).catch(() => undefined);
      return operation(await open());
    }
  };
}

export function createIdbStorage(
  name = 'drelm-state',
  factory: IDBFactory = globalThis.indexedDB,
): StateStorage {
  const STORE = 'records';
  const run = connection(name, [STORE], factory);

  return {
    get<T>(key: string) {
      return run(async (db) => {
        const tx = db.transaction(STORE, 'readonly');
        return (await request(tx.objectStore(STORE).get(key))) as T | undefined;
      });
    },
    set(key, value) {
      return run(async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(value, key);
        await done(tx);
      });
    },
    delete(key) {
      return run(async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(key);
        await done(tx);
      });
    },
    batch(changes) {
      return run(async (db) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const landed = done(tx);
        try {
          for (const [key, value] of changes.set) store.put(value, key);
          for (const key of changes.delete ?? []) store.delete(key);
        } catch (error) {
          // A value that cannot be stored throws here; the puts before it must not land.
          landed.catch(() => undefined);
          tx.abort();
          throw error;
        }
        await landed;
      });
    },
    keys(prefix) {
      return run(async (db) => {
        const tx = db.transaction(STORE, 'readonly');
        // "\uffff" sorts after every character a key can continue with.
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const keys = await request(tx.objectStore(STORE).getAllKeys(range));
        return keys.map(String);
      });
    },
  };
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto creates as non-extractable:
 * the key object can be stored in IndexedDB and used again, but its bytes can never be
 * read out, so a copy of the database alone does not reveal the secrets.
 */
export function createIdbCredentials(
  name = 'drelm-credentials',
  factory: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialStorage {
  const KEYS = 'keys';
  const SECRETS = 'secrets';
  let key: Promise<CryptoKey> | null = null;
  const run = connection(name, [KEYS, SECRETS], factory);

  async function loadKey(): Promise<CryptoKey> {
    const existing = await run(async (db) => {
      const store = db.transaction(KEYS, 'readonly').objectStore(KEYS);
      return (await request(store.get('main'))) as CryptoKey | undefined;
    });
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run(async (db) => {
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).put(created, 'main');
      await done(tx);
    });
    return created;
  }
  const cryptoKey = () => {
    key ??= loadKey().catch((error) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async get(secretName) {
      const sealed = await run(async (db) => {
        const tx = db.transaction(SECRETS, 'readonly');
        return (await request(tx.objectStore(SECRETS).get(secretName))) as Sealed | undefined;
      });
      if (!sealed) return undefined;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A secret sealed under a key that no longer exists cannot be opened: treat as absent.
        return undefined;
      }
    },
    async set(secretName, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      await run(async (db) => {
        const tx = db.transaction(SECRETS, 'readwrite');
        tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, secretName);
        await done(tx);
      });
    },
  };
}
