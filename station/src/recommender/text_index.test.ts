// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createTextIndex } from './text_index';
import { foldText, keywordTerms, matchScore, type FoldedText } from './text_match';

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
    expect(new Map([...createTextIndex(texts).scores(terms)].sort(([a], [b]) => a - b))).toEqual(
      expected,
    );
  });

  it('answers every programme for no terms', () => {
    expect([...createTextIndex(texts).scores([]).values()]).toEqual([1, 1, 1, 1, 1]);
  });
});
