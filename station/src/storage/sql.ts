/** A value a statement may bind; booleans are stored as 0 and 1 on both engines. */
export type SqlValue = string | number | boolean | null;

export type Engine = 'sqlite' | 'postgres';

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
   * Runs `work` in one transaction. With a `lockKey` (a device id) the transaction holds that
   * key's lock until it ends, so two stations working for the same device take turns.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, lockKey?: string): Promise<T>;
  /** Runs `work` while holding a named lock that other stations on the same database respect. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
