// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openSqlite } from './sqlite_engine';

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'station-sqlite-'));
  const file = join(dir, 'station.sqlite');
  // Opened before the reader because opening creates the file and runs the migrations: a readonly
  // connection cannot create a missing file, and `committedIds` needs the `devices` table to
  // exist.
  const sql = openSqlite(file);
  // Another process's view of the file: it sees only what was committed.
  const reader = new Database(file, { readonly: true });
  // The order matters: both connections let go of the file before its directory is removed, and
  // `sql.close()` first waits for a batch still pending, so it must be awaited.
  onTestFinished(async () => {
    reader.close();
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const committedIds = () =>
    (reader.prepare('SELECT id FROM devices ORDER BY id').all() as { id: string }[]).map(
      (row) => row.id,
    );
  const insert = (id: string) =>
    sql.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 0, 0)', [id]);
  return { sql, committedIds, insert };
}

describe('SQLite group commit', () => {
  it('acknowledges every write of a turn only once it is committed', async () => {
    const { sql, committedIds, insert } = setup();
    const acknowledged: string[][] = [];
    // Each callback records what the reader sees at the moment that write is acknowledged, so a
    // promise resolved before COMMIT would leave a shorter list here.
    const writes = ['a', 'b', 'c'].map((id) =>
      insert(id).then(() => acknowledged.push(committedIds())),
    );
    // The transaction joins the batch the three inserts opened, as a savepoint inside it, rather
    // than beginning one of its own.
    const inTransaction = sql
      .transaction(async (tx) => {
        await tx.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 0, 0)', ['d']);
      })
      .then(() => acknowledged.push(committedIds()));
    // The transaction above is still open at this call, so this one waits for it. The wait ends in
    // promise callbacks, which run before the `setImmediate` that flushes the batch, so 'e' still
    // makes the same commit.
    const readThenWrite = sql
      .readThenWrite({ text: 'SELECT 1' }, () => ({
        result: null,
        write: {
          text: 'INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 0, 0)',
          params: ['e'],
        },
      }))
      .then(() => acknowledged.push(committedIds()));
    // Nothing is on disk until the turn ends.
    expect(committedIds()).toEqual([]);
    await Promise.all([...writes, inTransaction, readThenWrite]);
    // One snapshot for each of the five promises, all alike because there was one COMMIT. With a
    // commit per write, the first snapshot would be just ['a'].
    expect(acknowledged).toEqual(Array(5).fill(['a', 'b', 'c', 'd', 'e']));
  });

  it('undoes a failed transaction alone, keeping the others of its turn', async () => {
    const { sql, committedIds, insert } = setup();
    // Started before the two inserts, which therefore wait until it has ended. Its throw rolls
    // back to the savepoint, removing 'x' but leaving the shared transaction open for 'a' and 'b'
    // to join.
    const failing = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 0, 0)', ['x']);
      throw new Error('the listener left');
    });
    const results = await Promise.allSettled([insert('a'), failing, insert('b')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committedIds()).toEqual(['a', 'b']);
  });

  it('fails the writes of a turn whose own statement fails, and carries on', async () => {
    const { committedIds, insert } = setup();
    await insert('a');
    // A constraint error does not count as the database being unavailable, so it arrives
    // unchanged, with SQLite's own message. The batch it had joined still commits, empty, and the
    // next insert begins a new one.
    await expect(insert('a')).rejects.toThrow(/UNIQUE/);
    await insert('b');
    expect(committedIds()).toEqual(['a', 'b']);
  });
});

describe('SQLite group commit sizes', () => {
  it('tells its observer how many writes shared each commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'station-sqlite-'));
    const sizes: number[] = [];
    // The observer is called in the same synchronous step that settles the batch, so `sizes` is up
    // to date by the time an awaited write resumes.
    const sql = openSqlite(join(dir, 'station.sqlite'), { groupCommitted: (n) => sizes.push(n) });
    onTestFinished(async () => {
      await sql.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const insert = (id: string) =>
      sql.run('INSERT INTO devices (id, created_at, last_seen_at) VALUES ($1, 0, 0)', [id]);
    // Three writes in one turn share a commit; a write or a transaction alone has one of its own.
    await Promise.all(['a', 'b', 'c'].map(insert));
    await insert('d');
    // The UPDATE runs inside the transaction and does not join the batch again: it touches four
    // rows, yet the commit counts 1, for the transaction as a whole.
    await sql.transaction((tx) => tx.run('UPDATE devices SET last_seen_at = 1'));
    expect(sizes).toEqual([3, 1, 1]);
  });
});
