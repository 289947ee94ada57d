import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { migrationStep, newerSchemaError, schemaVersion } from './migrations';
import type { Decision, Sql, SqlObserver, SqlValue, Statement } from './sql';
import { asUnavailable } from './unavailable';

export type Db = Database.Database;

export interface SqliteSql extends Sql {
  /** The connection itself, for tests and tools that read rows directly. */
  readonly raw: Db;
}

// A lock left behind by a station that died is taken over after this long.
const lockLeaseMs = 15 * 60 * 1000;
const lockPollMs = 100;

export interface SqliteOptions {
  /** How long a write waits for a file another process holds before it fails (503). */
  busyTimeoutMs?: number;
}

const defaultBusyTimeoutMs = 5000;
// The wait for a busy file blocks the thread. Once one write has waited the whole busy timeout
// in vain, the next ones wait only this long, until a write gets through again.
const busyAgainMs = 50;

/** Opens (or creates) an SQLite database in WAL mode and brings its schema up to date. */
export function openSqlite(
  file: string,
  observer: SqlObserver = {},
  options: SqliteOptions = {},
): SqliteSql {
  const busyTimeoutMs = options.busyTimeoutMs ?? defaultBusyTimeoutMs;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Said rather than left to the library's WAL default (NORMAL, but FULL on a new file until its
  // first read). In WAL mode NORMAL never corrupts the database; what it trades is that the
  // last commits before a power cut or an OS crash (not a crash of the station) may be lost,
  // since the WAL is synced at checkpoints instead of at every commit.
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('foreign_keys = ON');
  migrate(db);
  return observing(sqliteSql(db, observer), observer, busyTimeoutMs);
}

/**
 * The engine as the station uses it: a failure of the database (a file locked beyond the busy
 * timeout, a full or failing disk, a closed connection) becomes a DatabaseUnavailableError,
 * and the observer hears of every answer and every such failure.
 */
function observing(sql: SqliteSql, observer: SqlObserver, busyTimeoutMs: number): SqliteSql {
  let waitingLess = false;
  // Reads go on in WAL mode while another process holds the file: only a write, through BEGIN
  // IMMEDIATE like them all, shows the file free and ends an outage.
  const read = <T>(value: T): T => value;
  const wrote = <T>(value: T): T => {
    if (waitingLess) {
      waitingLess = false;
      sql.raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
    }
    observer.answered?.();
    return value;
  };
  const failed = (error: unknown): never => {
    const unavailable = asUnavailable(error);
    if (!unavailable) throw error;
    const code = (unavailable.cause as { code?: unknown } | undefined)?.code;
    if (!waitingLess && typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
      waitingLess = true;
      sql.raw.pragma(`busy_timeout = ${Math.min(busyAgainMs, busyTimeoutMs)}`);
    }
    observer.unavailable?.(unavailable.reason);
    throw unavailable;
  };
  return {
    ...sql,
    query: <Row>(text: string, params?: readonly SqlValue[]) =>
      sql.query<Row>(text, params).then(read, failed),
    run: (text, params) => sql.run(text, params).then(wrote, failed),
    write: (text, params) => sql.run(text, params).then(wrote, failed),
    transaction: (work, key) => sql.transaction(work, key).then(wrote, failed),
    readThenWrite: (read, decide, key) => sql.readThenWrite(read, decide, key).then(wrote, failed),
    readThenSwap: (read, decide, key) => sql.readThenWrite(read, decide, key).then(wrote, failed),
    ping: () => sql.ping().then(read, failed),
  };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) throw newerSchemaError(current);
  for (let version = current; version < schemaVersion; version++) {
    db.transaction(() => {
      db.exec(migrationStep('sqlite', version));
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

// SQLite's own ?NNN placeholders are not what better-sqlite3 binds; so each $N becomes a plain
// ? and the values are handed over in the order the placeholders appear.
const placeholder = /\$(\d+)/g;

interface Prepared {
  statement: Database.Statement;
  order: number[];
}

function sqliteValue(value: SqlValue): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function sqliteSql(db: Db, observer: SqlObserver): SqliteSql {
  const statements = new Map<string, Prepared>();
  // Reads whose rows are wanted as arrays: their own statements, as the mode is the statement's.
  const arrayStatements = new Map<string, Prepared>();
  const prepare = (text: string, params: readonly SqlValue[], asArrays = false) => {
    const cache = asArrays ? arrayStatements : statements;
    let prepared = cache.get(text);
    if (!prepared) {
      const order = [...text.matchAll(placeholder)].map((match) => Number(match[1]) - 1);
      const statement = db.prepare(text.replace(placeholder, '?'));
      prepared = { statement: asArrays ? statement.raw(true) : statement, order };
      cache.set(text, prepared);
    }
    return {
      statement: prepared.statement,
      values: prepared.order.map((i) => sqliteValue(params[i] ?? null)),
    };
  };
  const query = <Row>(text: string, params: readonly SqlValue[] = []) => {
    const { statement, values } = prepare(text, params);
    return statement.all(...values) as Row[];
  };
  const run = (text: string, params: readonly SqlValue[] = []) => {
    const { statement, values } = prepare(text, params);
    return statement.run(...values).changes;
  };
  // The read and the write with nothing awaited between them.
  const readThenWrite = <Row extends unknown[], T>(
    read: Statement,
    decide: (rows: Row[]) => Decision<T>,
  ): T => {
    const reading = prepare(read.text, read.params ?? [], true);
    const { result, write } = decide(reading.statement.all(...reading.values) as Row[]);
    if (write) run(write.text, write.params);
    return result;
  };

  // Transaction control runs on every request: prepared once, it is not parsed again each time
  // as exec would.
  const control = (text: string) => {
    const statement = db.prepare(text);
    return () => void statement.run();
  };
  const begin = control('BEGIN IMMEDIATE');
  const commit = control('COMMIT');
  const rollback = control('ROLLBACK');
  const savepoint = control('SAVEPOINT work');
  const releaseSavepoint = control('RELEASE work');
  const rollbackToSavepoint = control('ROLLBACK TO work');
  const ping = control('SELECT 1');

  // One connection: while a transaction awaits, nobody else's statement may slip into it.
  let open: Promise<void> | null = null;
  const idle = async () => {
    while (open) await open;
  };

  // Group commit: the writes of every request that arrives in one turn of the event loop share
  // one SQLite transaction and so one sync to disk. Each write is acknowledged only once that
  // transaction has committed, so nothing is answered before it is durable.
  let batch: { committed: Promise<void>; settle(error?: unknown): void; size: number } | null =
    null;
  const joinBatch = (): Promise<void> => {
    if (!batch) {
      // IMMEDIATE takes the write lock at once, so a second process on the same file waits
      // here rather than failing later when it tries to write what it read.
      begin();
      let settle: (error?: unknown) => void = () => {};
      const committed = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      // Read-only work joins too; a failed commit then reaches only the writers awaiting it.
      committed.catch(() => {});
      batch = { committed, settle, size: 0 };
      setImmediate(flush);
    }
    batch.size++;
    return batch.committed;
  };
  const flush = () => {
    if (!batch) return;
    if (open) {
      void open.then(() => setImmediate(flush));
      return;
    }
    const current = batch;
    batch = null;
    try {
      commit();
      current.settle();
      observer.groupCommitted?.(current.size);
    } catch (error) {
      if (db.inTransaction) rollback();
      current.settle(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const inside: SqliteSql = {
    engine: 'sqlite',
    raw: db,
    query: async (text, params) => query(text, params),
    run: async (text, params) => run(text, params),
    write: async (text, params) => run(text, params),
    transaction: (work) => work(inside),
    readThenWrite: async (read, decide) => readThenWrite(read, decide),
    readThenSwap: async (read, decide) => readThenWrite(read, decide),
    withLock: (_name, work) => work(),
    ping: async () => ping(),
    close: async () => {},
  };

  const outside: SqliteSql = {
    engine: 'sqlite',
    raw: db,
    async query<Row>(text: string, params?: readonly SqlValue[]) {
      if (open) await idle();
      return query<Row>(text, params);
    },
    async run(text, params) {
      if (open) await idle();
      const committed = joinBatch();
      const changes = run(text, params);
      await committed;
      return changes;
    },
    async transaction(work) {
      // Checked and taken in one step: every waiter wakes together when a transaction ends.
      while (open) await open;
      let release = () => {};
      open = new Promise((resolve) => (release = resolve));
      let committed: Promise<void>;
      let result: Awaited<ReturnType<typeof work>>;
      try {
        committed = joinBatch();
        // A savepoint per transaction, so one that fails undoes only its own writes.
        savepoint();
        try {
          result = await work(inside);
          releaseSavepoint();
        } catch (error) {
          rollbackToSavepoint();
          releaseSavepoint();
          throw error;
        }
      } finally {
        open = null;
        release();
      }
      await committed;
      return result;
    },
    async readThenWrite(read, decide) {
      if (open) await idle();
      // Nothing awaits between the read and the write, so no other work on this connection
      // comes between them, and one write statement is atomic by itself: no savepoint needed.
      // A second process on the file waits at the batch's BEGIN IMMEDIATE.
      const committed = joinBatch();
      const result = readThenWrite(read, decide);
      // Even an answer that wrote nothing may rest on what others wrote in this batch.
      await committed;
      return result;
    },
    readThenSwap: (read, decide) => outside.readThenWrite(read, decide),
    // Every write outside a transaction already shares the commit of its turn.
    write: (text, params) => outside.run(text, params),
    async withLock(name, work, options = {}) {
      const holder = randomUUID();
      for (let attempt = 0; ; attempt++) {
        const now = Date.now();
        const taken = await outside.run(
          `INSERT INTO locks (name, holder, expires_at) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
             WHERE locks.expires_at < $4`,
          [name, holder, now + lockLeaseMs, now],
        );
        if (taken > 0) break;
        if (attempt === 0) options.onWait?.();
        await new Promise((resolve) => setTimeout(resolve, lockPollMs));
      }
      try {
        return await work();
      } finally {
        await outside.run('DELETE FROM locks WHERE name = $1 AND holder = $2', [name, holder]);
      }
    },
    // A statement that reads no table answers even while a transaction is open.
    ping: async () => ping(),
    async close() {
      await idle();
      await batch?.committed.catch(() => {});
      flush();
      db.close();
    },
  };
  return outside;
}
