import type { Programme } from '../catalogue/catalogue';
import type { ListenerProfile } from './recommender';

/** A programme this young is new: it gets a slot of its own on the radio. */
export const newcomerWindowMs = 48 * 60 * 60 * 1000;

// A listener who turned away from a category is not offered its newcomers.
const dislikedBelow = -0.5;
// Where the newcomer goes on the page: early enough to be heard, not always first.
const newcomerSlot = 2;

/**
 * Gives a new programme its first chance. In a catalogue of thousands, one programme among
 * many of its category only wins a slot on jitter, so a new one might wait for days; instead
 * every radio page holds the newest programme of the last 48 hours that this device has not
 * had in the current round (the repeat rule still decides what `candidates` holds), unless
 * the listener dislikes its category. It takes the place of the page's lowest-ranked pick.
 */
export function withNewcomer(
  picked: readonly Programme[],
  candidates: readonly Programme[],
  profile: ListenerProfile,
  now: number,
): Programme[] {
  const since = now - newcomerWindowMs;
  if (picked.length === 0 || picked.some((p) => p.createdAt.getTime() >= since)) {
    return [...picked];
  }
  let newest: Programme | undefined;
  for (const candidate of candidates) {
    const created = candidate.createdAt.getTime();
    if (created < since || created > now) continue;
    if ((profile.categories.get(candidate.category) ?? 0) < dislikedBelow) continue;
    if (!newest || created > newest.createdAt.getTime()) newest = candidate;
  }
  if (!newest) return [...picked];
  const page = picked.slice(0, -1);
  page.splice(Math.min(newcomerSlot, page.length), 0, newest);
  return page;
}
