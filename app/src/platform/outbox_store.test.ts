// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore, entries, set } from 'idb-keyval';
import { beforeEach, describe, expect, it } from 'vitest';
import { createIndexedDbOutboxStore, type StoredReport } from './outbox_store';

/**
 * A record the store accepts as it stands; the tests below spread it and change one thing, so a
 * refusal can be traced to that change.
 */
const good: StoredReport = {
  id: 'k1',
  createdAt: 1_000,
  seq: 1,
  path: '/api/updateRecommendation',
  fields: { recommendation_id: '7', session_percentage: '100' },
  orderKey: 'stay:7',
  kind: 'stay',
  label: '7',
  idempotencyKey: 'key-1',
};

/**
 * The fake IndexedDB is shared by the whole file, so each setup opens a database of its own name
 * and sees no records from earlier tests.
 */
let databases = 0;
let lines: string[];
/**
 * Reads the variable `lines` at each call, so it follows the new array that `beforeEach` assigns.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});

/**
 * `raw` reaches the same records without the store's checks, to plant damaged ones and to see what
 * is really kept. Made keys are numbered, so `made-1` is the first key asked for in a test.
 */
function setup() {
  const raw = createStore(`outbox-store-${++databases}`, 'reports');
  let made = 0;
  return {
    raw,
    store: createIndexedDbOutboxStore(
      () => raw,
      () => `made-${++made}`,
      log,
    ),
  };
}

describe('the outbox store', () => {
  it.each<[string, unknown]>([
    ['a device id in clear', { ...good, fields: { ...good.fields, user_id: 'dev-1' } }],
    ['a key that is not its id', { ...good, id: 'other' }],
    ['a path outside the API', { ...good, path: 'https://elsewhere.example/collect' }],
    ['no order', { ...good, seq: undefined }],
    ['an unknown kind', { ...good, kind: 'search' }],
    ['fields that are a list', { ...good, fields: ['7'] }],
    ['not an object', 'k1'],
  ])('drops and deletes a record with %s', async (_, value) => {
    const { raw, store } = setup();
    await set('k1', value, raw);
    // A sound neighbour: one unreadable record must not keep the rest from loading.
    await set('k2', { ...good, id: 'k2', seq: 2 }, raw);
    expect((await store.loadAll()).map((report) => report.id)).toEqual(['k2']);
    // The line names the key the record is stored under, not the id inside it: the row whose id is
    // 'other' still logs k1.
    expect(lines).toEqual(['Dropped an unreadable queued report (k1).']);
    expect((await entries(raw)).map(([key]) => key)).toEqual(['k2']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no key', { idempotencyKey: undefined }],
    ['an empty key', { idempotencyKey: '' }],
    ['a key that is not a text', { idempotencyKey: 42 }],
    ['a key a header cannot carry unescaped', { idempotencyKey: 'a "b"' }],
  ])('gives a record stored with %s a key when read, and keeps it', async (_, change) => {
    const { raw, store } = setup();
    await set('k1', { ...good, ...change }, raw);
    await set('k2', { ...good, id: 'k2', seq: 2 }, raw);
    const first = await store.loadAll();
    // Only k1 uses up a made key; k2 already has a usable one and must keep it.
    expect(first.map((report) => [report.id, report.idempotencyKey])).toEqual([
      ['k1', 'made-1'],
      ['k2', 'key-1'],
    ]);
    // Written back: another tab reading the store sends the same key.
    const another = createIndexedDbOutboxStore(
      () => raw,
      () => 'another-tab',
      log,
    );
    // This store would make 'another-tab', so equal results show that it read the key written back
    // by the first.
    expect(await another.loadAll()).toEqual(first);
    expect(await store.loadAll()).toEqual(first);
    expect(lines).toEqual([]);
  });

  it('gives a record read by two tabs at once one key', async () => {
    const { raw } = setup();
    await set('k1', { ...good, idempotencyKey: undefined }, raw);
    // Each tab would make a different key, a-key or b-key. Either may win, but both reads and the
    // stored record must agree on it.
    const tabs = ['a', 'b'].map((tab) =>
      createIndexedDbOutboxStore(
        () => raw,
        () => `${tab}-key`,
        log,
      ),
    );
    const [a, b] = await Promise.all(tabs.map((tab) => tab.loadAll()));
    expect(a).toHaveLength(1);
    expect(b).toEqual(a);
    expect((await entries(raw)).map(([, value]) => value)).toEqual(a);
  });

  it('reads reports oldest first, and in the order made within one millisecond', async () => {
    const { store } = setup();
    // b and a share a creation time, so seq 2 comes before 3. c is last despite seq 1, because the
    // time is compared first. The ids run against the expected order, so reading by key would
    // fail.
    const made = [
      { ...good, id: 'c', createdAt: 2_000, seq: 1 },
      { ...good, id: 'b', createdAt: 1_000, seq: 2 },
      { ...good, id: 'a', createdAt: 1_000, seq: 3 },
    ];
    for (const report of made) await store.add(report);
    expect((await store.loadAll()).map((report) => report.id)).toEqual(['b', 'a', 'c']);
    await store.remove('b');
    expect((await store.loadAll()).map((report) => report.id)).toEqual(['a', 'c']);
  });
});
