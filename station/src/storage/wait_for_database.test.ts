// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { secretsOf, serverOf, waitForDatabase } from './wait_for_database';

const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });

/** A clock that moves only when the wait sleeps, and an attempt that fails `failures` times. */
function setup(failures: number, fail: () => Error = refused) {
  let clock = 0;
  const sleeps: number[] = [];
  const lines: string[] = [];
  let attempts = 0;
  const attempt = async () => {
    attempts++;
    if (attempts <= failures) throw fail();
    return 'migrated';
  };
  const options = {
    server: 'db.internal:5432',
    log: (line: string) => lines.push(`${clock / 1000}s ${line}`),
    now: () => clock,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
    },
  };
  return { attempt, options, sleeps, lines, attempts: () => attempts };
}

describe('waitForDatabase', () => {
  it('waits longer after each failure up to 10 s, a line a few seconds apart, then starts', async () => {
    const { attempt, options, sleeps, lines } = setup(8);
    await expect(waitForDatabase(attempt, { ...options, maxWaitMs: Infinity })).resolves.toBe(
      'migrated',
    );
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000, 10_000, 10_000]);
    expect(lines).toEqual([
      '0s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '7s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '15s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '25s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '35s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '45s Waiting for the database at db.internal:5432: connection refused (connect ECONNREFUSED 10.0.0.5:5432)',
      '55s The database at db.internal:5432 answers; starting',
    ]);
  });

  it('says nothing when the database answers at once', async () => {
    const { attempt, options, lines } = setup(0);
    await waitForDatabase(attempt, { ...options, maxWaitMs: Infinity });
    expect(lines).toEqual([]);
  });

  it('gives up once the longest wait is spent', async () => {
    const { attempt, options, sleeps } = setup(Infinity);
    await expect(waitForDatabase(attempt, { ...options, maxWaitMs: 20_000 })).rejects.toThrow(
      /^The database at db\.internal:5432 did not answer within 20 s: connection refused/,
    );
    // The last sleep is cut to end at the limit.
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 5000]);
  });

  it.each([
    [
      'a wrong password',
      Object.assign(new Error('password authentication failed for user "radio"'), {
        code: '28P01',
      }),
    ],
    [
      'a schema newer than the station',
      new Error('The database schema 9 is newer than this station'),
    ],
  ])('does not wait on %s', async (_, error) => {
    const { attempt, options, attempts, lines } = setup(1, () => error);
    await expect(waitForDatabase(attempt, { ...options, maxWaitMs: Infinity })).rejects.toBe(error);
    expect(attempts()).toBe(1);
    expect(lines).toEqual([]);
  });

  it('keeps the password out of every line, should a driver message hold it', async () => {
    const url = 'postgres://radio:s3cr%40t@db.internal:6543/radio?password=other';
    const { attempt, options, lines } = setup(Infinity, () =>
      Object.assign(new Error('connect ECONNREFUSED radio:s3cr@t other'), {
        code: 'ECONNREFUSED',
      }),
    );
    const failure = waitForDatabase(attempt, {
      ...options,
      server: serverOf(url),
      secrets: secretsOf(url),
      maxWaitMs: 3000,
    });
    await expect(failure).rejects.toThrow(/did not answer/);
    const message = await failure.catch((error: Error) => error.message);
    for (const text of [...lines, message]) {
      expect(text).toContain('db.internal:6543');
      expect(text).not.toMatch(/s3cr@t|other/);
    }
  });
});

describe('serverOf', () => {
  it.each([
    ['postgres://radio:secret@db.internal:6543/radio', 'db.internal:6543'],
    ['postgresql://db.internal/radio', 'db.internal:5432'],
    ['postgres://radio@localhost/radio?host=%2Ftmp%2Fpg&port=5433', '/tmp/pg:5433'],
    ['postgres://radio@[::1]:5432/radio', '[::1]:5432'],
  ])('%s → %s', (url, server) => {
    expect(serverOf(url)).toBe(server);
  });
});
