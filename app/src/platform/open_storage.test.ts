// @vitest-environment node
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIndexedDbListeningPlaceStore } from './listening_place_store';
import { createBrowserSecureStorage } from './secure_storage';
import { captureLog } from './test_support/capture_log';

// The page's script that makes the stores before the app's code is in (public/open_storage.js).
const script = readFileSync(resolve(import.meta.dirname, '../../public/open_storage.js'), 'utf8');

describe("the page's early opening of the stores", () => {
  it('makes the very stores the app then reads and writes', async () => {
    new Function('indexedDB', script)(indexedDB);
    // The app's own stores open them afterwards, as made by the script, and work in them.
    const { log, lines } = captureLog();
    const storage = createBrowserSecureStorage({ log });
    expect(await storage.read('userId')).toBeUndefined();
    await storage.write('userId', 'device-1');
    expect(await createBrowserSecureStorage({ log }).read('userId')).toBe('device-1');
    const places = createIndexedDbListeningPlaceStore();
    await places.save({ queue: 'explore' });
    expect(await places.load()).toEqual({ queue: 'explore' });
    expect(lines).toEqual([]);
    // Made by the script, not by the stores opened after it: no store of another name.
    const made = await indexedDB.databases();
    expect(made.map((db) => db.name).sort()).toEqual(['orvex-listening-place', 'orvex-secure']);
  });
});
