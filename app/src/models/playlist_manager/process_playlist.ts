/** Search and filter results as media items. */
import { log } from '../../platform/developer_log';
import { containsId, contentItemId, mediaItemFromContent, type ContentItem } from '../content_item';
import type { MediaItem } from '../media_item';

/**
 * Maps results in order, skipping those already in `knownItems`. `knownItems` is not
 * extended, so a repeat inside the same results is kept. Errors reach the caller.
 */
export function processResults(results: ContentItem[], knownItems: MediaItem[]): MediaItem[] {
  const mapped: MediaItem[] = [];
  for (const item of results) {
    const id = contentItemId(item);
    if (containsId(knownItems, id)) {
      log(`rid=${id} already exists. Skip adding it to searched or filtered results.`);
      continue;
    }
    mapped.push(mediaItemFromContent(item, 'results'));
  }
  return mapped;
}
