/**
 * Writes done at most once per idempotency key: the first request under a key claims it in the
 * write's own transaction and leaves its answer there; a later copy gets that answer and writes
 * nothing. A copy arriving while the first is still being written, at another station over the
 * same PostgreSQL, waits on the key's row until the first commits, then finds it claimed.
 */
import type { Sql } from './sql';

/**
 * How long a key is kept: as long as the client keeps a report it has not seen answered (a
 * week), so a copy sent by a tab reopened days later is still recognised.
 */
export const idempotencyKeyLifetimeMs = 7 * 24 * 60 * 60 * 1000;

export interface KeyedRequest {
  deviceId: string;
  key: string;
  /** Tells this request's method, path and body from any other's. */
  fingerprint: string;
  now: number;
}

export interface StoredAnswer {
  status: number;
  body: string;
}

export type KeyedOutcome =
  /** Written now; the answer is kept for the copies to come. */
  | { kind: 'written' }
  /** A copy of a request written before: nothing written again. */
  | { kind: 'repeat'; answer: StoredAnswer }
  /** The key belongs to another request: nothing written. */
  | { kind: 'mismatch' };

export interface IdempotencyRepository<Stores> {
  /**
   * Runs `write` over the stores, in a transaction with the key's claim when there is a key
   * (without one, as it comes). `answer` is what the first request under the key is answered.
   */
  once(
    request: KeyedRequest | undefined,
    answer: StoredAnswer,
    write: (stores: Stores) => Promise<unknown>,
  ): Promise<KeyedOutcome>;
}

interface AnswerRow {
  status: number;
  body: string;
}

const claim = `
  INSERT INTO idempotency_keys (device_id, idempotency_key, fingerprint, status, body, created_at)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (device_id, idempotency_key) DO NOTHING`;

// Counts the copy as it reads the answer, so it can be seen that copies were answered from here.
const repeat = `
  UPDATE idempotency_keys SET repeats = repeats + 1
  WHERE device_id = $1 AND idempotency_key = $2 AND fingerprint = $3
  RETURNING status, body`;

const held = `SELECT 1 AS found FROM idempotency_keys WHERE device_id = $1 AND idempotency_key = $2`;

/** `storesOn` gives the repositories a write uses, over the connection it is handed. */
export function createIdempotencyRepository<Stores>(
  sql: Sql,
  storesOn: (sql: Sql) => Stores,
): IdempotencyRepository<Stores> {
  const direct = storesOn(sql);
  return {
    async once(request, answer, write) {
      if (!request) {
        await write(direct);
        return { kind: 'written' };
      }
      const { deviceId, key, fingerprint, now } = request;
      // A second round only when the key's row was swept away between the claim and the read.
      for (;;) {
        const outcome = await sql.transaction(async (tx): Promise<KeyedOutcome | undefined> => {
          const row = [deviceId, key, fingerprint, answer.status, answer.body, now];
          if ((await tx.run(claim, row)) > 0) {
            await write(storesOn(tx));
            return { kind: 'written' };
          }
          const [first] = await tx.query<AnswerRow>(repeat, [deviceId, key, fingerprint]);
          if (first) {
            return { kind: 'repeat', answer: { status: Number(first.status), body: first.body } };
          }
          return (await tx.query(held, [deviceId, key])).length > 0
            ? { kind: 'mismatch' }
            : undefined;
        });
        if (outcome) return outcome;
      }
    },
  };
}

/** Drops keys older than their lifetime; answers how many went. */
export function pruneIdempotencyKeys(sql: Sql, now: number): Promise<number> {
  return sql.run('DELETE FROM idempotency_keys WHERE created_at < $1', [
    now - idempotencyKeyLifetimeMs,
  ]);
}
