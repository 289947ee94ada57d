// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { candidateBound, candidatePositions } from './candidates';
import { seededRandom } from './random';

// Rids out of position order, as a pool ordered newest first has them.
const pool = Array.from({ length: 5000 }, (_, i) => 5000 - i);
const rids = (positions: number[]) => positions.map((i) => pool[i]);

describe('the candidates of a page', () => {
  it.each([
    ['nothing served yet', 0],
    ['half the round served', 2500],
    ['all but a few served', 5000 - 3 * candidateBound],
  ])('with %s: a sample of the bound, in pool order, none served', (_, served) => {
    const exclude = new Set(pool.slice(0, served));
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
    const exclude = new Set([4999, 4997]);
    expect(candidatePositions(pool.slice(0, 10), exclude, seededRandom(1))).toEqual([
      0, 2, 4, 5, 6, 7, 8, 9,
    ]);
  });
});
