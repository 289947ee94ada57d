// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { setLogSink } from './developer_log';
import { createBrowserSecureStorage } from './secure_storage';

let storeCount = 0;
const freshStore = () => createStore(`secure-test-${++storeCount}`, 'entries');

describe('secure storage', () => {
  it('round-trips a value and never stores it in the clear', async () => {
    const store = freshStore();
    const storage = createBrowserSecureStorage(store);
    await storage.write('userId', 'device-ü-42');
    expect(await storage.read('userId')).toBe('device-ü-42');
    const { get } = await import('idb-keyval');
    const sealed = await get<{ data: ArrayBuffer }>('v:userId', store);
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('device');
    const again = createBrowserSecureStorage(store);
    expect(await again.read('userId')).toBe('device-ü-42');
    expect(await again.read('other')).toBeUndefined();
  });

  it('treats a corrupt value as absent and logs one line', async () => {
    const store = freshStore();
    const storage = createBrowserSecureStorage(store);
    await storage.write('userId', 'device-1');
    await set(
      'v:userId',
      { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer },
      store,
    );
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    expect(await storage.read('userId')).toBeUndefined();
    restore();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Secure storage could not read userId/);
  });

  it('treats a value sealed under a lost key as absent', async () => {
    const first = freshStore();
    await createBrowserSecureStorage(first).write('userId', 'device-1');
    const { get } = await import('idb-keyval');
    const sealed = await get('v:userId', first);
    const second = freshStore();
    await set('v:userId', sealed, second);
    const restore = setLogSink(() => {});
    expect(await createBrowserSecureStorage(second).read('userId')).toBeUndefined();
    restore();
  });

  it('keeps values in memory only where Web Crypto is missing (plain http), never in the clear', async () => {
    const store = freshStore();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const storage = createBrowserSecureStorage(store, {} as Crypto);
    await storage.write('userId', 'device-1');
    expect(await storage.read('userId')).toBe('device-1');
    restore();
    const { keys } = await import('idb-keyval');
    expect(await keys(store)).toEqual([]);
    expect(lines).toHaveLength(1);
  });
});
