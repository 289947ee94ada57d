// @vitest-environment node
import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { createPostgresDatabase } from '../test_support/postgres_cluster';
import { createStatementRunner } from './postgres_statement';

// As the station reads them: BIGINT as numbers, everything else as pg does.
const types = {
  // Keyed on the column's type oid: without the INT8 case pg would hand back BIGINT as a string,
  // and the numeric rows expected below would not match.
  getTypeParser: (oid: number) =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, 'text'),
};

async function openPool(max: number): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: await createPostgresDatabase(inject('postgresUrl')),
    max,
  });
  // Finish hooks run last registered first, so the clients a test takes are released before the
  // pool ends; ending first would wait on them.
  onTestFinished(() => pool.end());
  await pool.query('CREATE TABLE t (id TEXT PRIMARY KEY, n BIGINT NOT NULL, note TEXT)');
  return pool;
}

describe.skipIf(!inject('postgresUrl'))('named statements run the short way', () => {
  // Mixes text, BIGINT, a nullable column and a boolean, so a parser kept for the wrong column
  // would show in the rows.
  const read = 'SELECT id, n, note, n > 1 AS big FROM t WHERE n >= $1 ORDER BY id';
  const write = 'INSERT INTO t (id, n, note) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING';

  it('reads the same typed rows on every run, on each connection, after describing them once', async () => {
    const pool = await openPool(2);
    const runner = createStatementRunner(types);
    // Both clients are held at once, so with a pool of two they are two separate connections, each
    // of which must parse a statement for itself.
    const [first, second] = [await pool.connect(), await pool.connect()];
    onTestFinished(() => [first, second].forEach((client) => client.release()));
    // A write has no result columns: its count comes right on the first run and on later ones.
    expect((await runner.run(first, 'w', write, ['a', 2, null])).rowCount).toBe(1);
    expect((await runner.run(first, 'w', write, ['b', 1, 'x'])).rowCount).toBe(1);
    // The key 'a' is taken, so nothing is written and the count is 0; n stays 2, as the reads
    // below confirm.
    expect((await runner.run(second, 'w', write, ['a', 9, 'again'])).rowCount).toBe(0);

    const expected = [
      ['a', 2, null, true],
      ['b', 1, 'x', false],
    ];
    // Only the first read asks for a description. The second client's first read still parses 'r'
    // on its own connection, but takes the parsers kept by name in the runner.
    for (const client of [first, first, second, second]) {
      const answer = await runner.run(client, 'r', read, [0]);
      expect(answer).toEqual({ rows: expected, rowCount: 2 });
    }
    expect((await runner.run(second, 'r', read, [5])).rows).toEqual([]);
  });

  it("rejects with the server's error and leaves the connection usable", async () => {
    const pool = await openPool(1);
    const runner = createStatementRunner(types);
    const client = await pool.connect();
    onTestFinished(() => client.release());
    const insert = 'INSERT INTO t (id, n) VALUES ($1, $2)';
    await runner.run(client, 'i', insert, ['a', 1]);
    // The name is already parsed here, so the error comes from a run that only binds and executes.
    // The sync sent with each run lets the connection recover for the next one.
    await expect(runner.run(client, 'i', insert, ['a', 2])).rejects.toMatchObject({
      code: '23505',
      message: expect.stringContaining('duplicate key'),
    });
    // A value the column cannot take fails at the bind, before any row.
    await expect(runner.run(client, 'i', insert, ['b', 'many'])).rejects.toMatchObject({
      code: '22P02',
    });
    // Both failed inserts left nothing behind, so one row remains; count(*) is BIGINT and arrives
    // as the number 1, not as text.
    expect((await runner.run(client, 'c', 'SELECT count(*) FROM t', [])).rows).toEqual([[1]]);
  });
});
