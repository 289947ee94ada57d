/** The one rule for the title a listener sees of a programme: rows, mini player, Recommended. */
import type { MediaItem } from '../../models/media_item';

/** The display title, unless it is missing, empty or the backend's "Untitled": then the title. */
export function shownTitle(item: MediaItem): string {
  const display = item.displayTitle;
  return display === undefined || display === '' || display === 'Untitled' ? item.title : display;
}
