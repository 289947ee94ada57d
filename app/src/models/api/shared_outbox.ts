/** The process-wide outbox of feedback reports, started once the app is configured. */
import type { Observable } from 'rxjs';
import { log } from '../../platform/developer_log';
import { createIndexedDbOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { linesFor } from './feedback_lines';
import { FeedbackOutbox, type FeedbackOutboxDeps } from './feedback_outbox';
import { RadioApiService } from './radio_api_service';

let shared: FeedbackOutbox | undefined;

export function sharedFeedbackOutbox(): FeedbackOutbox | undefined {
  return shared;
}

/** Starts the outbox on the first call; later calls keep the running one. */
export async function startFeedbackOutbox(
  online$: Observable<boolean>,
  store: OutboxStore = createIndexedDbOutboxStore(),
  timing: Pick<FeedbackOutboxDeps, 'baseDelayMs' | 'maxDelayMs' | 'clock'> = {},
): Promise<void> {
  if (shared) return;
  shared = new FeedbackOutbox({
    ...timing,
    store,
    // The backend is read from the configuration at each retry, as every request does.
    send: async (path, body) => {
      try {
        return await new RadioApiService().sendReport(path, body);
      } catch (error) {
        return { kind: 'transport', error };
      }
    },
    lines: {
      success: (report) => linesFor(report.kind, report.label).success(),
      status: (report, status) => linesFor(report.kind, report.label).status(status),
    },
  });
  await shared.start(online$).catch((error: unknown) => {
    log(`Could not start the report outbox: ${String(error)}`);
  });
}

export function resetFeedbackOutboxForTest(): void {
  shared?.stop();
  shared = undefined;
}
