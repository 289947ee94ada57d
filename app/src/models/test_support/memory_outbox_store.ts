/** An outbox store in memory, for tests that do not look at IndexedDB. */
import { compareReports, type OutboxStore, type StoredReport } from '../../platform/outbox_store';

export function createMemoryOutboxStore(initial: StoredReport[] = []): OutboxStore {
  const saved = new Map(initial.map((report) => [report.id, structuredClone(report)]));
  return {
    loadAll: async () =>
      [...saved.values()].map((report) => structuredClone(report)).sort(compareReports),
    add: async (report) => void saved.set(report.id, structuredClone(report)),
    remove: async (id) => void saved.delete(id),
  };
}
