import type { Catalogue, Programme } from './catalogue';

/**
 * What is worked out of a catalogue's programmes, made again only when the list is a new one
 * (an operator's catalogue changes while the station runs; the built-in one never does).
 */
export function derivedFrom<T>(
  catalogue: Catalogue,
  derive: (programmes: readonly Programme[]) => T,
): () => T {
  let source: readonly Programme[] | undefined;
  let value: T;
  return () => {
    const programmes = catalogue.programmes;
    if (programmes !== source) {
      value = derive(programmes);
      source = programmes;
    }
    return value;
  };
}
