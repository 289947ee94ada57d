// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseServedRids } from './served_rids';

describe('served rids', () => {
  it.each([
    ['', [], [0, 1, 5]],
    ['7', [7], [0, 6, 8, 39]],
    ['3,31,32,33,1000', [3, 31, 32, 33, 1000], [30, 34, 999, 1001, 1024]],
    // A repeat counts once.
    ['5,5,9', [5, 9], [4, 10]],
    // Far past the first bits: they grow.
    ['1,70000,12', [1, 12, 70000], [69999, 70001, 2]],
    // A rid too large for bits: a set instead, answering alike.
    ['2,99999999999,4', [2, 4, 99999999999], [3, 99999999998]],
  ])('%j holds %j and not %j', (text, held, absent) => {
    const rids = parseServedRids(text);
    expect(rids.size).toBe(held.length);
    for (const rid of held) expect(rids.has(rid)).toBe(true);
    for (const rid of absent) expect(rids.has(rid)).toBe(false);
  });

  it('answers no for what no list holds: negative, fractional, past the bits', () => {
    const rids = parseServedRids('1,2,3');
    for (const rid of [-1, 1.5, 2 ** 32 + 1, 2 ** 40 + 2]) expect(rids.has(rid)).toBe(false);
  });
});
