/**
 * What the screens and the other owners may use of the audio handler. AudioPlayerHandler
 * implements it; view tests hand in a fake.
 */
import type { BehaviorSubject, Observable } from 'rxjs';
import type { ConcatenatingPlaylist } from '../../platform/audio_player_types';
import type { PlaybackState, TransportCommands } from '../../platform/audio_service_types';
import type { MediaItem } from '../media_item';
import type { ListChoice, NowPlaying, PlayListOptions, StopOutcome } from './now_playing';

export interface RadioHandler extends TransportCommands {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  /** The current entry's media item, or the loading placeholder; undefined before the first. */
  readonly mediaItem: BehaviorSubject<MediaItem | undefined>;
  readonly recommendationsQueue: BehaviorSubject<MediaItem[]>;
  readonly exploreQueue: BehaviorSubject<MediaItem[]>;
  /** True while the programme reached cannot load until the network returns. */
  readonly waitingForNetwork: BehaviorSubject<boolean>;
  /** What plays, as one snapshot; `now` is its latest value. */
  readonly nowPlaying: Observable<NowPlaying>;
  readonly now: NowPlaying;
  /** The position in milliseconds, at least every 200 ms while playing. */
  readonly positionStream: Observable<number>;
  /**
   * The position in milliseconds read from the element playing, at the moment of the call;
   * where a handler has no element to read, none.
   */
  positionNow?(): number;
  readonly radioPlaylist: ConcatenatingPlaylist<MediaItem>;
  readonly explorePlaylist: ConcatenatingPlaylist<MediaItem>;

  /** The one command that chooses what plays: a list, and an entry of it or its kept place. */
  playList(list: ListChoice, options?: PlayListOptions): Promise<void>;
  switchToRadioPlaylist(): Promise<void>;
  switchToExplorePlaylist(): Promise<void>;
  setNewPlaylist(items: MediaItem[], id?: string): Promise<void>;
  /** Appends rows loaded later to the results list `id`, under the playlist lock. */
  appendToResults(id: string, items: MediaItem[]): Promise<void>;
  playFromIndex(index: number): Promise<void>;
  buildExplorePlaylist(userId: string): Promise<void>;
  getActiveMediaItemFromPlaylist(playlist: ConcatenatingPlaylist<MediaItem>): MediaItem | undefined;

  /** Fades out so that playback is paused at `endsAt`, within the programme playing. */
  fadeToStop(endsAt: number): Promise<StopOutcome>;
  /** Pauses at the real end of the programme playing. */
  stopAtEndOfProgramme(): Promise<StopOutcome>;
  cancelStopAtEndOfProgramme(): void;
  /** Ends a fade under way, at full volume again; playback goes on. */
  cancelFade(): void;
  setSpeed(speed: number): Promise<void>;
}
