import type { Programme } from '../catalogue/catalogue';
import type { DevicesRepository } from '../storage/devices_repository';
import type {
  FeedbackLimits,
  RecentFeedback,
  ServedList,
  ServedRepository,
} from '../storage/served_repository';
import type { ServedRids } from '../storage/served_rids';
import { hashText, seededRandom } from './random';
import { buildProfile, createRanking, foldCatalogue, programmesById } from './recommender';
import { candidatePositions } from './candidates';
import { newcomerWindowMs, withNewcomer } from './newcomers';
import { createTextIndex } from './text_index';
import { keywordTerms } from './text_match';

export const pageSize = 10;

export interface SearchQuery {
  /** Empty texts in the list mean no category, as the client sends them. */
  categories: readonly string[];
  keyword?: string;
  searchId?: string;
  filterId?: string;
}

/**
 * The three lists a device is served from, each page remembered so nothing repeats early. Each
 * answers undefined for a device that is not known.
 */
export interface ContentService {
  recommendations(deviceId: string, now: number): Promise<Programme[] | undefined>;
  explore(deviceId: string, now: number): Promise<Programme[] | undefined>;
  search(deviceId: string, query: SearchQuery, now: number): Promise<Programme[] | undefined>;
  /** The rids of the programmes a keyword matches, as a saved search keeps them. */
  matches(keyword: string): number[];
}

/**
 * Ranks the candidates, given by their `positions` in the list's pool in the pool's order,
 * best first; the page takes the first `count`, so a rank may stop there.
 */
type Rank = (positions: number[], count: number, round: number, servedSoFar: number) => Programme[];

/**
 * How a list ranks a page: by `rank`; when `inPoolOrder`, it takes the first candidates as
 * the pool orders them. `preferred` positions are kept among the candidates of a long pool.
 */
interface Ranker {
  rank: Rank;
  inPoolOrder?: boolean;
  preferred?: Iterable<number>;
}

/** The first `count` candidates as the pool orders them. */
const inPoolOrder = (pool: readonly Programme[]): Ranker => ({
  rank: (positions, count) => positions.slice(0, count).map((i) => pool[i]),
  inPoolOrder: true,
});

// What the radio reads of a device's feedback with each page.
const radioFeedback: FeedbackLimits = { keywords: 5, filters: 3 };

export function createContentService(deps: {
  programmes: readonly Programme[];
  served: ServedRepository;
  devices: Pick<DevicesRepository, 'exists'>;
  seed: number;
}): ContentService {
  const { programmes, served, devices, seed } = deps;
  const byRid = new Map(programmes.map((p) => [p.rid, p]));
  // The catalogue never changes while the station runs: fold its texts once.
  const texts = foldCatalogue(programmes);
  const byId = programmesById(programmes);
  const ranking = createRanking(programmes);
  const positionOf = new Map(programmes.map((p, i) => [p.rid, i]));
  // When each programme was made, by position, in one array: a page looks at hundreds.
  const createdAt = Float64Array.from(programmes, (p) => p.createdAt.getTime());
  const newestFirst = [...programmes].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime() || a.rid - b.rid,
  );
  // Found by position in `newestFirst`, so the matches come newest first.
  const index = createTextIndex(newestFirst.map((p) => texts.get(p.rid)!));
  // Each category's programmes newest first, so a filter does not pass over the whole catalogue.
  const newestByCategory = new Map<string, Programme[]>();
  for (const p of newestFirst) {
    const list = newestByCategory.get(p.category);
    if (list) list.push(p);
    else newestByCategory.set(p.category, [p]);
  }
  const newestIndex = new Map(newestFirst.map((p, i) => [p.rid, i]));
  // The rids of the pools that last as long as the catalogue, each in one array: a page reads
  // hundreds of them, which from the programmes themselves means as many scattered reads.
  const poolRids = new Map<readonly Programme[], ArrayLike<number>>(
    [programmes, newestFirst].map((pool) => [pool, Float64Array.from(pool, (p) => p.rid)]),
  );
  const inCategories = (categories: ReadonlySet<string>): readonly Programme[] => {
    if (categories.size === 0) return newestFirst;
    const lists = [...categories].map((c) => newestByCategory.get(c) ?? []);
    if (lists.length === 1) return lists[0];
    return lists.flat().sort((a, b) => newestIndex.get(a.rid)! - newestIndex.get(b.rid)!);
  };
  // The programmes young enough for a newcomer's slot, newest first, a few dozen at most.
  const newcomerPositions = (now: number): number[] => {
    const since = now - newcomerWindowMs;
    const positions: number[] = [];
    for (const p of newestFirst) {
      const created = p.createdAt.getTime();
      if (created < since || positions.length >= 32) break;
      if (created <= now) positions.push(positionOf.get(p.rid)!);
    }
    return positions;
  };
  // The `positions` of programmes made within the newcomers' window before `now`, in order.
  const youngAmong = (positions: readonly number[], now: number): number[] => {
    const since = now - newcomerWindowMs;
    return positions.filter((i) => createdAt[i] >= since && createdAt[i] <= now);
  };
  // Title matches first, then the others, each newest first, as the index finds them.
  const matchingRids = (terms: readonly string[]) =>
    terms.length === 0 ? [] : [...index.scores(terms).keys()].map((i) => newestFirst[i].rid);

  /**
   * Serves the next page of a list: programmes not served in the current round, ranked by the
   * ranker made from the device's feedback; a list that `cycles` starts a new round when the
   * current one runs out.
   */
  function servePage(
    page: { deviceId: string; list: ServedList; listId: string; now: number },
    pool: readonly Programme[],
    cycles: boolean,
    ranker: (feedback: RecentFeedback) => Ranker,
    feedback?: FeedbackLimits,
  ): Promise<Programme[] | undefined> {
    const request = { ...page, feedback };
    const rids = poolRids.get(pool);
    const picked = served.servePage(request, (current, recent) => {
      const { rank, inPoolOrder: ordered, preferred } = ranker(recent);
      const chosen: { rid: number; round: number }[] = [];
      const take = (round: number, exclude: ServedRids) => {
        const wanted = pageSize - chosen.length;
        let positions: number[];
        if (ordered) {
          // Only the first ones are taken: look no further.
          positions = [];
          for (let i = 0; i < pool.length && positions.length < wanted; i++) {
            if (!exclude.has(rids ? rids[i] : pool[i].rid)) positions.push(i);
          }
        } else {
          const draws = seededRandom(
            hashText(`${seed}:${page.deviceId}:${round}:${exclude.size}:c`),
          );
          positions = candidatePositions(rids ?? pool.map((p) => p.rid), exclude, draws, preferred);
        }
        for (const programme of rank(positions, wanted, round, exclude.size).slice(0, wanted)) {
          chosen.push({ rid: programme.rid, round });
        }
      };
      take(current.round, current.rids);
      if (cycles && chosen.length < pageSize && pool.length > 0) {
        take(current.round + 1, new Set(chosen.map((pick) => pick.rid)));
      }
      return chosen;
    });
    return picked.then((picks) => picks?.map((pick) => byRid.get(pick.rid)!));
  }

  return {
    matches: (keyword) => matchingRids(keywordTerms(keyword)),

    recommendations(deviceId, now) {
      return servePage(
        { deviceId, list: 'radio', listId: '', now },
        programmes,
        true,
        (recent) => {
          const profile = buildProfile(recent, byId);
          // The radio's pool is the catalogue itself, so the positions are the ranking's.
          const young = newcomerPositions(now);
          return {
            rank: (positions, _count, round, n) =>
              withNewcomer(
                // Beyond a page by as many as may be new, so that the page is full without them.
                ranking.choose(
                  positions,
                  profile,
                  pageSize + young.length,
                  seededRandom(hashText(`${seed}:${deviceId}:${round}:${n}`)),
                ),
                // Only a programme of the newcomers' window may be one: the others need no look.
                youngAmong(positions, now).map((i) => programmes[i]),
                profile,
                now,
                pageSize,
              ),
            // The newest programmes, for their first chance, and what the listener searched
            // for lately stay in reach however long the catalogue.
            // Looked up only as far as the candidates take them: a few searches match hundreds.
            preferred: {
              *[Symbol.iterator]() {
                yield* young;
                for (const rid of profile.searchedFor) yield positionOf.get(rid)!;
              },
            },
          };
        },
        radioFeedback,
      );
    },

    explore(deviceId, now) {
      return servePage({ deviceId, list: 'explore', listId: '', now }, newestFirst, true, () =>
        inPoolOrder(newestFirst),
      );
    },

    async search(deviceId, query, now) {
      const categories = new Set(query.categories.filter((c) => c !== ''));
      const terms = keywordTerms(query.keyword ?? '');
      const inCategory = (p: Programme) => categories.size === 0 || categories.has(p.category);
      // Without words every programme of the categories matches alike, newest first.
      const matches =
        terms.length === 0
          ? inCategories(categories)
          : [...index.scores(terms)]
              .filter(([i]) => inCategory(newestFirst[i]))
              // Best score first, equal scores newest first.
              .sort(([a, scoreA], [b, scoreB]) => scoreB - scoreA || a - b)
              .map(([i]) => newestFirst[i]);
      // The matches are the pool, best first already.
      const byRank = () => inPoolOrder(matches);
      if (query.searchId) {
        const page = { deviceId, list: 'search' as const, listId: query.searchId, now };
        return servePage(page, matches, false, byRank);
      }
      if (query.filterId) {
        const page = { deviceId, list: 'filter' as const, listId: query.filterId, now };
        return servePage(page, matches, false, byRank);
      }
      // Without an id there is nothing to page by: always the first page.
      return (await devices.exists(deviceId)) ? matches.slice(0, pageSize) : undefined;
    },
  };
}
