import type { ServedRids } from '../storage/served_rids';

/** Past this many programmes left, a page ranks a sample of them rather than every one. */
export const candidateBound = 256;

/**
 * The positions in a pool (given by its programmes' rids, in order) of the programmes not in
 * `exclude`, in the pool's order: every one
 * while few are left; otherwise `candidateBound` of them, drawn with `random`, the `preferred`
 * positions (those not excluded) among them first. A sample that size holds some two dozen of
 * each category, more than a page takes from any, so the work of a page stops growing with
 * the catalogue while what it picks from stays alike.
 */
export function candidatePositions(
  pool: ArrayLike<number>,
  exclude: ServedRids,
  random: () => number,
  preferred: Iterable<number> = [],
): number[] {
  // Near the end of a round most draws would land on a programme served already.
  if (pool.length - exclude.size <= candidateBound * 4) {
    const positions: number[] = [];
    for (let i = 0; i < pool.length; i++) if (!exclude.has(pool[i])) positions.push(i);
    return positions;
  }
  // Marks by position, one bit each, rather than a set; rids from one array rather than from
  // each programme spread over the heap; and the marks read out in order rather than sorted:
  // this runs for every page of a long catalogue.
  const marked = new Uint32Array((pool.length + 31) >>> 5);
  let count = 0;
  const take = (position: number) => {
    const word = position >>> 5;
    const bit = 1 << (position & 31);
    if ((marked[word] & bit) === 0 && !exclude.has(pool[position])) {
      marked[word] |= bit;
      count++;
    }
  };
  for (const position of preferred) {
    if (count >= candidateBound / 2) break;
    take(position);
  }
  while (count < candidateBound) take(Math.floor(random() * pool.length));
  const positions: number[] = [];
  for (let word = 0; word < marked.length; word++) {
    for (let bits = marked[word]; bits !== 0; bits &= bits - 1) {
      positions.push(word * 32 + 31 - Math.clz32(bits & -bits));
    }
  }
  return positions;
}
