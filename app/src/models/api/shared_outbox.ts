/** The outbox of feedback reports as the app runs it: durable, and sent by the backend client. */
import { createIndexedDbOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { linesFor } from './feedback_lines';
import { FeedbackOutbox, type FeedbackOutboxDeps } from './feedback_outbox';
import type { RadioApiService } from './radio_api_service';

export type OutboxTiming = Pick<FeedbackOutboxDeps, 'baseDelayMs' | 'maxDelayMs' | 'clock'>;

/**
 * The sender is a backend client of its own, without an outbox: a retry that fails again is the
 * outbox's to keep, not a new report.
 */
export function createFeedbackOutbox(
  sender: Pick<RadioApiService, 'sendReport'>,
  store: OutboxStore = createIndexedDbOutboxStore(),
  timing: OutboxTiming = {},
): FeedbackOutbox {
  return new FeedbackOutbox({
    ...timing,
    store,
    send: (path, body) => sender.sendReport(path, body),
    lines: {
      success: (report) => linesFor(report.kind, report.label).success(),
      status: (report, status) => linesFor(report.kind, report.label).status(status),
    },
  });
}
