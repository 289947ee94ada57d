/** The station's catalogue as the journeys need it: what each programme is and shows. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface CatalogueEntry {
  rid: number;
  title: string;
  display_title: string | null;
  category: string;
  content: string | string[];
}

export const catalogue: CatalogueEntry[] = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../station/catalogue/programmes.json'), 'utf8'),
);

const byId = new Map(catalogue.map((entry) => [String(entry.rid), entry]));

export function programme(id: string): CatalogueEntry {
  const entry = byId.get(id);
  if (!entry) throw new Error(`rid ${id} is not in the catalogue`);
  return entry;
}

/**
 * What a row, the mini player and the Recommended page show for a programme: a missing, empty
 * or "Untitled" display title gives way to the title.
 */
export function shownTitle(entry: CatalogueEntry): string {
  return entry.display_title === null ||
    entry.display_title === '' ||
    entry.display_title === 'Untitled'
    ? entry.title
    : entry.display_title;
}
