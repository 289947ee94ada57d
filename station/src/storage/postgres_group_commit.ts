import type pg from 'pg';
import { unavailableReason } from './unavailable';

/** One write as pg takes it: a named statement and its values. */
export interface PreparedWrite {
  name: string;
  text: string;
  values: (string | number | null)[];
}

interface Job {
  write: PreparedWrite;
  key: string;
  settle(outcome: { changed: number } | { error: unknown }): void;
}

export interface GroupCommit {
  /** Runs the write in a transaction with the others waiting then; answers once committed. */
  run(write: PreparedWrite, key: string): Promise<number>;
}

/**
 * Group commit on PostgreSQL: while `inFlight` transactions are already committing, the
 * writes that arrive wait and then go together, in one transaction on one connection, so they
 * share one commit and one flush of the log. Each is answered only once that transaction has
 * committed. If any of them fails, the transaction is undone and each runs again on its own,
 * so one write's fault reaches only its own request.
 */
export function createGroupCommit(pool: pg.Pool, inFlight: number): GroupCommit {
  let waiting: Job[] = [];
  let running = 0;
  let scheduled = false;

  const alone = async (job: Job) => {
    try {
      job.settle({ changed: (await pool.query(job.write)).rowCount ?? 0 });
    } catch (error) {
      job.settle({ error });
    }
  };

  async function together(jobs: Job[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      jobs.forEach((job) => job.settle({ error }));
      return;
    }
    // In turn on the one connection: the server takes a connection's statements one by one
    // whichever way they are sent.
    const changed: number[] = [];
    let failure: unknown;
    let failed = false;
    try {
      await client.query('BEGIN');
      for (const job of jobs) {
        try {
          changed.push((await client.query(job.write)).rowCount ?? 0);
        } catch (error) {
          failed = true;
          if (unavailableReason(error) !== null) throw error;
          break;
        }
      }
      await client.query(failed ? 'ROLLBACK' : 'COMMIT');
    } catch (error) {
      failure = error;
    }
    if (failure !== undefined) {
      client.release(true);
      // The server is gone, perhaps after it committed: no one learns more by running again.
      if (unavailableReason(failure) !== null) {
        jobs.forEach((job) => job.settle({ error: failure }));
        return;
      }
      failed = true;
    } else {
      client.release();
    }
    if (!failed) {
      jobs.forEach((job, i) => job.settle({ changed: changed[i] }));
      return;
    }
    // In turn, in the group's order: a device's writes still land in the order they came.
    for (const job of jobs) await alone(job);
  }

  const start = () => {
    scheduled = false;
    if (waiting.length === 0 || running >= inFlight) return;
    // Writes for one device in one order in every batch, so two batches never wait in a circle.
    const jobs = waiting.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    waiting = [];
    running++;
    void (jobs.length === 1 ? alone(jobs[0]) : together(jobs)).finally(() => {
      running--;
      start();
    });
  };

  return {
    run(write, key) {
      return new Promise<number>((resolve, reject) => {
        waiting.push({
          write,
          key,
          settle: (outcome) =>
            'error' in outcome ? reject(outcome.error) : resolve(outcome.changed),
        });
        // The writes of one turn of the event loop start together.
        if (!scheduled && running < inFlight) {
          scheduled = true;
          setImmediate(start);
        }
      });
    },
  };
}
