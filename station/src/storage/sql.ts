/** A value a statement may bind; booleans are stored as 0 and 1 on both engines. */
export type SqlValue = string | number | boolean | null;

export type Engine = 'sqlite' | 'postgres';

/** One statement and the values it binds. */
export interface Statement {
  text: string;
  params?: readonly SqlValue[];
}

/** PostgreSQL's connection pool as it stands: connections open, idle, and callers waiting. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/** What an engine reports of its work as it goes; the station's metrics listen here. */
export interface SqlObserver {
  /** How many writes and transactions shared one SQLite commit. */
  groupCommitted?(size: number): void;
  /** A statement or transaction got its answer (the database health follows these two). */
  answered?(): void;
  /** One failed because the database cannot answer; it throws a DatabaseUnavailableError. */
  unavailable?(reason: string): void;
}

/** What `readThenWrite` makes of the rows it read: its answer, and the write that goes with it. */
export interface Decision<T> {
  result: T;
  write?: Statement;
}

/**
 * The one way the repositories reach a database. Statements are written once, for both engines,
 * with PostgreSQL's numbered placeholders ($1, $2, …), and always bind their values.
 */
export interface Sql {
  readonly engine: Engine;
  query<Row>(text: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a write; answers how many rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * A small write of one request, which may share its commit with other requests' writes (group
   * commit). Answers how many rows it changed, once committed. `key` (the device it is for)
   * orders the writes that share a commit, so that two such groups never wait on each other.
   */
  write(text: string, params: readonly SqlValue[], key: string): Promise<number>;
  /**
   * Runs `work` in one transaction. With a `lockKey` (a device id) the transaction holds that
   * key's lock until it ends, so two stations working for the same device take turns.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, lockKey?: string): Promise<T>;
  /**
   * One read, then the one write that `decide` makes of its rows (or none), as a single
   * transaction holding `lockKey`'s lock like `transaction`. The rows come as arrays of their
   * columns in the order selected. `decide` runs synchronously between the two statements; if
   * it throws, nothing is written. Two statements and no more, so each engine can do it with
   * less ceremony than a general transaction.
   */
  readThenWrite<Row extends unknown[], T>(
    read: Statement,
    decide: (rows: Row[]) => Decision<T>,
    lockKey?: string,
  ): Promise<T>;
  /**
   * As `readThenWrite`, without holding a transaction open between the read and the write, for
   * a write that is a compare-and-set: it must change no row when what was read no longer
   * stands. Then the read and the decision are made again; after a few such turns, once more
   * under `lockKey`'s lock as `readThenWrite`. On an engine whose read and write nothing can come
   * between, it is `readThenWrite`.
   */
  readThenSwap<Row extends unknown[], T>(
    read: Statement,
    decide: (rows: Row[]) => Decision<T>,
    lockKey: string,
  ): Promise<T>;
  /**
   * Runs `work` while holding a named lock that other stations on the same database respect.
   * `onWait` is called once if another holds it, before waiting for it.
   */
  withLock<T>(name: string, work: () => Promise<T>, options?: { onWait?(): void }): Promise<T>;
  /** Resolves once the database has answered a trivial statement; for readiness checks. */
  ping(): Promise<void>;
  /** The connection pool, on an engine that has one. */
  poolStats?(): PoolStats;
  close(): Promise<void>;
}
