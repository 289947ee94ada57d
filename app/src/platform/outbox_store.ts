/**
 * Durable storage of the reports waiting to be sent: one IndexedDB record per report, added and
 * deleted by key in its own transaction, so a tab never overwrites what another tab stored.
 */
import { createStore, del, entries, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { consoleLog, type Log } from './developer_log';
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
  /**
   * Made with the report and sent with every copy of it, so that a backend that honours it
   * stores the report once however often it arrives.
   */
  idempotencyKey: string;
}

/** A record as earlier versions stored it, before reports had an idempotency key. */
type UnkeyedReport = Omit<StoredReport, 'idempotencyKey'> & { idempotencyKey?: unknown };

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

/**
 * `newKey` makes the idempotency key of a record stored without one; it is written back at
 * once, so every later read (of any tab) sends the same key.
 */
export function createIndexedDbOutboxStore(
  openStore: () => UseStore = () => createStore('orvex-outbox', 'reports'),
  newKey: () => string = () => crypto.randomUUID(),
  log: Log = consoleLog,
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
          valid.push(...(await migrateLegacy(value, db, newKey, log)));
        } else if (typeof key === 'string' && isStoredReport(value) && value.id === key) {
          valid.push(value);
        } else if (typeof key === 'string' && isUnkeyedReport(value) && value.id === key) {
          const keyed = await giveKey(key, db, newKey);
          if (keyed) valid.push(keyed);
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

/**
 * Gives the record `id` an idempotency key in one transaction, unless it has one by then (given
 * by another tab's read) or is gone (sent meanwhile); answers the record as it now stands.
 */
function giveKey(
  id: string,
  db: UseStore,
  newKey: () => string,
): Promise<StoredReport | undefined> {
  return db(
    'readwrite',
    (store) =>
      new Promise<StoredReport | undefined>((resolve, reject) => {
        const read = store.get(id);
        read.onerror = () => reject(read.error);
        read.onsuccess = () => {
          const current: unknown = read.result;
          if (isStoredReport(current) || !isUnkeyedReport(current)) {
            resolve(isStoredReport(current) ? current : undefined);
            return;
          }
          const keyed: StoredReport = { ...current, idempotencyKey: newKey() };
          store.put(keyed, id);
          promisifyRequest(store.transaction).then(() => resolve(keyed), reject);
        };
      }),
  );
}

/** Moves the old single-value queue to one record per report, without the device id. */
async function migrateLegacy(
  value: unknown,
  db: UseStore,
  newKey: () => string,
  log: Log,
): Promise<StoredReport[]> {
  const old = Array.isArray(value) ? value : [];
  const moved: StoredReport[] = [];
  for (const entry of old) {
    const report = fromLegacy(entry, newKey);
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

function fromLegacy(entry: unknown, newKey: () => string): StoredReport | undefined {
  if (!isRecord(entry) || !isRecord(entry.body)) return undefined;
  const { user_id: _dropped, ...fields } = entry.body;
  const report = { ...entry, id: `legacy-${String(entry.seq)}`, fields, idempotencyKey: newKey() };
  delete (report as Record<string, unknown>).body;
  return isStoredReport(report) ? report : undefined;
}

// What comes back from storage is not trusted as typed: an old or damaged record is dropped.
export function isStoredReport(value: unknown): value is StoredReport {
  return isUnkeyedReport(value) && isIdempotencyKey(value.idempotencyKey);
}

/**
 * A key the client can send as a structured-field string without escapes, no longer than a
 * backend must accept.
 */
function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && /^[\x21\x23-\x5b\x5d-\x7e]{1,128}$/.test(value);
}

/** A report record in every respect but its key, which it may lack or hold damaged. */
function isUnkeyedReport(value: unknown): value is UnkeyedReport {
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
