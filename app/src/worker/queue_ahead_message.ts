/** The message the page sends the worker whenever the queue ahead changes. */
import type { QueueEntry } from './look_ahead_policy';

export const queueAheadType = 'orvex-queue-ahead';

export interface QueueAheadMessage {
  type: typeof queueAheadType;
  /** The programme playing first, then the queue ahead of it. */
  entries: QueueEntry[];
  /**
   * The programme playing has its data, so fetching ahead no longer shares the bandwidth
   * with the start of the audio.
   */
  playingHasData: boolean;
}

/** Messages come from any page of the origin: check the shape instead of trusting it. */
export function isQueueAheadMessage(data: unknown): data is QueueAheadMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<QueueAheadMessage>;
  return (
    message.type === queueAheadType &&
    typeof message.playingHasData === 'boolean' &&
    Array.isArray(message.entries) &&
    message.entries.every(
      (entry: unknown) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as QueueEntry).url === 'string' &&
        ((entry as QueueEntry).durationMs === undefined ||
          typeof (entry as QueueEntry).durationMs === 'number') &&
        ((entry as QueueEntry).captionsUrl === undefined ||
          typeof (entry as QueueEntry).captionsUrl === 'string'),
    )
  );
}
