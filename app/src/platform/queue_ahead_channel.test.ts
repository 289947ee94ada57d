/*
 * Checks when queue messages reach a service worker, using a hand-made container in place of the
 * browser's. `received` collects what the worker was posted, and `activate` settles the
 * container's `ready` promise at the moment a test chooses. With a controlling worker each call
 * posts straight away; without one, calls made before activation collapse into a single message.
 */
import { describe, expect, it } from 'vitest';
import { browserQueueAheadChannel } from './queue_ahead_channel';
import { captureLog } from './test_support/capture_log';

/** A service worker container whose worker becomes ready when the test says. */
function fakeContainer(controlled: boolean) {
  const received: unknown[] = [];
  const worker = { postMessage: (message: unknown) => received.push(message) };
  // The promise executor below runs synchronously, so this placeholder is already replaced when
  // the container is returned.
  let activate: () => void = () => {};
  const ready = new Promise<{ active: typeof worker }>((resolve) => {
    activate = () => resolve({ active: worker });
  });
  const container = { controller: controlled ? worker : null, ready };
  return {
    container: container as unknown as ServiceWorkerContainer,
    received,
    activate,
  };
}

const entries = (...urls: string[]) => urls.map((url) => ({ url }));

describe('browserQueueAheadChannel', () => {
  it('posts each queue to the worker that controls the page', () => {
    const { container, received } = fakeContainer(true);
    const { log } = captureLog();
    const channel = browserQueueAheadChannel(log, container);
    channel.tell({ entries: entries('a', 'b'), playingHasData: false });
    channel.tell({ entries: entries('b'), playingHasData: true });
    expect(received).toEqual([
      { type: 'orvex-queue-ahead', entries: entries('a', 'b'), playingHasData: false },
      { type: 'orvex-queue-ahead', entries: entries('b'), playingHasData: true },
    ]);
  });

  it('on the first start sends only the newest queue, once the worker is active', async () => {
    const { container, received, activate } = fakeContainer(false);
    const { log } = captureLog();
    const channel = browserQueueAheadChannel(log, container);
    channel.tell({ entries: entries('a'), playingHasData: false });
    channel.tell({ entries: entries('a', 'b'), playingHasData: true });
    // Neither call found a controller: the first began the wait on `ready`, the second only
    // replaced the message to send.
    expect(received).toEqual([]);
    activate();
    await container.ready;
    // The channel attached its callback to `ready` before this test did, so it has already run
    // here; the extra turn is slack.
    await Promise.resolve();
    expect(received).toEqual([
      { type: 'orvex-queue-ahead', entries: entries('a', 'b'), playingHasData: true },
    ]);
  });
});
