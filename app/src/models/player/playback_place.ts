/**
 * The listener's place as playback shows it, for the keeper of the listening place: the
 * programme, its queue, position and speed, or that it was heard to its end.
 */
import { combineLatest, map, skipWhile, type Observable } from 'rxjs';
import type { PlaybackPlace } from '../listening_place';
import type { RadioHandler } from './radio_handler';

/** Paused this close to the stated end, a programme counts as heard to its end. */
const endSlackMs = 1_000;

export function playbackPlaces(
  handler: Pick<
    RadioHandler,
    | 'mediaItem'
    | 'playbackState'
    | 'positionStream'
    | 'radioPlaylist'
    | 'getActiveMediaItemFromPlaylist'
  >,
  restoredId?: string,
): Observable<PlaybackPlace | undefined> {
  return combineLatest([handler.mediaItem, handler.playbackState, handler.positionStream]).pipe(
    map(([item, state, position]): PlaybackPlace | undefined => {
      if (!item || item.id === '0') return undefined;
      const atEnd =
        state.processingState === 'completed' ||
        (!state.playing && item.duration !== undefined && position >= item.duration - endSlackMs);
      if (atEnd) return { kind: 'finished', mediaItemId: item.id };
      const onRadio = handler.getActiveMediaItemFromPlaylist(handler.radioPlaylist) !== undefined;
      return {
        kind: 'at',
        queue: onRadio ? 'radio' : 'explore',
        mediaItem: item,
        positionMs: position,
        speed: state.speed,
        playing: state.playing,
      };
    }),
    // What a new run shows before the listener plays is no place of theirs: it must not write
    // over the one kept from the last run.
    skipWhile(
      (place) => place?.kind !== 'at' || (!place.playing && place.mediaItem.id !== restoredId),
    ),
  );
}
