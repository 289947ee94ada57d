import type { FoldedText } from './text_match';

/**
 * The catalogue's folded titles and texts, indexed by word: a term is letters and digits only,
 * so where a text holds it, it lies within one of the text's words (its runs of letters and
 * digits). A term is looked up in the catalogue's words, each written once, instead of in
 * every programme's text: the same answers as `matchScore` for every programme.
 */
export interface TextIndex {
  /**
   * The programmes (by position) matching every term, with `matchScore`'s score: those that
   * hold the first term in their title first, then the others, each in position order.
   */
  scores(terms: readonly string[]): Map<number, number>;
}

interface Words {
  /** The distinct words of one kind of text, joined by line breaks. */
  text: string;
  /** Where each word starts in `text`. */
  starts: number[];
  /** The positions of the programmes holding each word, in order. */
  holders: Int32Array[];
  /** How many programmes there are. */
  count: number;
}

const wordPattern = /[\p{L}\p{N}]+/gu;

function indexWords(parts: readonly string[]): Words {
  const holders = new Map<string, number[]>();
  parts.forEach((part, position) => {
    for (const word of new Set(part.match(wordPattern) ?? [])) {
      const list = holders.get(word);
      if (list) list.push(position);
      else holders.set(word, [position]);
    }
  });
  const starts: number[] = [];
  let at = 0;
  for (const word of holders.keys()) {
    starts.push(at);
    at += word.length + 1;
  }
  return {
    text: [...holders.keys()].join('\n'),
    starts,
    holders: [...holders.values()].map((list) => Int32Array.from(list)),
    count: parts.length,
  };
}

/** The positions whose part holds `term`, in order: each word found once, then skipped past. */
function holding({ text, starts, holders, count }: Words, term: string): Set<number> {
  const lists: Int32Array[] = [];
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
    lists.push(holders[low]);
    if (low + 1 >= starts.length) break;
    from = text.indexOf(term, starts[low + 1]);
  }
  if (lists.length <= 1) return new Set(lists[0] ?? []);
  // Several words: their holders merged into position order through one mark each.
  const marked = new Uint8Array(count);
  let first = count;
  let last = -1;
  for (const list of lists) {
    for (const position of list) marked[position] = 1;
    first = Math.min(first, list[0]);
    last = Math.max(last, list[list.length - 1]);
  }
  const found = new Set<number>();
  for (let position = first; position <= last; position++) {
    if (marked[position]) found.add(position);
  }
  return found;
}

export function createTextIndex(texts: readonly FoldedText[]): TextIndex {
  const titles = indexWords(texts.map((t) => t.title));
  const bodies = indexWords(texts.map((t) => t.body));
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
