// Made-up catalogues for `npm run bench:station`: the station's own 64 programmes repeated
// under new rids and dates until there are as many as asked, with the text cut to its first
// sentence. The copies speak the same words in the same voice, so the audio library holds 64
// files however large the catalogue, and a bench start does not synthesise for half an hour.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface ProgrammeEntry {
  rid: number;
  title: string;
  display_title: string | null;
  category: string;
  content_type: string;
  tts_type: string;
  created: string;
  content: string | string[];
}

/** Writes a catalogue folder of `count` programmes under `dir` and answers the folder. */
export function writeBenchCatalogue(sourceDir: string, dir: string, count: number): string {
  const source = JSON.parse(
    readFileSync(join(sourceDir, 'programmes.json'), 'utf8'),
  ) as ProgrammeEntry[];
  const start = Date.parse('2026-01-01T00:00:00Z');
  const programmes = Array.from({ length: count }, (_, i) => {
    const base = source[i % source.length];
    const text = typeof base.content === 'string' ? base.content : base.content.join(' ');
    return {
      ...base,
      rid: i + 1,
      display_title: null,
      created: new Date(start + i * 60_000).toISOString(),
      content: `${text.split('. ')[0]}.`,
    };
  });
  const folder = join(dir, `catalogue-${count}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'programmes.json'), JSON.stringify(programmes));
  writeFileSync(join(folder, 'voices.json'), readFileSync(join(sourceDir, 'voices.json')));
  return folder;
}
