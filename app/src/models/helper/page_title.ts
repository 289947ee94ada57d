/** The page's title names the current programme, so the browser tab and task switcher show it. */
import type { MediaItem } from '../media_item';

export const appName = 'Orvex Radio';

export function pageTitleFor(item: MediaItem | undefined): string {
  // The loading placeholder (id "0") is no programme.
  if (!item || item.id === '0') return appName;
  const shown = item.displayTitle;
  const title =
    shown === undefined || shown.trim() === '' || shown === 'Untitled' ? item.title : shown;
  return title.trim() === '' ? appName : `${title.trim()} · ${appName}`;
}
