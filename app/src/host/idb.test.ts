/*
 * Checks that IndexedDB storage and credentials survive losing their connection, and that a batch
 * is all or nothing. A wrapping factory records every connection opened, so a test can end one
 * from outside and then count or reach its replacement. Each test works on its own randomly named
 * database, which keeps stored values from leaking between them.
 */
import { describe, expect, it } from 'vitest';
import { createIdbCredentials, createIdbStorage } from './idb';

/**
 * The test's IndexedDB, with a hand on every connection it opens; the first `failing`
 * opens fail as a browser's do when its storage backend is broken for a moment.
 */
function watchedFactory(failing = 0) {
  // In order of opening: index 0 is the first connection, index 1 the one that replaced it.
  const connections: IDBDatabase[] = [];
  let failuresLeft = failing;
  const factory = {
    open(name: string, version?: number) {
      if (failuresLeft > 0) {
        failuresLeft--;
        const refused = {
          error: new DOMException('Internal error opening backing store', 'UnknownError'),
          onerror: null as (() => void) | null,
        };
        // Fired from a timer because the caller can attach its onerror handler only after open has
        // returned.
        setTimeout(() => refused.onerror?.());
        return refused as unknown as IDBOpenDBRequest;
      }
      const request = indexedDB.open(name, version);
      // Uses addEventListener so that the storage code's own onsuccess handler is not displaced.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, connections };
}

function deleted(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Deletion waits while a connection stays open, so the time limit turns a hang into a clear
    // failure. Once the promise has resolved, this late reject has no effect.
    setTimeout(() => reject(new Error('the deletion stayed blocked by an open connection')), 500);
  });
}

const uniqueName = () => `idb-${Math.random()}`;

describe('IndexedDB state storage: a connection that goes away', () => {
  it('opens again after a failed open instead of failing for good', async () => {
    const { factory } = watchedFactory(1);
    const storage = createIdbStorage(uniqueName(), factory);
    // The single allowed failure is used up here, so the set that follows gets a real connection.
    await expect(storage.get('state')).rejects.toThrow('backing store');
    await storage.set('state', 'after');
    expect(await storage.get('state')).toBe('after');
  });

  it.each([
    ['closed under it', (db: IDBDatabase) => db.close()],
    // The browser's own closing of a connection it lost: only the close event tells.
    ['closed by the browser', (db: IDBDatabase) => db.onclose?.call(db, new Event('close'))],
  ])('keeps working on a new connection after its connection was %s', async (_, end) => {
    const { factory, connections } = watchedFactory();
    const storage = createIdbStorage(uniqueName(), factory);
    await storage.set('state', 'before');
    end(connections[0]!);
    await storage.set('photo:1', 'data:image/jpeg;base64,/9j/');
    expect(await storage.get('state')).toBe('before');
    expect(await storage.keys('photo:')).toEqual(['photo:1']);
    await storage.delete('photo:1');
    // An empty prefix matches every key, which shows that only the photo was deleted.
    expect(await storage.keys('')).toEqual(['state']);
    // One connection before the loss and one after: the later calls share the replacement instead
    // of opening one each.
    expect(connections).toHaveLength(2);
  });

  it('lets the site data be cleared and goes on with a new, empty database', async () => {
    const name = uniqueName();
    const storage = createIdbStorage(name);
    await storage.set('state', 'before');
    // Resolves only if the storage lets go of its open connection when the deletion asks for it.
    await deleted(name);
    // The read opens a fresh database under the same name, where the key does not exist.
    expect(await storage.get('state')).toBeUndefined();
    await storage.set('state', 'after');
    expect(await storage.get('state')).toBe('after');
  });
});

describe('IndexedDB state storage: a batch', () => {
  it('lands its sets and deletes together, or none of them when one value cannot be stored', async () => {
    const storage = createIdbStorage(uniqueName());
    await storage.batch({
      set: [
        ['state', 'v1'],
        ['submission:a', 'A1'],
        ['submission:b', 'B1'],
      ],
    });
    await storage.batch({
      set: [
        ['state', 'v2'],
        ['submission:a', 'A2'],
      ],
      delete: ['submission:b'],
    });
    expect(await storage.keys('')).toEqual(['state', 'submission:a']);
    expect([await storage.get('state'), await storage.get('submission:a')]).toEqual(['v2', 'A2']);

    // The first entry is storable and the second is not, since functions cannot be
    // structured-cloned. The batch therefore fails partway, after a valid write has already been
    // listed.
    const refused = storage.batch({
      set: [
        ['state', 'v3'],
        ['submission:a', () => 'no function can be cloned'],
      ],
      delete: ['submission:a'],
    });
    await expect(refused).rejects.toThrow();
    // Still v2 rather than v3, so the valid write was undone along with the failing one.
    expect(await storage.get('state')).toBe('v2');
    expect(await storage.get('submission:a')).toBe('A2');
  });
});

describe('IndexedDB credentials: a connection that goes away', () => {
  it('reads and writes secrets on a new connection once the old one was closed', async () => {
    const { factory, connections } = watchedFactory();
    const credentials = createIdbCredentials(uniqueName(), factory);
    await credentials.set('bearerToken', 'token-1');
    // Closing before a read and later before a write covers reopening on both paths.
    connections[0]!.close();
    expect(await credentials.get('bearerToken')).toBe('token-1');
    // The read above opened this second connection, so it is the one to close now.
    connections[1]!.close();
    await credentials.set('bearerToken', 'token-2');
    expect(await credentials.get('bearerToken')).toBe('token-2');
  });
});
