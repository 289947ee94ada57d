/** The outbox of feedback reports as the app runs it: durable, shared by tabs, sent by the backend client. */
import type { Log } from '../../platform/developer_log';
import { createIndexedDbOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { createBroadcastTabChannel, type TabChannel } from '../../platform/tab_channel';
import { createWebTabLocks, type TabLocks } from '../../platform/tab_locks';
import { linesFor } from './feedback_lines';
import { FeedbackOutbox, type FeedbackOutboxDeps } from './feedback_outbox';
import type { RadioApiService } from './radio_api_service';

export type OutboxTiming = Pick<FeedbackOutboxDeps, 'baseDelayMs' | 'maxDelayMs' | 'clock'>;

export interface OutboxSetup {
  /** The signed-in device id, added to each report as it is sent. */
  userId: () => string | undefined;
  /** The app's id source, for the reports' idempotency keys. */
  newId: () => string;
  store?: OutboxStore;
  locks?: TabLocks;
  channel?: TabChannel;
  timing?: OutboxTiming;
  log?: Log;
}

/**
 * The sender is a backend client of its own, without an outbox: a retry that fails again is the
 * outbox's to keep, not a new report.
 */
export function createFeedbackOutbox(
  sender: Pick<RadioApiService, 'sendReport'>,
  setup: OutboxSetup,
): FeedbackOutbox {
  return new FeedbackOutbox({
    ...setup.timing,
    store: setup.store ?? createIndexedDbOutboxStore(undefined, setup.newId, setup.log),
    locks: setup.locks ?? createWebTabLocks(),
    channel: setup.channel ?? createBroadcastTabChannel('orvex-outbox'),
    userId: setup.userId,
    newId: setup.newId,
    log: setup.log,
    send: async (path, body, idempotencyKey) => {
      try {
        return await sender.sendReport(path, body, idempotencyKey);
      } catch (error) {
        return { kind: 'transport', error };
      }
    },
    lines: (report) => linesFor(report.kind, report.label),
  });
}
