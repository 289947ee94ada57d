import pg from 'pg';
import { defaultDatabaseSettings, type DatabaseSettings } from './database_settings';
import { createGroupCommit } from './postgres_group_commit';
import { createStatementRunner } from './postgres_statement';
import { migrationStep, newerSchemaError, schemaVersion } from './migrations';
import type { Decision, Sql, SqlObserver, SqlValue, Statement } from './sql';
import { asUnavailable, unavailableReason } from './unavailable';
import { secretsOf, serverOf, waitForDatabase } from './wait_for_database';

// Tries of a compare-and-set page before it waits for the device's lock.
const swapAttempts = 3;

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

export interface PostgresOptions {
  settings?: Partial<DatabaseSettings>;
  observer?: SqlObserver;
  /** Where a start that waits for the database says so. */
  log?: (line: string) => void;
}

/**
 * Connects to PostgreSQL at `url`, waiting for it while it cannot answer, and brings the
 * schema up to date.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Sql> {
  const settings = { ...defaultDatabaseSettings, ...options.settings };
  const config: pg.ClientConfig = {
    connectionString: url,
    types,
    connectionTimeoutMillis: settings.connectTimeoutMs,
  };
  // Every wait of a request is bounded: for a connection (or a free one), by the server for a
  // statement, and by the station for an answer when the server cannot even cancel.
  const pool = new pg.Pool({
    ...config,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    query_timeout: settings.queryTimeoutMs,
  });
  // An idle connection that the server drops must not take the station down with it.
  pool.on('error', () => {});
  // A migration, or a wait for another station's lock, may rightly take longer than a request:
  // on a connection of its own, without the statement bounds.
  const unbounded = async () => {
    const client = new pg.Client(config);
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      void client.end().catch(() => {});
      throw error;
    }
    return client;
  };
  try {
    await waitForDatabase(() => migrate(unbounded), {
      server: serverOf(url),
      log: options.log ?? (() => {}),
      maxWaitMs: settings.startWaitMs,
      secrets: secretsOf(url),
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  return postgresSql(pool, settings.poolSize, unbounded, options.observer ?? {});
}

/** Ends a connection of its own; after a failure it does not wait for the server's goodbye. */
async function endClient(client: pg.Client, failure: unknown): Promise<void> {
  const ending = client.end().catch(() => {});
  if (failure === undefined) await ending;
}

/** Undoes a failed transaction, unless the connection failed: then the server undoes it. */
async function rollback(client: pg.ClientBase, failure: unknown): Promise<boolean> {
  if (unavailableReason(failure) !== null) return false;
  return client.query('ROLLBACK').then(
    () => true,
    () => false,
  );
}

async function migrate(connect: () => Promise<pg.Client>): Promise<void> {
  const client = await connect();
  let failure: unknown;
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
    failure = error;
    await rollback(client, error);
    throw error;
  } finally {
    await endClient(client, failure);
  }
}

function values(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

function postgresSql(
  pool: pg.Pool,
  poolSize: number,
  unbounded: () => Promise<pg.Client>,
  observer: SqlObserver,
): Sql {
  // What reaches the pool as a whole reports to the observer; statements inside a transaction
  // are reported by the transaction.
  const answered = <T>(value: T): T => {
    observer.answered?.();
    return value;
  };
  const failed = (error: unknown): never => {
    const unavailable = asUnavailable(error);
    if (!unavailable) throw error;
    observer.unavailable?.(unavailable.reason);
    throw unavailable;
  };
  const observed = <T>(work: Promise<T>): Promise<T> => work.then(answered, failed);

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
  // The page's statements, the station's most frequent, run without pg's per-run overhead.
  const statements = createStatementRunner(types);
  const runOn = <Row extends unknown[]>(client: pg.ClientBase, statement: Statement) =>
    statements.run<Row>(client, nameOf(statement.text), statement.text, statement.params);
  // At most half the connections commit grouped writes at once; the pages keep the rest.
  const grouped = createGroupCommit(pool, Math.max(1, Math.floor(poolSize / 2)));
  const on = (target: Queryable): Sql => ({
    engine: 'postgres',
    query<Row>(text: string, params?: readonly SqlValue[]) {
      const rows = target.query(prepared(text, params)).then((result) => result.rows as Row[]);
      return target === pool ? observed(rows) : rows;
    },
    run(text, params) {
      const count = target.query(prepared(text, params)).then((result) => result.rowCount ?? 0);
      return target === pool ? observed(count) : count;
    },
    write(text, params, key) {
      if (target !== pool) return on(target).run(text, params);
      return observed(grouped.run(prepared(text, params), key));
    },
    transaction: (work, key) =>
      target === pool ? observed(transaction((client) => work(on(client)), key)) : work(on(target)),
    readThenWrite: <Row extends unknown[], T>(
      read: Statement,
      decide: (rows: Row[]) => Decision<T>,
      key?: string,
    ) => {
      const work = async (client: pg.ClientBase) => {
        const found = await runOn<Row>(client, read);
        const { result, write } = decide(found.rows);
        if (write) await runOn(client, write);
        return result;
      };
      return target === pool ? observed(transaction(work, key)) : work(target as pg.PoolClient);
    },
    readThenSwap: <Row extends unknown[], T>(
      read: Statement,
      decide: (rows: Row[]) => Decision<T>,
      key: string,
    ) => {
      if (target !== pool) return on(target).readThenWrite(read, decide, key);
      return observed(swap(read, decide, key));
    },
    withLock,
    ping: async () => {
      const answer = target.query('SELECT 1');
      await (target === pool ? observed(answer) : answer);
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

  // Two statements that each commit on their own, no transaction held open between them: the
  // read, then the write that stands only if the read still does. Another station's page for
  // the same device between the two makes the write change nothing, and this one reads again.
  async function swap<Row extends unknown[], T>(
    read: Statement,
    decide: (rows: Row[]) => Decision<T>,
    key: string,
  ): Promise<T> {
    // Both statements of every try on one connection, taken from the pool once: a page is the
    // station's most frequent work, and taking a connection and giving it back has a cost of its own.
    const client = await pool.connect();
    let broken = false;
    try {
      for (let attempt = 0; attempt < swapAttempts; attempt++) {
        const found = await runOn<Row>(client, read);
        const { result, write } = decide(found.rows);
        if (!write) return result;
        const changed = await runOn(client, write);
        if (changed.rowCount > 0) return result;
      }
    } catch (error) {
      // A statement of its own failed, so there is nothing to undo; a connection that lost its
      // server is closed, not reused.
      broken = unavailableReason(error) !== null;
      throw error;
    } finally {
      client.release(broken);
    }
    // Many pages for one device at once: they take turns under its lock instead.
    return on(pool).readThenWrite(read, decide, key);
  }

  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    key?: string,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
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
      broken = !(await rollback(client, error));
      throw error;
    } finally {
      // A connection that lost its server, or could not undo its work, is closed, not reused.
      client.release(broken);
    }
  }

  async function withLock<T>(
    name: string,
    work: () => Promise<T>,
    options: { onWait?(): void } = {},
  ): Promise<T> {
    // A session lock on a connection of its own: it is released even if this station dies, and
    // the wait for it is not cut short by the statement bounds.
    const client = await unbounded();
    let failure: unknown;
    const args = [lockSpace.named, name];
    try {
      const tried = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1, hashtext($2)) AS taken',
        args,
      );
      if (!tried.rows[0].taken) {
        options.onWait?.();
        await client.query('SELECT pg_advisory_lock($1, hashtext($2))', args);
      }
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', args);
      }
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      await endClient(client, failure);
    }
  }

  return on(pool);
}
