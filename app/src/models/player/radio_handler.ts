/**
 * What the screens may use of the audio handler. AudioPlayerHandler implements it;
 * view tests hand in a fake.
 */
import type { BehaviorSubject, Observable } from 'rxjs';
import type { ConcatenatingPlaylist } from '../../platform/audio_player_types';
import type { PlaybackState } from '../../platform/audio_service_types';
import type { MediaItem } from '../media_item';

export interface RadioHandler {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The current entry's media item, or the loading placeholder; undefined before the first. */
  readonly mediaItem: BehaviorSubject<MediaItem | undefined>;
  readonly recommendationsQueue: BehaviorSubject<MediaItem[]>;
  readonly exploreQueue: BehaviorSubject<MediaItem[]>;
  /** True while the programme reached cannot load until the network returns. */
  readonly waitingForNetwork: BehaviorSubject<boolean>;
  /** The position in milliseconds, at least every 200 ms while playing. */
  readonly positionStream: Observable<number>;
  readonly radioPlaylist: ConcatenatingPlaylist<MediaItem>;
  readonly explorePlaylist: ConcatenatingPlaylist<MediaItem>;

  switchToRadioPlaylist(): Promise<void>;
  switchToExplorePlaylist(): Promise<void>;
  setNewPlaylist(items: MediaItem[]): Promise<void>;
  /** Appends rows loaded later to the playlist made by setNewPlaylist, under the playlist lock. */
  appendToActivePlaylist(items: MediaItem[]): Promise<void>;
  playFromIndex(index: number): Promise<void>;
  buildExplorePlaylist(userId: string): Promise<void>;
  getActiveMediaItemFromPlaylist(playlist: ConcatenatingPlaylist<MediaItem>): MediaItem | undefined;

  play(): Promise<void>;
  pause(): Promise<void>;
  /** Fades the volume out, then pauses where the fade began (the stop timer's end). */
  fadeOutAndPause(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds within the current entry. */
  seek(position: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}
