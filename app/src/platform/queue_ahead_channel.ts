/**
 * Tells the service worker the queue ahead, so that it keeps those programmes' audio on the
 * phone. Only the latest queue matters: one sent before the worker is active is replaced.
 */
import { queueAheadType, type QueueAheadMessage } from '../worker/queue_ahead_message';
import { consoleLog, type Log } from './developer_log';

export interface QueueAheadChannel {
  tell(message: Omit<QueueAheadMessage, 'type'>): void;
}

export function browserQueueAheadChannel(
  log: Log = consoleLog,
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
): QueueAheadChannel {
  let latest: QueueAheadMessage | undefined;
  let waiting = false;
  let askedToPersist = false;
  const send = (worker: ServiceWorker | null | undefined) => {
    if (!worker || !latest) return;
    worker.postMessage(latest);
  };
  return {
    tell(message) {
      if (!container) return;
      latest = { type: queueAheadType, ...message };
      if (!askedToPersist) {
        askedToPersist = true;
        // Kept audio is what plays in a tunnel: ask the browser not to drop it under pressure.
        navigator.storage?.persist?.().catch(() => false);
      }
      if (container.controller) {
        send(container.controller);
        return;
      }
      // The first start: the worker is still installing; the newest queue goes once it is up.
      if (waiting) return;
      waiting = true;
      container.ready.then(
        (registration) => {
          waiting = false;
          send(registration.active);
        },
        (error: unknown) => log(`No service worker to keep audio ahead: ${String(error)}`),
      );
    },
  };
}
