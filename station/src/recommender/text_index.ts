import type { FoldedText } from './text_match';

/**
 * The catalogue's folded titles and texts, each kind joined into one text, so that a term is
 * looked up with one `indexOf` run over the whole catalogue instead of a scan of every
 * programme. The same answers as `matchScore` for every programme: a term is letters and digits
 * only, so it never spans the line break between two programmes.
 */
export interface TextIndex {
  /** The programmes (by position) matching every term, with `matchScore`'s score. */
  scores(terms: readonly string[]): Map<number, number>;
}

interface Joined {
  text: string;
  /** Where each programme's part starts. */
  starts: number[];
}

function join(parts: readonly string[]): Joined {
  const starts: number[] = [];
  let at = 0;
  for (const part of parts) {
    starts.push(at);
    at += part.length + 1;
  }
  return { text: parts.join('\n'), starts };
}

/** The positions whose part holds `term`: each programme found once, then skipped past. */
function holding({ text, starts }: Joined, term: string): Set<number> {
  const found = new Set<number>();
  let from = text.indexOf(term);
  while (from !== -1) {
    // The last start at or before the hit.
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= from) low = middle;
      else high = middle - 1;
    }
    found.add(low);
    if (low + 1 >= starts.length) break;
    from = text.indexOf(term, starts[low + 1]);
  }
  return found;
}

export function createTextIndex(texts: readonly FoldedText[]): TextIndex {
  const titles = join(texts.map((t) => t.title));
  const bodies = join(texts.map((t) => t.body));
  return {
    scores(terms) {
      const scores = new Map<number, number>();
      if (terms.length === 0) {
        texts.forEach((_, i) => scores.set(i, 1));
        return scores;
      }
      for (const [n, term] of terms.entries()) {
        // Every term must match: once none is left, the other terms need no look-up.
        if (n > 0 && scores.size === 0) break;
        const inTitle = holding(titles, term);
        const inBody = holding(bodies, term);
        const points = (i: number) => (inTitle.has(i) ? 2 : inBody.has(i) ? 1 : 0);
        if (n === 0) {
          for (const i of [...inTitle, ...inBody]) scores.set(i, points(i));
          continue;
        }
        for (const [i, score] of scores) {
          const more = points(i);
          if (more === 0) scores.delete(i);
          else scores.set(i, score + more);
        }
      }
      return scores;
    },
  };
}
