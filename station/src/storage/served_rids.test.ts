// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseServedRids, readServedBits, ridsOf, storedBits, unionOf } from './served_rids';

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

  it.each([
    // A first page: the bits start at its lowest rid's byte.
    ['', [12, 9, 30], [9, 12, 30]],
    // Added below and above the bits read: they are copied across, not lost.
    ['40,41,47', [3, 90], [3, 40, 41, 47, 90]],
    // A repeat of a rid held counts once.
    ['5,6', [6, 7], [5, 6, 7]],
    // The widest span kept as bits.
    ['', [0, 65535], [0, 65535]],
  ])('bits of %j with %j hold %j, and read back alike', (text, added, held) => {
    const bits = storedBits(parseServedRids(text), added)!;
    expect(bits.base % 8).toBe(0);
    const back = readServedBits(`${bits.base}:${bits.hex}`, bits.size);
    expect(back.size).toBe(held.length);
    expect(ridsOf(back)).toEqual(held);
    const round = storedBits(back, [])!;
    expect(round).toEqual(bits);
    for (const rid of held) expect(back.has(rid)).toBe(true);
    for (const rid of [-1, 1.5, held[0] - 1, held.at(-1)! + 1, 2 ** 32 + held[0]]) {
      expect(back.has(rid)).toBe(held.includes(rid));
    }
  });

  it('stores no bits for a round spanning too many rids, nor for rids too large', () => {
    expect(storedBits(parseServedRids('1'), [65536])).toBeNull();
    expect(storedBits(parseServedRids('1,2'), [65535])).not.toBeNull();
    expect(storedBits(parseServedRids('99999999999'), [1])).toBeNull();
  });

  it('says so when stored bits are not what it writes', () => {
    for (const text of ['', '12', 'x:00', '8:0g', '8:abc']) {
      expect(() => readServedBits(text, 0)).toThrow(/malformed/);
    }
  });

  it('joins the bits with what the text added', () => {
    const bits = readServedBits(`${storedBits(parseServedRids(''), [1, 2])!.base}:06`, 2);
    const both = unionOf(bits, parseServedRids('2,9'));
    expect([both.size, [...ridsOf(both)].sort((a, b) => a - b)]).toEqual([3, [1, 2, 9]]);
    expect(unionOf(bits, parseServedRids(''))).toBe(bits);
  });
});
