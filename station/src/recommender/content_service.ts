import type { Programme } from '../catalogue/catalogue';
import type { FeedbackRepository } from '../storage/feedback_repository';
import type { HistoryRepository } from '../storage/history_repository';
import type { ServedList, ServedRepository } from '../storage/served_repository';
import { hashText, seededRandom } from './random';
import { buildProfile, choose } from './recommender';
import { keywordTerms, matchScore } from './text_match';

export const pageSize = 10;

export interface SearchQuery {
  /** Empty texts in the list mean no category, as the client sends them. */
  categories: readonly string[];
  keyword?: string;
  searchId?: string;
  filterId?: string;
}

/** The three lists a device is served from, each page remembered so nothing repeats early. */
export interface ContentService {
  recommendations(deviceId: string, now: number): Programme[];
  explore(deviceId: string, now: number): Programme[];
  search(deviceId: string, query: SearchQuery, now: number): Programme[];
}

export function createContentService(deps: {
  programmes: readonly Programme[];
  served: ServedRepository;
  feedback: FeedbackRepository;
  history: HistoryRepository;
  seed: number;
}): ContentService {
  const { programmes, served, feedback, history, seed } = deps;
  const newestFirst = [...programmes].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime() || a.rid - b.rid,
  );

  /**
   * Serves the next page of a list: programmes not served in the current round, ranked by
   * `rank`; a list that `cycles` starts a new round when the current one runs out.
   */
  function servePage(
    deviceId: string,
    list: ServedList,
    listId: string,
    pool: readonly Programme[],
    cycles: boolean,
    now: number,
    rank: (candidates: Programme[], round: number, servedSoFar: number) => Programme[],
  ): Programme[] {
    const current = served.currentRound(deviceId, list, listId);
    const picks: { programme: Programme; round: number }[] = [];
    const take = (round: number, exclude: Set<number>) => {
      const candidates = pool.filter((p) => !exclude.has(p.rid));
      for (const programme of rank(candidates, round, exclude.size).slice(
        0,
        pageSize - picks.length,
      )) {
        picks.push({ programme, round });
      }
    };
    take(current.round, current.rids);
    if (cycles && picks.length < pageSize && pool.length > 0) {
      take(current.round + 1, new Set(picks.map((pick) => pick.programme.rid)));
    }
    served.record(
      deviceId,
      list,
      listId,
      picks.map((pick) => ({ rid: pick.programme.rid, round: pick.round })),
      now,
    );
    return picks.map((pick) => pick.programme);
  }

  return {
    recommendations(deviceId, now) {
      const profile = buildProfile(programmes, {
        stayTimes: feedback.stayTimesOf(deviceId),
        likes: feedback.likesOf(deviceId),
        recentKeywords: history.recentKeywords(deviceId, 5),
        recentFilters: history.recentFilters(deviceId, 3),
      });
      return servePage(deviceId, 'radio', '', programmes, true, now, (candidates, round, n) =>
        choose(
          candidates,
          profile,
          pageSize,
          seededRandom(hashText(`${seed}:${deviceId}:${round}:${n}`)),
        ),
      );
    },

    explore(deviceId, now) {
      return servePage(deviceId, 'explore', '', newestFirst, true, now, (candidates) => candidates);
    },

    search(deviceId, query, now) {
      const categories = new Set(query.categories.filter((c) => c !== ''));
      const terms = keywordTerms(query.keyword ?? '');
      const matches = newestFirst
        .filter((p) => categories.size === 0 || categories.has(p.category))
        .map((programme) => ({ programme, score: matchScore(programme, terms) }))
        .filter((match) => match.score > 0)
        // Stable sort: equal scores stay newest first.
        .sort((a, b) => b.score - a.score)
        .map((match) => match.programme);
      const byRank = (candidates: Programme[]) => {
        const left = new Set(candidates.map((p) => p.rid));
        return matches.filter((p) => left.has(p.rid));
      };
      if (query.searchId) {
        return servePage(deviceId, 'search', query.searchId, matches, false, now, byRank);
      }
      if (query.filterId) {
        return servePage(deviceId, 'filter', query.filterId, matches, false, now, byRank);
      }
      // Without an id there is nothing to page by: always the first page.
      return matches.slice(0, pageSize);
    },
  };
}
