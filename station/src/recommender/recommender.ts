import type { Programme } from '../catalogue/catalogue';
import type { Like } from '../storage/feedback_repository';
import type { RecentSearch, StayAffinity } from '../storage/served_repository';
import { foldProgramme, type FoldedText } from './text_match';

/** What a device's feedback says it likes, as affinities between -1 and 1. */
export interface ListenerProfile {
  categories: Map<string, number>;
  presenters: Map<string, number>;
  /** The programmes that match one of the recent searches. */
  searchedFor: Set<number>;
  /** Categories of recent filters. */
  filteredCategories: Set<string>;
}

export interface Feedback {
  /** Sums over the device's counted stay times, by category and by presenter. */
  affinities: readonly StayAffinity[];
  likes: readonly Like[];
  /** The programmes each recent search matched when it was made. */
  recentSearches: readonly Pick<RecentSearch, 'matches'>[];
  recentFilters: readonly (readonly string[])[];
}

// How strongly each signal moves an affinity before it is squashed into (-1, 1).
const weights = {
  stayOnCategory: 0.6,
  stayOnPresenter: 0.3,
  titleLikeOnCategory: 0.8,
  titleLikeOnPresenter: 0.3,
  artistLikeOnPresenter: 1,
  presenter: 0.6,
  search: 0.4,
  filter: 0.4,
  samePageCategory: 0.25,
  jitter: 0.2,
};

/**
 * Builds the profile from the device's stored profile rows and its likes. `byId` (the
 * programmes by the id the likes name them by) is made once per catalogue by the caller.
 */
export function buildProfile(
  feedback: Feedback,
  byId: ReadonlyMap<string, Programme>,
): ListenerProfile {
  const categories = new Map<string, number>();
  const presenters = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, amount: number) => {
    if (key !== '') map.set(key, (map.get(key) ?? 0) + amount);
  };
  for (const { facet, name, shares, stays } of feedback.affinities) {
    // Each stay heard to the end counts +1, skipped at once -1, half-way nothing.
    const signal = shares / 50 - stays;
    if (facet === 'category') add(categories, name, signal * weights.stayOnCategory);
    else add(presenters, name, signal * weights.stayOnPresenter);
  }
  for (const like of feedback.likes) {
    const programme = byId.get(like.recommendationId);
    if (!programme || !like.isLiked) continue;
    if (like.likeType === 'title') {
      add(categories, programme.category, weights.titleLikeOnCategory);
      add(presenters, programme.presenter, weights.titleLikeOnPresenter);
    } else {
      add(presenters, programme.presenter, weights.artistLikeOnPresenter);
    }
  }
  for (const map of [categories, presenters]) {
    for (const [key, value] of map) map.set(key, Math.tanh(value));
  }
  const searchedFor = new Set<number>();
  for (const search of feedback.recentSearches) {
    for (const rid of search.matches) if (byId.has(String(rid))) searchedFor.add(rid);
  }
  return {
    categories,
    presenters,
    searchedFor,
    filteredCategories: new Set(feedback.recentFilters.flat()),
  };
}

export function programmesById(programmes: readonly Programme[]): Map<string, Programme> {
  return new Map(programmes.map((p) => [String(p.rid), p]));
}

export function foldCatalogue(programmes: readonly Programme[]): Map<number, FoldedText> {
  return new Map(programmes.map((p) => [p.rid, foldProgramme(p)]));
}

/** Ranks pages from one catalogue, the programmes named by their position in it. */
export interface Ranking {
  /**
   * Picks up to `count` of the programmes at `positions` for one page, best first. A share of
   * the slots (`exploration`) goes to a candidate drawn at random, and every pick from a
   * category makes that category a little less likely for the rest of the page, so the radio
   * does not collapse into the one category the listener liked first.
   */
  choose(
    positions: readonly number[],
    profile: ListenerProfile,
    count: number,
    random: () => number,
    exploration?: number,
  ): Programme[];
}

/**
 * What ranking needs of each programme that no device changes, its category and presenter as
 * small numbers, is worked out once per catalogue: a page then reads the profile once per
 * category and presenter it names instead of once per candidate.
 */
export function createRanking(programmes: readonly Programme[]): Ranking {
  const categorySlots = new Map<string, number>();
  const presenterSlots = new Map<string, number>();
  const slotOf = (slots: Map<string, number>, key: string) => {
    let slot = slots.get(key);
    if (slot === undefined) {
      slot = slots.size;
      slots.set(key, slot);
    }
    return slot;
  };
  const categoryOf = programmes.map((p) => slotOf(categorySlots, p.category));
  const presenterOf = programmes.map((p) => slotOf(presenterSlots, p.presenter));
  // A profile's affinities by slot; a name the catalogue does not have scores nothing anyway.
  const bySlot = (slots: Map<string, number>, affinities: ReadonlyMap<string, number>) => {
    const values = new Array<number>(slots.size).fill(0);
    for (const [name, value] of affinities) {
      const slot = slots.get(name);
      if (slot !== undefined) values[slot] = value;
    }
    return values;
  };

  return {
    choose(positions, profile, count, random, exploration = 0.2) {
      const categoryAffinity = bySlot(categorySlots, profile.categories);
      const presenterAffinity = bySlot(presenterSlots, profile.presenters);
      const filtered = new Array<boolean>(categorySlots.size).fill(false);
      for (const name of profile.filteredCategories) {
        const slot = categorySlots.get(name);
        if (slot !== undefined) filtered[slot] = true;
      }
      const searched = profile.searchedFor;
      const left = [...positions];
      const scores = new Array<number>(left.length);
      const categories = new Array<number>(left.length);
      for (let i = 0; i < left.length; i++) {
        const at = left[i];
        const category = categoryOf[at];
        // The interest in a candidate: its category's affinity, its presenter's, and a bonus for a
        // recent search or filter it matches, plus a little jitter.
        let score = categoryAffinity[category];
        score += weights.presenter * presenterAffinity[presenterOf[at]];
        if (searched.size > 0 && searched.has(programmes[at].rid)) score += weights.search;
        if (filtered[category]) score += weights.filter;
        scores[i] = score + random() * weights.jitter;
        categories[i] = category;
      }
      if (left.length > largeCandidateList) {
        return chooseAmongMany(left, scores, categories, count, random, exploration).map(
          (i) => programmes[left[i]],
        );
      }
      const picksOf = new Array<number>(categorySlots.size).fill(0);
      const picked: Programme[] = [];
      while (picked.length < count && left.length > 0) {
        let index: number;
        if (random() < exploration) {
          index = Math.floor(random() * left.length);
        } else {
          index = 0;
          let best = -Infinity;
          for (let i = 0; i < left.length; i++) {
            const score = scores[i] - weights.samePageCategory * picksOf[categories[i]];
            if (score > best) {
              best = score;
              index = i;
            }
          }
        }
        picked.push(programmes[left[index]]);
        picksOf[categories[index]]++;
        // Taken out in place, the rest keeping their order, as the random draws count on it.
        left.splice(index, 1);
        scores.splice(index, 1);
        categories.splice(index, 1);
      }
      return picked;
    },
  };
}

// Past this many candidates a page no longer rescans and reshuffles them all for every pick.
const largeCandidateList = 256;

/**
 * The same choice as the scan in Ranking.choose, for a long list, in one pass over it: each
 * pick by score is the best of some category once that category's penalty is taken off, so
 * only each category's best `count` can be picked that way; a pick for exploration is drawn
 * from every candidate not yet picked, alike. Answers indexes into the list.
 */
function chooseAmongMany(
  left: readonly number[],
  scores: readonly number[],
  categories: readonly number[],
  count: number,
  random: () => number,
  exploration: number,
): number[] {
  // Each category's best `count` indexes, best first; equal scores keep the list's order.
  const best = new Map<number, number[]>();
  for (let i = 0; i < left.length; i++) {
    let top = best.get(categories[i]);
    if (!top) best.set(categories[i], (top = []));
    if (top.length === count && scores[top[count - 1]] >= scores[i]) continue;
    let at = top.length;
    while (at > 0 && scores[top[at - 1]] < scores[i]) at--;
    top.splice(at, 0, i);
    if (top.length > count) top.pop();
  }
  const picked = new Set<number>();
  const picksOf = new Map<number, number>();
  const wanted = Math.min(count, left.length);
  while (picked.size < wanted) {
    let index = -1;
    if (random() < exploration) {
      do index = Math.floor(random() * left.length);
      while (picked.has(index));
    } else {
      let bestScore = -Infinity;
      for (const [category, top] of best) {
        const first = top.find((i) => !picked.has(i));
        if (first === undefined) continue;
        const score = scores[first] - weights.samePageCategory * (picksOf.get(category) ?? 0);
        if (score > bestScore || (score === bestScore && first < index)) {
          bestScore = score;
          index = first;
        }
      }
    }
    picked.add(index);
    picksOf.set(categories[index], (picksOf.get(categories[index]) ?? 0) + 1);
  }
  return [...picked];
}

/** One page's picks from `candidates`; see Ranking.choose. */
export function choose(
  candidates: readonly Programme[],
  profile: ListenerProfile,
  count: number,
  random: () => number,
  exploration = 0.2,
): Programme[] {
  return createRanking(candidates).choose(
    candidates.map((_, i) => i),
    profile,
    count,
    random,
    exploration,
  );
}
