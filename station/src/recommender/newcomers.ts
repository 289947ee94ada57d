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
 * the listener dislikes its category. Other new ones the ranking happened to pick wait for
 * their own page, so they come newest first, one a page; the page is filled from the picks
 * below them, which is why `picked` may be longer than `size`.
 */
export function withNewcomer(
  picked: readonly Programme[],
  candidates: readonly Programme[],
  profile: ListenerProfile,
  now: number,
  size: number,
): Programme[] {
  const since = now - newcomerWindowMs;
  const eligible = (p: Programme) => {
    const created = p.createdAt.getTime();
    return (
      created >= since &&
      created <= now &&
      (profile.categories.get(p.category) ?? 0) >= dislikedBelow
    );
  };
  let newest: Programme | undefined;
  for (const candidate of candidates) {
    if (!eligible(candidate)) continue;
    if (!newest || candidate.createdAt.getTime() > newest.createdAt.getTime()) newest = candidate;
  }
  if (!newest || picked.length === 0) return picked.slice(0, size);
  const page = picked.filter((p) => !eligible(p)).slice(0, size - 1);
  page.splice(Math.min(newcomerSlot, page.length), 0, newest);
  return page;
}
