// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTextIndex } from './text_index';
import { seededRandom } from './random';
import { foldText, keywordTerms, matchScore, type FoldedText } from './text_match';

const pick = <T>(items: readonly T[], random: () => number) =>
  items[Math.floor(random() * items.length)];

/**
 * Folded up front, as both the index and matchScore take folded text. The last entry has an empty
 * body, which gives the index no words at all.
 */
const texts: FoldedText[] = [
  ['River market', 'Boats at dawn on the river.'],
  ['Dawn chorus', 'Birds sing at dawn'],
  ['Café culture', 'Coffee and talk; a river of words.'],
  ['Markets', 'Prices rise.'],
  ['Nothing here', ''],
].map(([title, body]) => ({ title: foldText(title), body: foldText(body) }));

describe('the catalogue text index', () => {
  it.each([
    'river',
    'dawn',
    'river dawn',
    'market',
    'cafe',
    // Across the break between two programmes' texts ("…river." then "birds…") it finds nothing.
    'riverbirds',
    'rise',
    'words',
    'nowhere',
    'a',
  ])('scores %j as matchScore does for each programme', (keyword) => {
    const terms = keywordTerms(keyword);
    const expected = new Map<number, number>();
    texts.forEach((text, i) => {
      const score = matchScore(text, terms);
      if (score > 0) expected.set(i, score);
    });
    // For "dawn" the index lists programme 1 (title, 2 points) before programme 0 (text, 1 point),
    // so its entries are sorted by position here; the next test checks the order itself.
    expect(new Map([...createTextIndex(texts).scores(terms)].sort(([a], [b]) => a - b))).toEqual(
      expected,
    );
  });

  it('finds what a scan of every text finds, in the same order, for parts of words too', () => {
    // Made-up texts from a few syllables, so words share beginnings, middles and ends.
    const syllables = ['ri', 'ver', 'mar', 'ket', 'ca', 'fé', 'da', 'wn', 'ü', 'ber', '42', 'o'];
    const random = seededRandom(7);
    const word = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(syllables, random)).join('');
    const line = (words: number) => Array.from({ length: words }, word).join(' ');
    const many: FoldedText[] = Array.from({ length: 300 }, () => ({
      title: foldText(line(3)),
      body: foldText(`${line(12)}.`),
    }));
    const index = createTextIndex(many);
    // "erm" and "ketca" run across joins between syllables, so they turn up inside words, and
    // short terms such as "r" hit many words whose holders must be merged without repeats.
    for (const keyword of [...syllables, 'river', 'erm', 'ketca', 'r', 'ri ket', 'fe 42', 'wnü']) {
      const terms = keywordTerms(keyword);
      // Title holders of the first term first, then the others, each in position order.
      const first = terms[0];
      // The first term alone settles the order. Later terms only add points or drop programmes, so
      // the filter below leaves the remaining ones where they were.
      const order = [
        ...many.flatMap((t, i) => (t.title.includes(first) ? [i] : [])),
        ...many.flatMap((t, i) => (!t.title.includes(first) && t.body.includes(first) ? [i] : [])),
      ];
      const expected = order
        .map((i) => [i, matchScore(many[i], terms)])
        .filter(([, score]) => score > 0);
      // Compared as arrays of pairs, so a right score in the wrong place fails too.
      expect([...index.scores(terms)]).toEqual(expected);
    }
  });

  it('answers every programme for no terms', () => {
    // With no terms there is nothing to fail, so all five get 1, even the one with an empty body.
    expect([...createTextIndex(texts).scores([]).values()]).toEqual([1, 1, 1, 1, 1]);
  });
});
