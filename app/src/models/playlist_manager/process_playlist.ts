/** Search and filter results as media items. */
import type { Log } from '../../platform/developer_log';
import {
  audioSourceFor,
  contentItemId,
  mediaItemFromContent,
  type ContentItem,
} from '../content_item';
import { errorMessage } from '../errors';
import type { MediaItem } from '../media_item';

/**
 * Maps results in order, skipping those already in `knownItems`. `knownItems` is not
 * extended, so a repeat inside the same results is kept. A result without a playable audio
 * address is left out. Other errors reach the caller.
 */
export function processResults(
  results: ContentItem[],
  knownItems: MediaItem[],
  log: Log,
): MediaItem[] {
  const mapped: MediaItem[] = [];
  // One look-up per result, not a walk of the list: a long list against a long page is
  // otherwise quadratic.
  const known = new Set(knownItems.map((item) => item.id));
  for (const item of results) {
    const id = contentItemId(item);
    if (known.has(id)) {
      log(`rid=${id} already exists. Skip adding it to searched or filtered results.`);
      continue;
    }
    const media = mediaItemFromContent(item, 'results');
    // The rows shown and the playlist's entries must match item for item, or a tap on a later
    // row plays its neighbour: a result that can make no player entry is not shown either.
    try {
      audioSourceFor(media);
    } catch (error) {
      log(`Skipping a result that cannot be played: ${errorMessage(error)}`);
      continue;
    }
    mapped.push(media);
  }
  return mapped;
}
