/**
 * The moments the listener asks for something the network must bring while there is none: a
 * search, a filter, more rows, or a programme the phone has not kept. The network popup follows
 * them; playback from kept audio needs nothing and raises nothing.
 */
import { merge, type Observable } from 'rxjs';
import { distinctUntilChanged, filter, map, withLatestFrom } from 'rxjs/operators';
import type { ExploreState } from './explore_session';

export type NetworkNeed = 'search' | 'filter' | 'more';

export interface NetworkNeedSources {
  /** The device's connection, its current value first. */
  connected: Observable<boolean>;
  explore: Observable<Pick<ExploreState, 'searching' | 'filtering' | 'loadingMore'>>;
}

const exploreWork = {
  search: 'searching',
  filter: 'filtering',
  more: 'loadingMore',
} as const satisfies Record<NetworkNeed, keyof ExploreState>;

/** Each start of something that needs the network, while it is missing. */
export function networkNeeds({ connected, explore }: NetworkNeedSources): Observable<NetworkNeed> {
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
  // A programme that waits for the network says so in its own line under the transport; a
  // popup over the whole screen at a hand-over would hide the controls the listener needs.
  return offlineStarts;
}
