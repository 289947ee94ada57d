/**
 * The playlist player's surface. Positions and durations are milliseconds.
 * platform/audio_player implements it over HTMLAudioElement.
 */
import type { Observable } from 'rxjs';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One entry of a concatenated playlist: a URI that carries its owner's record as tag. */
export interface UriAudioSource<Tag = unknown> {
  readonly kind: 'uri';
  readonly uri: string;
  readonly tag: Tag;
}

export type AudioSource<Tag = unknown> = UriAudioSource<Tag>;

/** A playlist that can grow while it plays. */
export interface ConcatenatingPlaylist<Tag = unknown> {
  readonly children: readonly AudioSource<Tag>[];
  readonly length: number;
  add(source: AudioSource<Tag>): Promise<void>;
  addAll(sources: AudioSource<Tag>[]): Promise<void>;
}

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface PlaybackEvent {
  processingState: ProcessingState;
  /** Milliseconds. */
  updatePosition: number;
  bufferedPosition: number;
  duration?: number;
  currentIndex?: number;
  /** Epoch milliseconds when the event was made. */
  updateTime: number;
}

/** The entry in the element could not be loaded (offline and not cached, or refused). */
export interface PlayerFailure {
  index: number;
  uri: string;
  message: string;
  /** Playback had been asked for, so a retry should play. */
  wantedToPlay: boolean;
}

export interface SourceOptions {
  /** Load the entry now (the default), or leave the element empty until `load`. */
  preload?: boolean;
  /** The entry to start at, and where in it (milliseconds); the first entry's start by default. */
  initialIndex?: number;
  initialPosition?: number;
}

export interface SequenceState<Tag = unknown> {
  sequence: readonly AudioSource<Tag>[];
  currentIndex?: number;
  readonly currentSource?: AudioSource<Tag>;
}

export interface AudioPlayer<Tag = unknown> {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly currentIndex: number | undefined;
  /** Milliseconds. */
  readonly position: number;
  readonly bufferedPosition: number;
  /** Duration of the current entry from the latest playback event, undefined while unknown. */
  readonly duration: number | undefined;
  readonly speed: number;
  /** 0 to 1. */
  readonly volume: number;
  readonly sequenceState: SequenceState<Tag> | undefined;
  readonly audioSource: ConcatenatingPlaylist<Tag> | undefined;

  readonly playbackEventStream: Observable<PlaybackEvent>;
  readonly playerStateStream: Observable<PlayerState>;
  /** Delivers its current value to a new subscriber at once. */
  readonly currentIndexStream: Observable<number | undefined>;
  readonly sequenceStateStream: Observable<SequenceState<Tag> | undefined>;
  /** The position at least every 200 ms while playing. */
  readonly positionStream: Observable<number>;
  /** The current entry's load failure, cleared when an entry is loaded again. */
  readonly failureStream: Observable<PlayerFailure | undefined>;
  /** The index of each entry that played to its own end, as that end comes. */
  readonly endedStream: Observable<number>;

  setAudioSource(source: ConcatenatingPlaylist<Tag>, options?: SourceOptions): Promise<void>;
  /** Loads the current entry when nothing is loaded or its load failed. */
  load(): Promise<void>;
  /** After a failed load, loads the entry again where it stopped and plays. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * With `true`, the entry that plays stops at its own end instead of handing over to the
   * next, once; a later Play starts the next entry. Any move to another entry keeps the wish.
   */
  setPauseAtEnd(pause: boolean): void;
  /**
   * Loads the current entry again where it stopped, past every cache, and plays it if play
   * was asked for: the recovery from an entry that failed in mid-programme.
   */
  reloadFromNetwork(): void;
}
