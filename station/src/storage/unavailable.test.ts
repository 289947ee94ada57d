// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { asUnavailable, DatabaseUnavailableError, unavailableReason } from './unavailable';

/**
 * Gives an error a string `code` as an own property, the only form in which `unavailableReason`
 * takes a code into account.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('unavailableReason', () => {
  // The rows cover each way a reason is found. A socket code gives fixed words followed by the
  // message in brackets, an SQLite code gives fixed words alone, and a PostgreSQL state gives the
  // server's message as it is. Errors without a code are recognised by their exact message, and
  // failing that by their `cause`, which is why the row saying only 'wrapped' still yields
  // 'connection reset'.
  it.each([
    [
      coded('connect ECONNREFUSED 10.0.0.5:5432', 'ECONNREFUSED'),
      /^connection refused \(connect ECONNREFUSED 10\.0\.0\.5:5432\)$/,
    ],
    [coded('connect ENOENT /run/postgresql/.s.PGSQL.5432', 'ENOENT'), /^no server at the socket/],
    [coded('getaddrinfo ENOTFOUND db.internal', 'ENOTFOUND'), /^host not found/],
    [coded('canceling statement due to statement timeout', '57014'), /statement timeout/],
    [coded('the database system is starting up', '57P03'), /starting up/],
    [coded('terminating connection due to administrator command', '57P01'), /administrator/],
    [coded('sorry, too many clients already', '53300'), /too many clients/],
    [coded('could not receive data from client', '08006'), /could not receive/],
    [new Error('timeout exceeded when trying to connect'), /^no connection free in time$/],
    [new Error('Query read timeout'), /^no answer in time$/],
    [new Error('timeout expired'), /^no connection in time$/],
    [new Error('Connection terminated unexpectedly'), /^connection lost$/],
    [new Error('Cannot use a pool after calling end on the pool'), /^the database is closed$/],
    [new TypeError('The database connection is not open'), /^the database is closed$/],
    [coded('database is locked', 'SQLITE_BUSY'), /locked by another process/],
    [coded('database is locked', 'SQLITE_BUSY_SNAPSHOT'), /locked by another process/],
    [coded('database or disk is full', 'SQLITE_FULL'), /disk is full/],
    [coded('disk I/O error', 'SQLITE_IOERR_WRITE'), /disk failed/],
    // pg-pool wraps what made a new connection fail.
    [
      new Error('Connection terminated due to connection timeout', {
        cause: new Error('timeout expired'),
      }),
      /^no connection in time$/,
    ],
    [
      new Error('wrapped', { cause: coded('connect ECONNRESET', 'ECONNRESET') }),
      /^connection reset/,
    ],
    [new DatabaseUnavailableError('shutting down'), /^shutting down$/],
  ])('%s → the database cannot answer', (error, reason) => {
    expect(unavailableReason(error)).toMatch(reason);
    // A DatabaseUnavailableError comes back as the same object; the other rows get a new one with
    // the original as its `cause`.
    const wrapped = asUnavailable(error);
    expect(wrapped).toBeInstanceOf(DatabaseUnavailableError);
    // The prefix comes from the constructor, so it holds for the row that was already a
    // DatabaseUnavailableError too.
    expect(wrapped?.message).toMatch(/^The database is not answering: /);
  });

  // Having a code is not enough: '23505' or '28P01' matches no socket name, SQLite pattern or
  // PostgreSQL class listed, its message is none of the drivers' known ones, and there is no cause
  // to follow. The last row has the wording of a refused connection but is a plain string, turned
  // down before its text is looked at.
  it.each([
    ['a constraint violated', coded('duplicate key value violates unique constraint', '23505')],
    ['a syntax error', coded('syntax error at or near "SELEC"', '42601')],
    ['a wrong password', coded('password authentication failed for user "radio"', '28P01')],
    ['a missing database', coded('database "radio" does not exist', '3D000')],
    ['a constraint on SQLite', coded('UNIQUE constraint failed: devices.id', 'SQLITE_CONSTRAINT')],
    ['a bug in the station', new TypeError("Cannot read properties of undefined (reading 'rid')")],
    ['a value that is no error', 'connect ECONNREFUSED'],
  ])('%s is some other failure', (_, error) => {
    expect(unavailableReason(error)).toBeNull();
    // Null is what tells the SQLite engine to rethrow the original error, so a violated constraint
    // or a bug is not reported as an outage.
    expect(asUnavailable(error)).toBeNull();
  });
});
