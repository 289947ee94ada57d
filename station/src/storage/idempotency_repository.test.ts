// @vitest-environment node
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStations, openTestDatabase, testEngines } from '../test_support/engines';
import { createDevicesRepository } from './devices_repository';
import {
  createIdempotencyRepository,
  idempotencyKeyLifetimeMs,
  type KeyedRequest,
} from './idempotency_repository';
import { pruneHistory } from './retention';
import type { Sql } from './sql';

// A write with no repeat rule of its own: every call stores a row, so only the keys keep it once.
const storesOn = (sql: Sql) => ({
  // Handed a transaction's own handle, as `once` does for a keyed write, PostgreSQL's
  // `transaction` runs this work inside the open one instead of starting another. The row
  // therefore commits or is undone together with the key's claim.
  add: (deviceId: string, rid: string, pause = 0) =>
    sql.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO stay_times (device_id, recommendation_id, session_percentage, reported_at)
         VALUES ($1, $2, 100, 0)`,
        [deviceId, rid],
      );
      // Holds the transaction open, so copies sent meanwhile really do meet it.
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }),
});

const answer = { status: 200, body: '{}' };

/**
 * Reads back both tables for one device, so a test can compare in one go what was written and
 * which keys are held. Stays come in insertion order; each key is paired with the number of copies
 * answered from it, so `['k1', 1]` is a claimed key that met one copy.
 */
async function rowsOf(sql: Sql, deviceId: string) {
  const stays = await sql.query<{ recommendation_id: string }>(
    'SELECT recommendation_id FROM stay_times WHERE device_id = $1 ORDER BY id',
    [deviceId],
  );
  const keys = await sql.query<{ idempotency_key: string; repeats: number }>(
    `SELECT idempotency_key, repeats FROM idempotency_keys WHERE device_id = $1
     ORDER BY idempotency_key`,
    [deviceId],
  );
  return {
    stays: stays.map((row) => row.recommendation_id),
    keys: keys.map((row) => [row.idempotency_key, Number(row.repeats)]),
  };
}

describe.each(testEngines())('idempotency keys on $name', (engine) => {
  async function setup() {
    const sql = await openTestDatabase(engine, onTestFinished);
    const device = await createDevicesRepository(sql).signIn('', 0);
    const writes = createIdempotencyRepository(sql, storesOn);
    // The defaults describe one fixed request, so two calls with the same key are copies of each
    // other, and a test passes only what should differ.
    const keyed = (key: string, fingerprint = 'f1', now = 1_000): KeyedRequest => ({
      deviceId: device,
      key,
      fingerprint,
      now,
    });
    return { sql, device, writes, keyed };
  }

  // Each case follows a first request with key `k1`, fingerprint `f1` and rid `1`. In the mismatch
  // case the claim conflicts, the counting update finds no row with `f2` and so leaves repeats at
  // 0, and the lookup by key alone then tells a mismatch from a key that was swept away.
  it.each([
    {
      what: 'a copy under the same key is answered, not written',
      second: { key: 'k1', fingerprint: 'f1', rid: '1' },
      outcome: { kind: 'repeat', answer },
      stays: ['1'],
      keys: [['k1', 1]],
    },
    {
      what: 'a key reused for another request is refused, nothing written',
      second: { key: 'k1', fingerprint: 'f2', rid: '2' },
      outcome: { kind: 'mismatch' },
      stays: ['1'],
      keys: [['k1', 0]],
    },
    {
      what: 'another key is another request',
      second: { key: 'k2', fingerprint: 'f1', rid: '1' },
      outcome: { kind: 'written' },
      stays: ['1', '1'],
      keys: [
        ['k1', 0],
        ['k2', 0],
      ],
    },
  ])('$what', async ({ second, outcome, stays, keys }) => {
    const { sql, device, writes, keyed } = await setup();
    // The write goes through the stores it is handed, which sit on the claim's transaction; stores
    // built on `sql` would commit separately.
    const first = await writes.once(keyed('k1'), answer, (s) => s.add(device, '1'));
    expect(first).toEqual({ kind: 'written' });
    const again = await writes.once(keyed(second.key, second.fingerprint), answer, (s) =>
      s.add(device, second.rid),
    );
    expect(again).toEqual(outcome);
    expect(await rowsOf(sql, device)).toEqual({ stays, keys });
  });

  // The copy's own answer is only a value in an insert that conflicts and is dropped, so what
  // comes back is read from the first request's row.
  it('answers a copy with the first answer, whatever the later one would be', async () => {
    const { device, writes, keyed } = await setup();
    const firstAnswer = { status: 200, body: '{"first":true}' };
    await writes.once(keyed('k1'), firstAnswer, (s) => s.add(device, '1'));
    const again = await writes.once(keyed('k1'), { status: 200, body: '{}' }, (s) =>
      s.add(device, '1'),
    );
    expect(again).toEqual({ kind: 'repeat', answer: firstAnswer });
  });

  it('claims no key for a write that failed, so its copy writes', async () => {
    const { sql, device, writes, keyed } = await setup();
    await expect(
      writes.once(keyed('k1'), answer, async (s) => {
        // The row is stored before the throw, so the empty tables below prove that the rollback
        // removed both the stay and the claim made ahead of it.
        await s.add(device, '1');
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await rowsOf(sql, device)).toEqual({ stays: [], keys: [] });
    expect(await writes.once(keyed('k1'), answer, (s) => s.add(device, '1'))).toEqual({
      kind: 'written',
    });
    expect(await rowsOf(sql, device)).toEqual({ stays: ['1'], keys: [['k1', 0]] });
  });

  it('writes without a key every time, keeping no key', async () => {
    const { sql, device, writes } = await setup();
    await writes.once(undefined, answer, (s) => s.add(device, '1'));
    await writes.once(undefined, answer, (s) => s.add(device, '1'));
    expect(await rowsOf(sql, device)).toEqual({ stays: ['1', '1'], keys: [] });
  });

  it('keeps keys apart per device', async () => {
    const { sql, device, writes, keyed } = await setup();
    const other = await createDevicesRepository(sql).signIn('', 0);
    await writes.once(keyed('k1'), answer, (s) => s.add(device, '1'));
    // Key and fingerprint are the same as the first device's; the claim conflicts only on device
    // and key together.
    const theirs = await writes.once({ ...keyed('k1'), deviceId: other }, answer, (s) =>
      s.add(other, '1'),
    );
    expect(theirs).toEqual({ kind: 'written' });
    expect((await rowsOf(sql, other)).stays).toEqual(['1']);
  });

  it('recognises a copy for the whole lifetime, and the sweep drops the key after it', async () => {
    const { sql, device, writes, keyed } = await setup();
    const start = 50 * idempotencyKeyLifetimeMs;
    await writes.once(keyed('k1', 'f1', start), answer, (s) => s.add(device, '1'));
    // The sweep deletes keys created strictly before its time less one lifetime. Here that cutoff
    // equals `start`, so the key survives.
    await pruneHistory(sql, start + idempotencyKeyLifetimeMs);
    const late = start + idempotencyKeyLifetimeMs;
    expect(
      (await writes.once(keyed('k1', 'f1', late), answer, (s) => s.add(device, '1'))).kind,
    ).toBe('repeat');
    // One millisecond later the cutoff is `start + 1` and the key goes. The copy just answered did
    // not renew it, since a repeat raises the count and leaves `created_at` alone.
    const counts = await pruneHistory(sql, late + 1);
    expect(counts.idempotency_keys).toBe(1);
    expect((await rowsOf(sql, device)).keys).toEqual([]);
  });

  it('writes once when copies reach several stations at the same moment', async () => {
    const stations = await openStations(engine, 4, onTestFinished);
    const device = await createDevicesRepository(stations[0]).signIn('', 0);
    const request: KeyedRequest = { deviceId: device, key: 'k1', fingerprint: 'f1', now: 1_000 };
    const outcomes = await Promise.all(
      stations.map((sql) =>
        createIdempotencyRepository(sql, storesOn).once(request, answer, (s) =>
          s.add(device, '1', 100),
        ),
      ),
    );
    // Any station may win, so outcomes are counted by kind, not by position.
    expect(outcomes.filter((o) => o.kind === 'written')).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'repeat')).toEqual(
      Array.from({ length: 3 }, () => ({ kind: 'repeat', answer })),
    );
    expect(await rowsOf(stations[0], device)).toEqual({ stays: ['1'], keys: [['k1', 3]] });
  });
});
