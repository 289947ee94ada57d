/** Durable storage for reports waiting to be sent again, kept in IndexedDB. */
import { createStore, get, set, type UseStore } from 'idb-keyval';

export interface StoredReport {
  /** Increasing number that keeps the order of arrival across reloads. */
  seq: number;
  /** Epoch milliseconds when the listener made the report. */
  createdAt: number;
  path: string;
  body: Record<string, unknown>;
  /** Groups reports whose order matters (one programme). */
  orderKey: string;
  /** Names the report in log lines. */
  kind: 'like' | 'stay';
  label: string;
}

export interface OutboxStore {
  load(): Promise<StoredReport[]>;
  save(reports: StoredReport[]): Promise<void>;
}

const entriesKey = 'reports';

export function createIndexedDbOutboxStore(
  store: UseStore = createStore('orvex-outbox', 'reports'),
): OutboxStore {
  return {
    async load() {
      const value = await get<unknown>(entriesKey, store);
      return Array.isArray(value) ? value.filter(isStoredReport) : [];
    },
    async save(reports) {
      await set(entriesKey, reports, store);
    },
  };
}

export function createMemoryOutboxStore(initial: StoredReport[] = []): OutboxStore {
  let saved = structuredClone(initial);
  return {
    load: async () => structuredClone(saved),
    save: async (reports) => {
      saved = structuredClone(reports);
    },
  };
}

// What comes back from storage is not trusted as typed: an old or damaged record is skipped.
function isStoredReport(value: unknown): value is StoredReport {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.seq === 'number' &&
    typeof r.createdAt === 'number' &&
    typeof r.path === 'string' &&
    typeof r.body === 'object' &&
    r.body !== null &&
    typeof r.orderKey === 'string' &&
    (r.kind === 'like' || r.kind === 'stay') &&
    typeof r.label === 'string'
  );
}
