import type { Programme } from '../catalogue/catalogue';
import type { ServedRids } from '../storage/served_rids';

/** Past this many programmes left, a page ranks a sample of them rather than every one. */
export const candidateBound = 256;

/**
 * The positions in `pool` of the programmes not in `exclude`, in the pool's order: every one
 * while few are left; otherwise `candidateBound` of them, drawn with `random`, the `preferred`
 * positions (those not excluded) among them first. A sample that size holds some two dozen of
 * each category, more than a page takes from any, so the work of a page stops growing with
 * the catalogue while what it picks from stays alike.
 */
export function candidatePositions(
  pool: readonly Programme[],
  exclude: ServedRids,
  random: () => number,
  preferred: Iterable<number> = [],
): number[] {
  // Near the end of a round most draws would land on a programme served already.
  if (pool.length - exclude.size <= candidateBound * 4) {
    const positions: number[] = [];
    for (let i = 0; i < pool.length; i++) if (!exclude.has(pool[i].rid)) positions.push(i);
    return positions;
  }
  // Marks by position rather than a set: this runs for every page of a long catalogue.
  const marked = new Uint8Array(pool.length);
  const chosen = new Int32Array(candidateBound);
  let count = 0;
  const take = (position: number) => {
    if (marked[position] === 0 && !exclude.has(pool[position].rid)) {
      marked[position] = 1;
      chosen[count++] = position;
    }
  };
  for (const position of preferred) {
    if (count >= candidateBound / 2) break;
    take(position);
  }
  while (count < candidateBound) take(Math.floor(random() * pool.length));
  return Array.from(chosen.sort());
}
