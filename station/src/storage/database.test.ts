// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openStations, testEngines } from '../test_support/engines';
import { openDatabase, schemaVersion, type Sql } from './database';
import { openSqlite } from './sqlite_engine';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'station-db-'));
  dirs.push(dir);
  return dir;
};

const tablesOf = (sql: Sql) =>
  sql.engine === 'sqlite'
    ? sql.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') ORDER BY name",
      )
    : sql.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_name != 'schema_version' ORDER BY table_name`,
      );

const setVersion = (sql: Sql, version: number) =>
  sql.engine === 'sqlite'
    ? sql.run(`PRAGMA user_version = ${version}`)
    : sql.run('UPDATE schema_version SET version = $1', [version]);

describe.each(testEngines())('openDatabase on $name', (engine) => {
  it('creates the same tables, opens again without touching rows, refuses a newer schema', async () => {
    const location = await engine.location(tempDir());
    const db = await openDatabase(location);
    // The list is complete and in name order, so a migration that adds or drops a table must
    // change it too.
    expect((await tablesOf(db)).map((row) => row.name)).toEqual([
      'devices',
      'filter_history',
      'idempotency_keys',
      'likes',
      'locks',
      'profile_affinities',
      'programmes',
      'rate_limits',
      'search_history',
      'served',
      'served_lists',
      'stay_time_keys',
      'stay_times',
    ]);
    // The values go in by position: id, created_at, last_seen_at. The time is in milliseconds and
    // too large for a 32-bit column, so a narrower type would fail here.
    await db.run('INSERT INTO devices VALUES ($1, $2, $3)', ['d1', 1, Date.UTC(2026, 0, 1)]);
    await db.close();

    const again = await openDatabase(location);
    // Millisecond times round-trip as numbers on both engines.
    expect(await again.query('SELECT id, last_seen_at FROM devices')).toEqual([
      { id: 'd1', last_seen_at: Date.UTC(2026, 0, 1) },
    ]);
    // One above the version this code knows, as a later station would leave it. The next open must
    // refuse rather than work on tables it doesn't understand.
    await setVersion(again, schemaVersion + 1);
    await again.close();
    await expect(openDatabase(location)).rejects.toThrow(/newer than this station/);
  });

  it('migrates once when several stations open a new database together', async () => {
    const location = await engine.location(tempDir());
    // All three find an empty database at the same moment. If each ran the migrations without
    // waiting for the others, a table would be created twice and one open would reject.
    const opened = await Promise.all([1, 2, 3].map(() => openDatabase(location)));
    opened.forEach((db) => onTestFinished(() => db.close()));
    // The count must come back as the number 0 on both engines, not as text.
    expect(await opened[0].query('SELECT COUNT(*) AS n FROM devices')).toEqual([{ n: 0 }]);
  });

  it('reads then writes in one step: rows as arrays, nothing written when the decision fails', async () => {
    const db = await openDatabase(await engine.location(tempDir()));
    onTestFinished(() => db.close());
    const insert = 'INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, $2, 0)';
    await db.run(insert, ['d1', 5]);
    const read = { text: 'SELECT id, created_at FROM devices WHERE id = $1', params: ['d1'] };
    // The callback gets the rows as arrays in the order of the selected columns and answers with
    // the result and the write to make. Here it reads 5, returns 6 and inserts 'd1-next' with 6.
    // `Number` covers an engine that hands the column over as text.
    const bumped = await db.readThenWrite<[string, number | string], number>(read, (rows) => {
      const [[id, created]] = rows;
      const next = Number(created) + 1;
      return { result: next, write: { text: insert, params: [`${id}-next`, next] } };
    });
    expect(bumped).toBe(6);
    // An error thrown while deciding reaches the caller unchanged, and no write follows; the row
    // list at the end would show one.
    await expect(
      db.readThenWrite(read, () => {
        throw new Error('no pick');
      }),
    ).rejects.toThrow('no pick');
    // A write that fails (the id exists) leaves the writes beside it standing.
    const [failed, kept] = await Promise.allSettled([
      db.readThenWrite(read, () => ({ result: 0, write: { text: insert, params: ['d1', 0] } })),
      db.run(insert, ['d2', 7]),
    ]);
    // Both were started together, so a failure that undid its neighbour's work would reject the
    // second or lose 'd2'.
    expect([failed.status, kept.status]).toEqual(['rejected', 'fulfilled']);
    // 'd1' still holds 5: the insert that failed on its id changed nothing.
    expect(await db.query('SELECT id, created_at FROM devices ORDER BY id')).toEqual([
      { id: 'd1', created_at: 5 },
      { id: 'd1-next', created_at: 6 },
      { id: 'd2', created_at: 7 },
    ]);
  });

  it.skipIf(engine.name !== 'postgres')(
    'swaps only while the read stands: reads again after a lost swap, then under the lock',
    async () => {
      const db = await openDatabase(await engine.location(tempDir()));
      onTestFinished(() => db.close());
      await db.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 5, 0)', ['d1']);
      const read = { text: 'SELECT created_at FROM devices WHERE id = $1', params: ['d1'] };
      // The condition on the old value makes this a compare and swap: it updates no row if
      // `created_at` is no longer what was read, and that is how a lost swap shows.
      const swap = 'UPDATE devices SET created_at = $1 WHERE id = $2 AND created_at = $3';
      // Another station's write between the read and the swap, played by a stale expectation.
      let decisions = 0;
      // The first `lost` decisions expect one less than the value read, which matches no row, so
      // their swaps fail; later ones expect the true value. `decisions` counts across calls and
      // must be reset before each new run.
      const stale = (lost: number) => (rows: [number][]) => {
        decisions++;
        const [[seen]] = rows;
        const expected = decisions <= lost ? seen - 1 : seen;
        return { result: seen + 1, write: { text: swap, params: [seen + 1, 'd1', expected] } };
      };
      // The row holds 5. The first decision expects 4 and loses; the second reads again, expects
      // 5, writes 6 and returns it.
      expect(await db.readThenSwap(read, stale(1), 'd1')).toBe(6);
      expect(decisions).toBe(2);
      // Without the reset, the count left from the first run would use up two of the three losses.
      decisions = 0;
      // Lost every time without the lock: the last try runs under it.
      expect(await db.readThenSwap(read, stale(3), 'd1')).toBe(7);
      // Three lost swaps and the one that held, which took the row from 6 to 7.
      expect(decisions).toBe(4);
      expect(await db.query('SELECT created_at FROM devices')).toEqual([{ created_at: 7 }]);
    },
  );

  it('commits writes sent together, each answered with its own count or its own fault', async () => {
    // Two connections are far fewer than the writes sent at once, which makes some of them wait
    // for each other.
    const db = await openDatabase(await engine.location(tempDir()), { settings: { poolSize: 2 } });
    onTestFinished(() => db.close());
    // A taken id is skipped without a fault, so the write answers 0 rows. The strict form below
    // fails on it instead, and the two outcomes can be told apart.
    const insert = `INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, $2, 0)
      ON CONFLICT (id) DO NOTHING`;
    const strict = 'INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, $2, 0)';
    await db.run(insert, ['taken', 1]);
    // More writes at once than connections commit them: most wait and go together.
    const ids = Array.from({ length: 12 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    // Sends 'd06' to 'd11' first, each with its own number as `created_at`; every one is new and
    // answers 1.
    expect(
      await Promise.all(ids.slice(6).map((id, i) => db.write(insert, [id, i + 6], id))),
    ).toEqual(ids.slice(6).map(() => 1));
    // A fault among them: the rest are still written, in the order they came.
    const outcomes = await Promise.allSettled([
      ...ids.slice(0, 6).map((id, i) => db.write(insert, [id, i], id)),
      db.write(insert, ['taken', 99], 'taken'),
      db.write(strict, ['taken', 98], 'taken'),
      db.write(strict, ['d00', 97], 'd00'),
      db.write(insert, ['d11', 96], 'd11'),
    ]);
    // The answers follow the order of the calls: six new rows, 0 for the skipped 'taken', two
    // faults on ids that exist, and 0 for the skipped 'd11'. The fault on 'd00' needs the insert
    // sent just before it to have gone first.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      ...ids.slice(0, 6).map(() => 1),
      0,
      'failed',
      'failed',
      0,
    ]);
    // Each `created_at` equals the number in its id, so none of the values 96 to 99 was written,
    // and the faults cost no other row.
    expect(await db.query('SELECT id, created_at FROM devices ORDER BY id')).toEqual([
      ...ids.map((id, i) => ({ id, created_at: i })),
      { id: 'taken', created_at: 1 },
    ]);
  });

  it('lets one holder at a time run under a named lock', async () => {
    // Two stations on one database, so the lock has to hold between them and not just within one.
    const [a, b] = await openStations(engine, 2, onTestFinished);
    const events: string[] = [];
    // The resolvers are taken out of their promises so that the test decides when the first holder
    // may leave and learns when it has entered.
    let releaseFirst = () => {};
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
    let entered = () => {};
    const firstEntered = new Promise<void>((resolve) => (entered = resolve));
    const first = a.withLock('audio', async () => {
      events.push('first in');
      entered();
      await firstHolds;
      events.push('first out');
    });
    // Without this wait the second could ask first and get the lock, and the order checked below
    // would be left to chance.
    await firstEntered;
    // Not awaited here: it can't finish until the first holder is released.
    const second = b.withLock('audio', async () => {
      events.push('second in');
    });
    // Give the second time to try: a score of round trips to the database.
    for (let i = 0; i < 20; i++) await a.query('SELECT 1 AS one');
    // Still only the first: the second has asked but has not entered.
    expect(events).toEqual(['first in']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });
});

describe('openDatabase on SQLite', () => {
  it('uses WAL mode, synced at NORMAL, with a busy timeout and keeps its version in user_version', () => {
    const db = openSqlite(join(tempDir(), 'station.sqlite'));
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports NORMAL as 1.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.raw.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    db.raw.close();
  });

  it('moves a database of the first schema forward, keeping its stay times and their repeat rule', async () => {
    const file = join(tempDir(), 'station.sqlite');
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(file);
    const { migrationStep } = await import('./migrations');
    // The first step alone builds the first schema. With `user_version` set to 1, opening the file
    // runs the steps after it and doesn't create these tables again.
    old.exec(migrationStep('sqlite', 0));
    old.pragma('user_version = 1');
    old.prepare('INSERT INTO devices VALUES (?, ?, ?)').run('d1', 0, 0);
    // A report stored before `stay_time_keys` existed. The migration has to copy it there, or the
    // rule against repeats would not know of it.
    old
      .prepare(
        'INSERT INTO stay_times (device_id, recommendation_id, session_percentage, reported_at) VALUES (?, ?, ?, ?)',
      )
      .run('d1', '3', 40, 1000);
    old.close();
    // Opening is what migrates; the row must be in the new table as soon as this returns.
    const db = openSqlite(file);
    expect(db.raw.prepare('SELECT * FROM stay_time_keys').all()).toEqual([
      { device_id: 'd1', recommendation_id: '3', session_percentage: 40, reported_at: 1000 },
    ]);
    db.raw.close();
  });

  it('moves the served rows of the second schema into one row per list, current round only', async () => {
    const file = join(tempDir(), 'station.sqlite');
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(file);
    const { migrationStep } = await import('./migrations');
    // Steps 0 and 1 together with version 2 make a file of the second schema, so the move into
    // `served_lists` is still to come.
    old.exec(migrationStep('sqlite', 0));
    old.exec(migrationStep('sqlite', 1));
    old.pragma('user_version = 2');
    old.prepare('INSERT INTO devices VALUES (?, ?, ?)').run('d1', 0, 0);
    const serve = old.prepare(
      'INSERT INTO served (device_id, list, list_id, round, rid, served_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Inserted out of rid order: the order served is the row order.
    for (const [list, listId, round, rid, at] of [
      ['radio', '', 0, 5, 10],
      ['radio', '', 1, 9, 11],
      ['radio', '', 1, 2, 12],
      ['search', 's1', 0, 4, 20],
    ] as const) {
      // The radio list gets rid 5 in round 0, then 9 and 2 in round 1; the search list stays in
      // round 0.
      serve.run('d1', list, listId, round, rid, at);
    }
    old.close();
    const db = openSqlite(file);
    // Only the highest round of each list survives, so rid 5 is gone. '9,2' keeps the order
    // served, where sorting by rid would give '2,9', and `served_at` is the latest of the round,
    // 12.
    expect(
      db.raw
        .prepare('SELECT list, list_id, round, rids, served_at FROM served_lists ORDER BY list')
        .all(),
    ).toEqual([
      { list: 'radio', list_id: '', round: 1, rids: '9,2', served_at: 12 },
      { list: 'search', list_id: 's1', round: 0, rids: '4', served_at: 20 },
    ]);
    db.raw.close();
  });
});

// The filter leaves Postgres alone if it is among the engines; with none left, no test is
// registered.
describe.each(testEngines().filter((engine) => engine.name === 'postgres'))(
  'openDatabase on $name, from the second schema',
  (engine) => {
    it('moves the served rows into one row per list, current round only', async () => {
      const location = await engine.location('');
      const { default: pg } = await import('pg');
      const { migrationStep } = await import('./migrations');
      // A plain client builds the old schema, because `openDatabase` would migrate to the newest
      // one at once.
      const old = new pg.Client({ connectionString: location });
      await old.connect();
      await old.query(migrationStep('postgres', 0));
      await old.query(migrationStep('postgres', 1));
      // Postgres keeps its version in this table, so it is made by hand with 2, the counterpart of
      // `user_version = 2` in the SQLite test.
      await old.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await old.query('INSERT INTO schema_version VALUES (2)');
      await old.query("INSERT INTO devices VALUES ('d1', 0, 0)");
      // The same four rows as in the SQLite test, again with rid 9 before 2, so both engines must
      // reach the same lists.
      await old.query(`INSERT INTO served (device_id, list, list_id, round, rid, served_at) VALUES
        ('d1', 'radio', '', 0, 5, 10), ('d1', 'radio', '', 1, 9, 11),
        ('d1', 'radio', '', 1, 2, 12), ('d1', 'search', 's1', 0, 4, 20)`);
      await old.end();
      const db = await openDatabase(location);
      onTestFinished(() => db.close());
      expect(
        await db.query(
          'SELECT list, list_id, round, rids, served_at FROM served_lists ORDER BY list',
        ),
      ).toEqual([
        { list: 'radio', list_id: '', round: 1, rids: '9,2', served_at: 12 },
        { list: 'search', list_id: 's1', round: 0, rids: '4', served_at: 20 },
      ]);
      // The rows in `served` are cut to the current round too: rid 5 of round 0 is gone, while 2
      // and 9 remain.
      expect(
        await db.query<{ rid: number }>("SELECT rid FROM served WHERE list = 'radio' ORDER BY rid"),
      ).toEqual([{ rid: 2 }, { rid: 9 }]);
    });
  },
);
