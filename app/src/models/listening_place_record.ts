/**
 * The kept listening place as a record: its shape, its version, and the one check of what
 * storage hands back. Apart from the keeper, so that the page's first script can read it too.
 */
import { isRecord } from '../platform/json_shape';
import type { MediaItem } from './media_item';

export const recordVersion = 1;

export type QueueName = 'radio' | 'explore';

export interface ListeningPlace {
  queue: QueueName;
  mediaItem: MediaItem;
  positionMs: number;
  speed: number;
  /** Epoch milliseconds of the save. */
  savedAt: number;
}

// Storage is not trusted as typed: a record from an older build or a damaged one is refused.
export function parseListeningPlace(value: unknown): ListeningPlace | undefined {
  if (!isRecord(value) || value.version !== recordVersion) return undefined;
  const { queue, mediaItem, positionMs, speed, savedAt } = value;
  if (queue !== 'radio' && queue !== 'explore') return undefined;
  if (!isFiniteNumber(positionMs) || positionMs < 0) return undefined;
  if (!isFiniteNumber(speed) || speed < 0.5 || speed > 2) return undefined;
  if (!isFiniteNumber(savedAt)) return undefined;
  if (!isRecord(mediaItem)) return undefined;
  if (typeof mediaItem.id !== 'string' || mediaItem.id === '' || mediaItem.id === '0')
    return undefined;
  if (typeof mediaItem.title !== 'string') return undefined;
  if (!isRecord(mediaItem.extras) || typeof mediaItem.extras.audio_url !== 'string')
    return undefined;
  for (const key of ['album', 'artist', 'displayTitle', 'artUri'] as const) {
    if (mediaItem[key] !== undefined && typeof mediaItem[key] !== 'string') return undefined;
  }
  if (mediaItem.duration !== undefined && !isFiniteNumber(mediaItem.duration)) return undefined;
  return { queue, mediaItem: mediaItem as unknown as MediaItem, positionMs, speed, savedAt };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
