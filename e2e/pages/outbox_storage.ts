/** What the radio keeps in its browser storage for reports not yet delivered. */
import type { BrowserContext, Page, Response } from '@playwright/test';

export interface QueuedReport {
  id: string;
  path: string;
  fields: Record<string, unknown>;
  orderKey: string;
  idempotencyKey: string;
}

/** The queued report records, read from the page's IndexedDB; none before the radio made one. */
export function queuedReports(page: Page): Promise<QueuedReport[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it empty, under the radio's feet.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'orvex-outbox')) return [];
    return new Promise<QueuedReport[]>((resolve, reject) => {
      const open = indexedDB.open('orvex-outbox');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('reports')) {
          db.close();
          return resolve([]);
        }
        const all = db.transaction('reports', 'readonly').objectStore('reports').getAll();
        all.onerror = () => reject(all.error);
        all.onsuccess = () => {
          db.close();
          resolve(all.result as QueuedReport[]);
        };
      };
    });
  });
}

const feedbackPath = /\/api\/(updateLikes|updateRecommendation)$/;

/** Every feedback request of every tab in the context, with the station's answer. */
export class FeedbackTraffic {
  readonly answered: { path: string; status: number; body: Record<string, unknown> }[] = [];

  constructor(context: BrowserContext) {
    context.on('response', (response) => this.record(response));
  }

  private record(response: Response): void {
    const url = new URL(response.url());
    if (!feedbackPath.test(url.pathname)) return;
    const body = response.request().postDataJSON() as Record<string, unknown>;
    this.answered.push({ path: url.pathname, status: response.status(), body });
  }

  /** How often the station accepted this exact body at this path. */
  acceptedCount(path: string, body: Record<string, unknown>): number {
    const wanted = JSON.stringify(body);
    return this.answered.filter(
      (entry) =>
        entry.status === 200 && entry.path === path && JSON.stringify(entry.body) === wanted,
    ).length;
  }

  get acceptedTotal(): number {
    return this.answered.filter((entry) => entry.status === 200).length;
  }
}
