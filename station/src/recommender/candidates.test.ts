// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { programme } from '../test_support/build';
import { candidateBound, candidatePositions } from './candidates';
import { seededRandom } from './random';

const pool = Array.from({ length: 5000 }, (_, i) => programme(i + 1, 'Sports', 'sports'));
const rids = (positions: number[]) => positions.map((i) => pool[i].rid);

describe('the candidates of a page', () => {
  it.each([
    ['nothing served yet', 0],
    ['half the round served', 2500],
    ['all but a few served', 5000 - 3 * candidateBound],
  ])('with %s: a sample of the bound, in pool order, none served', (_, served) => {
    const exclude = new Set(pool.slice(0, served).map((p) => p.rid));
    const positions = candidatePositions(pool, exclude, seededRandom(1), [served + 7, 0]);
    const left = pool.length - served;
    expect(positions.length).toBe(
      Math.min(left, candidateBound > left / 4 ? left : candidateBound),
    );
    expect(rids(positions).some((rid) => exclude.has(rid))).toBe(false);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // A preferred programme not served yet is always among them; a served one never.
    expect(positions).toContain(served + 7);
    if (served > 0) expect(positions).not.toContain(0);
  });

  it('is every programme left while the pool is short', () => {
    const exclude = new Set([2, 4]);
    expect(candidatePositions(pool.slice(0, 10), exclude, seededRandom(1))).toEqual([
      0, 2, 4, 5, 6, 7, 8, 9,
    ]);
  });
});
