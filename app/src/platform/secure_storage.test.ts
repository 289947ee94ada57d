// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore, set, type UseStore } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { createBrowserSecureStorage } from './secure_storage';
import { captureLog } from './test_support/capture_log';

/**
 * Each test gets a database of its own name, so a sealing key or value kept by one test can't be
 * found by another.
 */
let storeCount = 0;
const freshStore = () => createStore(`secure-test-${++storeCount}`, 'entries');

describe('secure storage', () => {
  it('round-trips a value and never stores it in the clear', async () => {
    const store = freshStore();
    const { log } = captureLog();
    const storage = createBrowserSecureStorage({ store, log });
    await storage.write('userId', 'device-ü-42');
    expect(await storage.read('userId')).toBe('device-ü-42');
    const { get } = await import('idb-keyval');
    // Values are kept under `v:` plus their name; reading that record directly shows the stored
    // bytes, without decryption.
    const sealed = await get<{ data: ArrayBuffer }>('v:userId', store);
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('device');
    // A new instance has no cached key, so it can read the value only if the key itself was kept
    // in the store.
    const again = createBrowserSecureStorage({ store, log });
    expect(await again.read('userId')).toBe('device-ü-42');
    expect(await again.read('other')).toBeUndefined();
  });

  it('seals with one key when two tabs of a new phone make theirs at once', async () => {
    const store = freshStore();
    const { log, lines } = captureLog();
    const [first, second] = [0, 1].map(() => createBrowserSecureStorage({ store, log }));
    // Both look for the id at once, and so both make a key.
    await Promise.all([first.read('userId'), second.read('userId')]);
    // Each instance caches its key promise after the first read. Had they settled on different
    // keys, every read across the two would fail to decrypt, log a line and give undefined.
    await first.write('userId', 'device-1');
    expect(await second.read('userId')).toBe('device-1');
    await second.write('place', 'kept');
    expect(await first.read('place')).toBe('kept');
    expect(lines).toEqual([]);
  });

  it('treats a corrupt value as absent and logs one line', async () => {
    const store = freshStore();
    const { log, lines } = captureLog();
    const storage = createBrowserSecureStorage({ store, log });
    await storage.write('userId', 'device-1');
    // Three bytes are shorter than AES-GCM's 16-byte authentication tag, so decryption rejects
    // whatever the key is.
    await set(
      'v:userId',
      { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer },
      store,
    );
    expect(await storage.read('userId')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Secure storage could not read userId/);
  });

  it('treats a value sealed under a lost key as absent', async () => {
    const first = freshStore();
    const { log } = captureLog();
    await createBrowserSecureStorage({ store: first, log }).write('userId', 'device-1');
    const { get } = await import('idb-keyval');
    const sealed = await get('v:userId', first);
    const second = freshStore();
    // Only the sealed value is copied, not the key record. The second store makes a new key, under
    // which the value fails authentication.
    await set('v:userId', sealed, second);
    expect(await createBrowserSecureStorage({ store: second, log }).read('userId')).toBeUndefined();
  });

  it('keeps values in memory only where Web Crypto is missing (plain http), never in the clear', async () => {
    const store = freshStore();
    const { log, lines } = captureLog();
    // An object without `subtle` is what the storage takes for an insecure context.
    const storage = createBrowserSecureStorage({ store, crypto: {} as Crypto, log });
    await storage.write('userId', 'device-1');
    expect(await storage.read('userId')).toBe('device-1');
    const { keys } = await import('idb-keyval');
    // Not even a key record is made: the memory path returns before touching the store.
    expect(await keys(store)).toEqual([]);
    // The one line comes from the write; reading from memory logs nothing.
    expect(lines).toHaveLength(1);
  });
});

describe('secure storage on a full disk', () => {
  /** A store whose writes fail as IndexedDB's do when the quota is used up, while `full` holds. */
  function fillableStore() {
    const inner = freshStore();
    const disk = { full: true };
    // idb-keyval reaches the database through this function, so refusing the `readwrite` mode
    // fails writes while reads still get through.
    const store: UseStore = (mode, callback) =>
      mode === 'readwrite' && disk.full
        ? Promise.reject(new DOMException('', 'QuotaExceededError'))
        : inner(mode, callback);
    return { store, disk };
  }

  it('refuses a write with the reason named, and keeps values once there is room again', async () => {
    const { store, disk } = fillableStore();
    const { log, lines } = captureLog();
    const storage = createBrowserSecureStorage({ store, log });
    // The write fails while keeping the new key, before any value is stored. The exception's
    // message is empty, so the reason falls back to its name.
    await expect(storage.write('userId', 'device-1')).rejects.toThrow(
      /^Secure storage could not keep userId: QuotaExceededError$/,
    );
    // A new device cannot even make its key; a read finds nothing, and needs no key for that.
    expect(await storage.read('userId')).toBeUndefined();
    // The read also started loading a key, but the absent value returned first and that failure is
    // swallowed, so nothing is logged.
    expect(lines).toEqual([]);
    disk.full = false;
    // A failed key load clears the cached promise, so a later call can try again instead of
    // repeating the old rejection.
    await storage.write('userId', 'device-1');
    expect(await storage.read('userId')).toBe('device-1');
  });
});
