/** Backend items and ids for tests of the Explore session and its screens. */
import type { ContentItem } from '../content_item';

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
