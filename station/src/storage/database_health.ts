import type { SqlObserver } from './sql';

/** Whether the database answers, as the station last found it. */
export type DatabaseState =
  { answering: true } | { answering: false; since: number; reason: string };

/**
 * Follows the database through an outage and tells the log about it in a few lines: once when
 * it stops answering, a count of the requests refused every few seconds, once when it answers
 * again. The engines report to it (`answered`, `unavailable`), the error handler counts the
 * requests it answers 503 (`refused`), and readiness checks read `isAnswering`.
 */
export interface DatabaseHealth {
  /** A statement or transaction succeeded. */
  answered(): void;
  /** A statement, transaction or connection failed because the database cannot answer. */
  unavailable(reason: string): void;
  /** A request was answered 503 because of it. */
  refused(): void;
  isAnswering(): boolean;
  state(): DatabaseState;
  /** Stops the report timer; the station is closing. */
  close(): void;
}

export interface DatabaseHealthOptions {
  log: (line: string) => void;
  now?: () => number;
  /** How often the count of refused requests is logged during an outage. */
  reportEveryMs?: number;
}

interface Outage {
  since: number;
  reason: string;
  refusedLately: number;
  refusedInAll: number;
  /** When the database last answered after failing, if it has not failed since. */
  answeredAt: number | null;
}

const seconds = (ms: number) =>
  ms < 10_000 ? `${Math.round(ms / 100) / 10} s` : `${Math.round(ms / 1000)} s`;
const requests = (n: number) => (n === 1 ? '1 request' : `${n} requests`);

export function createDatabaseHealth(options: DatabaseHealthOptions): DatabaseHealth {
  const { log } = options;
  const now = options.now ?? Date.now;
  const reportEveryMs = options.reportEveryMs ?? 5000;
  let outage: Outage | null = null;
  let timer: NodeJS.Timeout | undefined;

  // The end is declared at a report, not at the first answer: a database that answers one
  // statement and fails the next (a pool that is too small under load) would otherwise write
  // a pair of lines per request.
  const report = () => {
    if (!outage) return;
    if (outage.answeredAt !== null) {
      const refused =
        outage.refusedInAll > 0 ? `; ${requests(outage.refusedInAll)} answered 503` : '';
      log(
        `The database answers again after ${seconds(outage.answeredAt - outage.since)}${refused}`,
      );
      outage = null;
      clearInterval(timer);
      return;
    }
    if (outage.refusedLately > 0) {
      log(
        `The database is still not answering: ${requests(outage.refusedLately)} answered 503 in the last ${seconds(reportEveryMs)}`,
      );
      outage.refusedLately = 0;
    }
  };

  return {
    answered() {
      if (outage && outage.answeredAt === null) outage.answeredAt = now();
    },
    unavailable(reason) {
      if (outage) {
        outage.answeredAt = null;
        return;
      }
      outage = { since: now(), reason, refusedLately: 0, refusedInAll: 0, answeredAt: null };
      log(`The database is not answering: ${reason}`);
      timer = setInterval(report, reportEveryMs);
      timer.unref();
    },
    refused() {
      if (!outage) return;
      outage.refusedLately++;
      outage.refusedInAll++;
    },
    isAnswering: () => outage === null || outage.answeredAt !== null,
    state: () =>
      outage === null || outage.answeredAt !== null
        ? { answering: true }
        : { answering: false, since: outage.since, reason: outage.reason },
    close() {
      clearInterval(timer);
    },
  };
}

/** `observer` (the metrics', say) with `health` listening beside it. */
export function observedBy(health: DatabaseHealth, observer: SqlObserver = {}): SqlObserver {
  return {
    ...observer,
    answered() {
      health.answered();
      observer.answered?.();
    },
    unavailable(reason) {
      health.unavailable(reason);
      observer.unavailable?.(reason);
    },
  };
}
