/** The process-wide outbox of feedback reports, started once the app is configured. */
import type { Observable } from 'rxjs';
import { log } from '../../platform/developer_log';
import { createIndexedDbOutboxStore, type OutboxStore } from '../../platform/outbox_store';
import { createBroadcastTabChannel, type TabChannel } from '../../platform/tab_channel';
import { createWebTabLocks, type TabLocks } from '../../platform/tab_locks';
import { linesFor } from './feedback_lines';
import { FeedbackOutbox, type FeedbackOutboxDeps } from './feedback_outbox';
import { RadioApiService } from './radio_api_service';

let shared: FeedbackOutbox | undefined;
let sharedChannel: TabChannel | undefined;

export function sharedFeedbackOutbox(): FeedbackOutbox | undefined {
  return shared;
}

export interface OutboxSetup {
  /** The signed-in device id, added to each report as it is sent. */
  userId: () => string | undefined;
  store?: OutboxStore;
  locks?: TabLocks;
  channel?: TabChannel;
  timing?: Pick<FeedbackOutboxDeps, 'baseDelayMs' | 'maxDelayMs' | 'clock'>;
}

/** Starts the outbox on the first call; later calls keep the running one. */
export async function startFeedbackOutbox(
  online$: Observable<boolean>,
  setup: OutboxSetup,
): Promise<void> {
  if (shared) return;
  sharedChannel = setup.channel ?? createBroadcastTabChannel('orvex-outbox');
  shared = new FeedbackOutbox({
    ...setup.timing,
    store: setup.store ?? createIndexedDbOutboxStore(),
    locks: setup.locks ?? createWebTabLocks(),
    channel: sharedChannel,
    userId: setup.userId,
    // The backend is read from the configuration at each attempt, as every request does.
    send: async (path, body) => {
      try {
        return await new RadioApiService().sendReport(path, body);
      } catch (error) {
        return { kind: 'transport', error };
      }
    },
    lines: (report) => linesFor(report.kind, report.label),
  });
  await shared.start(online$).catch((error: unknown) => {
    log(`Could not start the report outbox: ${String(error)}`);
  });
}

export function resetFeedbackOutboxForTest(): void {
  shared?.stop();
  shared = undefined;
  sharedChannel?.close();
  sharedChannel = undefined;
}
