/*
 * Writes the two JSON files of a small catalogue into a folder, creating it if needed, and returns
 * that folder's path for use in station options.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A catalogue folder of `count` one-line programmes, quick to synthesise with a fake. */
export function writeSmallCatalogue(dir: string, count = 4): string {
  // Ids count from 1 but `i` from 0: programmes 1 and 3 are Finance, 2 and 4 Sports.
  const programmes = Array.from({ length: count }, (_, i) => ({
    rid: i + 1,
    title: `Programme ${i + 1}`,
    display_title: null,
    category: i % 2 ? 'Sports' : 'Finance',
    content_type: i % 2 ? 'sports-Mia' : 'finance',
    tts_type: 'espeak',
    created: '2026-03-05T14:30:00Z',
    content: `Short ${i}.`,
  }));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'programmes.json'), JSON.stringify(programmes));
  writeFileSync(join(dir, 'voices.json'), JSON.stringify({}));
  return dir;
}
