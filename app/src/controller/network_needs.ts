/**
 * The moments the listener asks for something the network must bring while there is none: a
 * search, a filter, more rows, or a programme the phone has not kept. The network popup follows
 * them; playback from kept audio needs nothing and raises nothing.
 */
import { merge, type Observable } from 'rxjs';
import { distinctUntilChanged, filter, map, withLatestFrom } from 'rxjs/operators';
import type { NowPlaying } from '../models/player/now_playing';
import type { ExploreState } from './explore_session';

export type NetworkNeed = 'search' | 'filter' | 'more' | 'programme';

export interface NetworkNeedSources {
  /** The device's connection, its current value first. */
  connected: Observable<boolean>;
  explore: Observable<Pick<ExploreState, 'searching' | 'filtering' | 'loadingMore'>>;
  nowPlaying: Observable<Pick<NowPlaying, 'phase'>>;
}

const exploreWork = {
  search: 'searching',
  filter: 'filtering',
  more: 'loadingMore',
} as const satisfies Record<Exclude<NetworkNeed, 'programme'>, keyof ExploreState>;

/** Each start of something that needs the network, while it is missing. */
export function networkNeeds({
  connected,
  explore,
  nowPlaying,
}: NetworkNeedSources): Observable<NetworkNeed> {
  const starts = (Object.keys(exploreWork) as (keyof typeof exploreWork)[]).map((need) =>
    explore.pipe(
      map((state) => state[exploreWork[need]]),
      distinctUntilChanged(),
      filter((running) => running),
      map(() => need),
    ),
  );
  const offlineStarts = merge(...starts).pipe(
    withLatestFrom(connected),
    filter(([, online]) => !online),
    map(([need]) => need),
  );
  // The handler waits only for a programme it cannot reach: offline, or in a tunnel that says
  // online. Either way the listener is told.
  const waits = nowPlaying.pipe(
    map((now) => now.phase.kind === 'waitingForNetwork'),
    distinctUntilChanged(),
    filter((waiting) => waiting),
    map((): NetworkNeed => 'programme'),
  );
  return merge(offlineStarts, waits);
}
