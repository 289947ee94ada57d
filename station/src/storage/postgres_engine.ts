import pg from 'pg';
import { migrationStep, newerSchemaError, schemaVersion } from './migrations';
import type { Decision, Sql, SqlValue, Statement } from './sql';

// Advisory lock spaces, so a device's key never collides with a named lock's.
const lockSpace = { device: 1, named: 2, migration: 3 } as const;

// Millisecond times and counts are BIGINT; they fit a double, so read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

/** Connects to PostgreSQL at `url` and brings the schema up to date. */
export async function openPostgres(url: string, options: { max?: number } = {}): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: url, types, max: options.max ?? 10 });
  // An idle connection that the server drops must not take the station down with it.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresSql(pool);
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Stations starting together take turns; the later ones find the work done.
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [lockSpace.migration]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version'))
      .rows;
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > schemaVersion) throw newerSchemaError(current);
    for (let version = current; version < schemaVersion; version++) {
      await client.query(migrationStep('postgres', version));
    }
    await client.query('UPDATE schema_version SET version = $1', [schemaVersion]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

function values(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

function postgresSql(pool: pg.Pool): Sql {
  // Named statements are parsed and planned once per connection, then only bound.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `s${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const prepared = (text: string, params: readonly SqlValue[] = []) => ({
    name: nameOf(text),
    text,
    values: values(params),
  });
  const on = (target: Queryable): Sql => ({
    engine: 'postgres',
    async query<Row>(text: string, params?: readonly SqlValue[]) {
      return (await target.query(prepared(text, params))).rows as Row[];
    },
    async run(text, params) {
      return (await target.query(prepared(text, params))).rowCount ?? 0;
    },
    transaction: (work, key) =>
      target === pool ? transaction((client) => work(on(client)), key) : work(on(target)),
    readThenWrite: <Row extends unknown[], T>(
      read: Statement,
      decide: (rows: Row[]) => Decision<T>,
      key?: string,
    ) => {
      const work = async (client: Queryable) => {
        const found = await client.query<Row>({
          ...prepared(read.text, read.params),
          rowMode: 'array',
        });
        const { result, write } = decide(found.rows);
        if (write) await client.query(prepared(write.text, write.params));
        return result;
      };
      return target === pool ? transaction(work, key) : work(target);
    },
    withLock,
    ping: async () => {
      await target.query('SELECT 1');
    },
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    close: async () => {
      if (target === pool) await pool.end();
    },
  });

  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    key?: string,
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      if (key !== undefined) {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
          lockSpace.device,
          key,
        ]);
      }
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own: it is released even if this station dies.
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [lockSpace.named, name]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [lockSpace.named, name]);
      }
    } finally {
      client.release();
    }
  }

  return on(pool);
}
