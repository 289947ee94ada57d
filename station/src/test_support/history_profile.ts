// The profile as pages built it before profiles were kept as rows: from the device's latest 500
// stay times, its likes, and its recent searches run again over the catalogue. Tests compare
// the stored profile with it, so the rows rank as the history did.
import type { Programme } from '../catalogue/catalogue';
import type { ListenerProfile } from '../recommender/recommender';
import { foldProgramme, keywordTerms, matchScore } from '../recommender/text_match';
import type { FeedbackRepository, Like } from '../storage/feedback_repository';
import type { HistoryRepository } from '../storage/history_repository';

export interface HistoryFeedback {
  stayTimes: readonly { recommendationId: string; sessionPercentage: number }[];
  likes: readonly Like[];
  recentKeywords: readonly string[];
  recentFilters: readonly (readonly string[])[];
}

/** A device's history as a page read it: the latest 500 stays, 5 searches, 3 filters. */
export async function readHistory(
  stores: { feedback: FeedbackRepository; history: HistoryRepository },
  deviceId: string,
): Promise<HistoryFeedback> {
  return {
    stayTimes: await stores.feedback.stayTimesOf(deviceId),
    likes: await stores.feedback.likesOf(deviceId),
    recentKeywords: await stores.history.recentKeywords(deviceId, 5),
    recentFilters: await stores.history.recentFilters(deviceId, 3),
  };
}

export function historyProfile(
  programmes: readonly Programme[],
  feedback: HistoryFeedback,
): ListenerProfile {
  const byId = new Map(programmes.map((p) => [String(p.rid), p]));
  const categories = new Map<string, number>();
  const presenters = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, amount: number) => {
    if (key !== '') map.set(key, (map.get(key) ?? 0) + amount);
  };
  for (const stay of feedback.stayTimes) {
    const programme = byId.get(stay.recommendationId);
    if (!programme) continue;
    const signal = stay.sessionPercentage / 50 - 1;
    add(categories, programme.category, signal * 0.6);
    add(presenters, programme.presenter, signal * 0.3);
  }
  for (const like of feedback.likes) {
    const programme = byId.get(like.recommendationId);
    if (!programme || !like.isLiked) continue;
    if (like.likeType === 'title') {
      add(categories, programme.category, 0.8);
      add(presenters, programme.presenter, 0.3);
    } else {
      add(presenters, programme.presenter, 1);
    }
  }
  for (const map of [categories, presenters]) {
    for (const [key, value] of map) map.set(key, Math.tanh(value));
  }
  const searches = feedback.recentKeywords.map(keywordTerms).filter((terms) => terms.length > 0);
  const searchedFor = new Set<number>();
  for (const p of programmes) {
    if (searches.some((terms) => matchScore(foldProgramme(p), terms) > 0)) searchedFor.add(p.rid);
  }
  return {
    categories,
    presenters,
    searchedFor,
    filteredCategories: new Set(feedback.recentFilters.flat()),
  };
}
