/**
 * Durable storage of the reports waiting to be sent: one IndexedDB record per report, added and
 * deleted by key in its own transaction, so a tab never overwrites what another tab stored.
 */
import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { log } from './developer_log';
import { isRecord } from './json_shape';

export type ReportKind = 'like' | 'stay';

export interface StoredReport {
  /** The record's key; unique across tabs. */
  id: string;
  /** Epoch milliseconds when the listener made the report; never decreases within a tab. */
  createdAt: number;
  /** Keeps the order of reports one tab made in the same millisecond. */
  seq: number;
  path: string;
  /** The body without "user_id": the device id is added when the report is sent. */
  fields: Record<string, unknown>;
  /** Groups reports whose order matters (one programme and kind). */
  orderKey: string;
  kind: ReportKind;
  /** Names the report in log lines. */
  label: string;
}

export interface OutboxStore {
  /** Every valid record, oldest first. A record that fails validation is deleted. */
  loadAll(): Promise<StoredReport[]>;
  add(report: StoredReport): Promise<void>;
  remove(id: string): Promise<void>;
}

/** Oldest first; reports of one millisecond in the order they were made. */
export function compareReports(a: StoredReport, b: StoredReport): number {
  return a.createdAt - b.createdAt || a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

// Earlier versions kept the whole queue as one array under this key, bodies and all.
const legacyKey = 'reports';

export function createIndexedDbOutboxStore(
  openStore: () => UseStore = () => createStore('orvex-outbox', 'reports'),
): OutboxStore {
  let opened: UseStore | undefined;
  // Opening throws where IndexedDB is missing; that surfaces as a failed call, not at start.
  const store = async (): Promise<UseStore> => (opened ??= openStore());

  return {
    async loadAll() {
      const db = await store();
      const valid: StoredReport[] = [];
      for (const [key, value] of await entries<IDBValidKey, unknown>(db)) {
        if (key === legacyKey) {
          valid.push(...(await migrateLegacy(value, db)));
        } else if (typeof key === 'string' && isStoredReport(value) && value.id === key) {
          valid.push(value);
        } else {
          log(`Dropped an unreadable queued report (${String(key)}).`);
          await del(key, db);
        }
      }
      return valid.sort(compareReports);
    },
    async add(report) {
      await set(report.id, report, await store());
    },
    async remove(id) {
      await del(id, await store());
    },
  };
}

/** Moves the old single-value queue to one record per report, without the device id. */
async function migrateLegacy(value: unknown, db: UseStore): Promise<StoredReport[]> {
  const old = Array.isArray(value) ? value : [];
  const moved: StoredReport[] = [];
  for (const entry of old) {
    const report = fromLegacy(entry);
    if (!report) continue;
    await set(report.id, report, db);
    moved.push(report);
  }
  if (moved.length < old.length) {
    log(`Dropped ${old.length - moved.length} unreadable queued reports.`);
  }
  await del(legacyKey, db);
  return moved;
}

function fromLegacy(entry: unknown): StoredReport | undefined {
  if (!isRecord(entry) || !isRecord(entry.body)) return undefined;
  const { user_id: _dropped, ...fields } = entry.body;
  const report = { ...entry, id: `legacy-${String(entry.seq)}`, fields };
  delete (report as Record<string, unknown>).body;
  return isStoredReport(report) ? report : undefined;
}

// What comes back from storage is not trusted as typed: an old or damaged record is dropped.
export function isStoredReport(value: unknown): value is StoredReport {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === 'string' &&
    value.id.length > 0 &&
    Number.isFinite(value.createdAt) &&
    Number.isInteger(value.seq) &&
    typeof value.path === 'string' &&
    value.path.startsWith('/api/') &&
    isRecord(value.fields) &&
    !('user_id' in value.fields) &&
    typeof value.orderKey === 'string' &&
    (value.kind === 'like' || value.kind === 'stay') &&
    typeof value.label === 'string'
  );
}
