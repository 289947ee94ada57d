/**
 * The database could not answer: it refused or dropped the connection, did not answer in time,
 * had no connection free, was locked by another process, or was closed. Nothing is wrong with
 * the request itself, so the station answers 503 and the client tries again later.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    /** Why, in a few words fit for the log; never a password. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`The database is not answering: ${reason}`, options);
    this.name = 'DatabaseUnavailableError';
  }
}

// Socket errors of a server that is down, restarting, unreachable or not yet in the DNS.
const socketErrors: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EAGAIN: 'the server takes no more connections',
  ENOENT: 'no server at the socket',
  EPIPE: 'connection closed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
};

// PostgreSQL's SQLSTATE classes and codes that say the server, not the statement, is at fault:
// 08 connection exceptions, 53 out of connections, memory or disk, 57 cancelled or shutting
// down (57014 is also statement_timeout), 58 system and I/O errors.
const postgresStates = /^(08...|53...|57014|57P0[1-5]|58...)$/;

// pg and pg-pool say these only in words: they carry no code to test instead.
const driverMessages: [RegExp, string][] = [
  [/^timeout exceeded when trying to connect$/, 'no connection free in time'],
  [/^Connection terminated due to connection timeout$/, 'no connection in time'],
  [/^timeout expired$/, 'no connection in time'],
  [/^Query read timeout$/, 'no answer in time'],
  [/^Connection terminated( unexpectedly)?$/, 'connection lost'],
  [/is not queryable$/, 'connection lost'],
  [/^Cannot use a pool after calling end on the pool$/, 'the database is closed'],
  // better-sqlite3, after close().
  [/^The database connection is not open$/, 'the database is closed'],
];

// SQLite's result codes (and their extended forms, SQLITE_BUSY_SNAPSHOT and so on) for a file
// another process holds, a full disk or a failing one.
const sqliteCodes: [RegExp, string][] = [
  [/^SQLITE_BUSY/, 'the database file is locked by another process'],
  [/^SQLITE_LOCKED/, 'the database file is locked'],
  [/^SQLITE_FULL/, 'the disk is full'],
  [/^SQLITE_IOERR/, 'the disk failed to read or write'],
];

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Why `error` means the database cannot answer, or null when it is some other failure. */
export function unavailableReason(error: unknown): string | null {
  if (error instanceof DatabaseUnavailableError) return error.reason;
  if (!(error instanceof Error)) return null;
  const code = codeOf(error);
  if (code !== undefined) {
    if (socketErrors[code]) return `${socketErrors[code]} (${error.message})`;
    const sqlite = sqliteCodes.find(([pattern]) => pattern.test(code));
    if (sqlite) return sqlite[1];
    if (postgresStates.test(code)) return error.message;
  }
  const known = driverMessages.find(([pattern]) => pattern.test(error.message));
  if (known) return known[1];
  // pg-pool wraps what made a new connection fail; the socket error is the cause.
  return error.cause !== undefined && error.cause !== error ? unavailableReason(error.cause) : null;
}

/** `error` as a DatabaseUnavailableError when it is one in substance, or null. */
export function asUnavailable(error: unknown): DatabaseUnavailableError | null {
  if (error instanceof DatabaseUnavailableError) return error;
  const reason = unavailableReason(error);
  return reason === null ? null : new DatabaseUnavailableError(reason, { cause: error });
}
