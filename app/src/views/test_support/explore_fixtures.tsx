/** Fixtures for the Explore tab's tests: backend items, a fresh cell store, sized lists. */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { ContentItem } from '../../models/content_item';
import { DialogHost, DialogsContext, DialogStack } from '../widgets/dialog_host';

/** One backend result as the search endpoint sends it. */
export function contentItem(rid: number, overrides: ContentItem = {}): ContentItem {
  return {
    rid,
    audio_url: `http://127.0.0.1/audio/${rid}.wav`,
    title: `Title ${rid}`,
    display_title: `Show ${rid}`,
    duration_seconds: 90,
    tts_type: 'azure',
    content_type: 'news',
    content: `Text of ${rid}`,
    ...overrides,
  };
}

/** Ids handed out in order: id-1, id-2, ... */
export function sequentialIds(): () => string {
  let next = 0;
  return () => `id-${++next}`;
}

/** Renders beside the dialog host. */
export function renderWithCells(element: ReactElement, dialogs = new DialogStack()) {
  return render(
    <DialogsContext value={dialogs}>
      {element}
      <DialogHost />
    </DialogsContext>,
  );
}
