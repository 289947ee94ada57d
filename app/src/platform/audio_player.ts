/**
 * The playlist player over two HTMLAudioElements: one plays, the other (muted) holds the next
 * entry, loaded ahead.
 *
 * At the end of an entry the element holding the next one is unmuted and play() is called in
 * the same `ended` handler, before anything else runs and with nothing awaited before it:
 * Android browsers withdraw the right to play in the background after any asynchronous gap,
 * and an element that starts from data it already holds is heard as soon as a plain chain of
 * two elements would be. The element that ended then holds the entry after. Reloading one
 * element with the next source instead costs a fresh load at every hand-over (about 40 ms,
 * and several times that on a slow phone's main thread); it is what happens when the next
 * entry was not loaded ahead. The browser's media notification follows the document's media
 * session, not an element, and a new source on one element makes a new media player as well.
 *
 * Every state value is read from the element when one of its events arrives; commands only
 * ask the element and wait for it to tell what it did.
 */
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { consoleLog, type Log } from './developer_log';
import type {
  AudioPlayer,
  AudioSource,
  ConcatenatingPlaylist,
  PlaybackEvent,
  PlayerFailure,
  PlayerState,
  ProcessingState,
  SequenceState,
  SourceOptions,
} from './audio_player_types';

/** The part of HTMLMediaElement the player uses; tests hand in a scripted fake. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly networkState: number;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  readonly error: { readonly message: string } | null;
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  /** 0 to 1; kept by the element across sources. */
  volume: number;
  preload: string;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** 'main' plays first; 'preload' first fetches the next entry ahead. They swap at hand-overs. */
export type MediaElementRole = 'main' | 'preload';
export type MediaElementFactory = (role: MediaElementRole) => MediaElementLike;

export const browserMediaElementFactory: MediaElementFactory = (role) => {
  const element = document.createElement('audio');
  element.preload = 'auto';
  element.muted = role === 'preload';
  return element;
};

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;
const NETWORK_EMPTY = 0;

/** A playlist that can grow while it plays; the player listens to its growth. */
export class PlaylistSource<Tag = unknown> implements ConcatenatingPlaylist<Tag> {
  private readonly _children: AudioSource<Tag>[];
  private readonly _growth = new Set<() => void>();

  constructor(children: AudioSource<Tag>[] = []) {
    this._children = [...children];
  }

  get children(): readonly AudioSource<Tag>[] {
    return this._children;
  }

  get length(): number {
    return this._children.length;
  }

  async add(source: AudioSource<Tag>): Promise<void> {
    this._children.push(source);
    this._grown();
  }

  async addAll(sources: AudioSource<Tag>[]): Promise<void> {
    if (sources.length === 0) return;
    this._children.push(...sources);
    this._grown();
  }

  /** Returns the function that stops listening. */
  onGrowth(listener: () => void): () => void {
    this._growth.add(listener);
    return () => this._growth.delete(listener);
  }

  private _grown(): void {
    for (const listener of [...this._growth]) listener();
  }
}

export function createConcatenatingPlaylist<Tag>(
  children: AudioSource<Tag>[] = [],
): ConcatenatingPlaylist<Tag> {
  return new PlaylistSource<Tag>(children);
}

interface Snapshot {
  playing: boolean;
  processingState: ProcessingState;
  position: number;
  bufferedPosition: number;
  duration: number | undefined;
  speed: number;
}

/**
 * Which element events can change which state key. Every key is re-read from the element
 * when one of its events arrives.
 */
const stateEvents: Record<keyof Snapshot, readonly string[]> = {
  playing: ['play', 'playing', 'pause', 'emptied', 'ended'],
  processingState: [
    'loadstart',
    'loadedmetadata',
    'loadeddata',
    'canplay',
    'canplaythrough',
    'waiting',
    'stalled',
    'seeking',
    'seeked',
    'playing',
    'emptied',
    'ended',
    'error',
  ],
  position: ['timeupdate', 'seeking', 'seeked', 'emptied', 'ended'],
  bufferedPosition: ['progress', 'loadeddata', 'canplaythrough', 'emptied'],
  duration: ['durationchange', 'loadedmetadata', 'emptied'],
  speed: ['ratechange'],
};

const watchedEvents = [...new Set(Object.values(stateEvents).flat())];

/**
 * A position that drifts this far from its extrapolation is published as a new event. Small,
 * because the captions mark the word from the extrapolation: after a seek or a start the
 * element's clock starts a little later than the state says, and the mark must not run ahead.
 */
const positionDriftMs = 60;
/** The position stream's period while playing; timeupdate alone comes only every 250 ms. */
const positionTickMs = 200;
/** A hand-over is told by now even when the element has said nothing of its start. */
const handOverTellMs = 250;
/**
 * The events that tell how the start of the next entry went: until one of them, nothing
 * runs on the main thread that the start might wait for.
 */
const startTold = new Set(['playing', 'waiting', 'stalled', 'pause', 'emptied', 'error', 'ended']);

export interface HtmlAudioPlayerOptions {
  createElement?: MediaElementFactory;
  clock?: Clock;
  log?: Log;
}

export class HtmlAudioPlayer<Tag = unknown> implements AudioPlayer<Tag> {
  private readonly _clock: Clock;
  private readonly _log: Log;
  private readonly _createElement: MediaElementFactory;
  /** The element heard; the other one holds the next entry. */
  private _element: MediaElementLike;
  private _preloader: MediaElementLike | undefined;
  /** What the preloader holds, to tell whether it can take over. */
  private _preloaded: { source: PlaylistSource<Tag>; index: number; uri: string } | undefined;
  /** Whether play was asked for since the loaded entry was set. */
  private _playedSinceLoad = false;
  /** Where the loaded entry was told to start, in seconds. */
  private _startSeconds = 0;
  private _source: PlaylistSource<Tag> | undefined;
  private _stopWatchingSource: (() => void) | undefined;
  private _currentIndex: number | undefined;
  /** The entry whose URI is in the element, undefined while the element is empty. */
  private _loadedIndex: number | undefined;
  private _completed = false;
  /** Playback was asked for and not paused since: a failed entry then plays when it loads. */
  private _wantsToPlay = false;
  private _speed = 1;
  private _state: Snapshot;

  private readonly _playbackEvents: BehaviorSubject<PlaybackEvent>;
  private readonly _playerStates: BehaviorSubject<PlayerState>;
  private readonly _currentIndexes = new BehaviorSubject<number | undefined>(undefined);
  private readonly _sequenceStates = new BehaviorSubject<SequenceState<Tag> | undefined>(undefined);
  private readonly _failures = new BehaviorSubject<PlayerFailure | undefined>(undefined);
  /** Where the failed entry stopped, in seconds, to go on from there. */
  private _failedAt = 0;
  private readonly _ended = new Subject<number>();
  /** The entry playing stops at its own end instead of handing over. */
  private _pauseAtEnd = false;
  /**
   * A hand-over whose next entry was asked to play and not yet told: the end, the new index
   * and the preload of the entry after wait for the element's first word on its start.
   */
  private _untold: { ended: number; next: number; timer: TimerHandle } | undefined;
  /** The end of the loaded entry was acted on: its later events are no second end. */
  private _endHandled = false;
  /** Reloads past the caches so far, to make each one's address new. */
  private _freshLoads = 0;

  readonly playbackEventStream: Observable<PlaybackEvent>;
  readonly playerStateStream: Observable<PlayerState>;
  readonly currentIndexStream: Observable<number | undefined>;
  readonly sequenceStateStream: Observable<SequenceState<Tag> | undefined>;
  readonly positionStream: Observable<number>;
  readonly failureStream: Observable<PlayerFailure | undefined>;
  readonly endedStream: Observable<number>;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? consoleLog;
    this._createElement = options.createElement ?? browserMediaElementFactory;
    this._element = this._createElement('main');
    this._element.preload = 'auto';
    this._element.preservesPitch = true;
    this._state = {
      playing: false,
      processingState: 'idle',
      position: 0,
      bufferedPosition: 0,
      duration: undefined,
      speed: 1,
    };
    this._playbackEvents = new BehaviorSubject<PlaybackEvent>(this._event());
    this._playerStates = new BehaviorSubject<PlayerState>({
      playing: false,
      processingState: 'idle',
    });
    this.playbackEventStream = this._playbackEvents.asObservable();
    this.playerStateStream = this._playerStates.asObservable();
    this.currentIndexStream = this._currentIndexes.asObservable();
    this.sequenceStateStream = this._sequenceStates.asObservable();
    this.positionStream = this._createPositionStream();
    this.failureStream = this._failures.asObservable();
    this.endedStream = this._ended.asObservable();
    this._watch(this._element);
  }

  /** Only the element heard tells the state; the other one's events are its loading ahead. */
  private _watch(element: MediaElementLike): void {
    for (const type of watchedEvents) {
      element.addEventListener(type, () => {
        if (element === this._element) this._onElementEvent(type);
      });
    }
  }

  get playing(): boolean {
    return this._state.playing;
  }

  get processingState(): ProcessingState {
    return this._state.processingState;
  }

  get currentIndex(): number | undefined {
    return this._currentIndex;
  }

  get position(): number {
    return this._readPosition();
  }

  get bufferedPosition(): number {
    return this._state.bufferedPosition;
  }

  get duration(): number | undefined {
    return this._playbackEvents.value.duration;
  }

  get speed(): number {
    return this._state.speed;
  }

  get sequenceState(): SequenceState<Tag> | undefined {
    return this._sequenceStates.value;
  }

  get audioSource(): ConcatenatingPlaylist<Tag> | undefined {
    return this._source;
  }

  async setAudioSource(
    source: ConcatenatingPlaylist<Tag>,
    options: SourceOptions = {},
  ): Promise<void> {
    this._tellHandOver();
    if (!(source instanceof PlaylistSource)) {
      throw new Error('The player plays only playlists made by createConcatenatingPlaylist.');
    }
    const startIndex = Math.min(options.initialIndex ?? 0, Math.max(0, source.length - 1));
    const startMs = startIndex === (options.initialIndex ?? 0) ? (options.initialPosition ?? 0) : 0;
    const fromTheStart = startIndex === 0 && startMs === 0;
    if (
      source === this._source &&
      (options.preload ?? true) &&
      fromTheStart &&
      this._untouchedAtStart()
    ) {
      // Set again before anything played (the Explore page does so as it is made): the
      // element already loads that entry from its start, and loading it anew would throw
      // away what has arrived of the first programme.
      this._refresh();
      return;
    }
    const wasPlaying = this._isPlayingOrMeantTo();
    this._stopWatchingSource?.();
    this._source = source;
    this._stopWatchingSource = source.onGrowth(() => this._onSourceGrowth());
    this._completed = false;
    // An element handed over already loading the entry to play keeps what has arrived.
    const first = source.children[startIndex];
    if (!(first && (options.preload ?? true) && this._loadsAlready(first.uri))) {
      this._unloadElement();
    }
    this._setCurrentIndex(source.length > 0 ? startIndex : undefined);
    if (options.preload ?? true) {
      // A switch while playing keeps playing, as the player did before it.
      if (this._currentIndex !== undefined) {
        this._loadEntry(this._currentIndex, startMs / 1000, wasPlaying);
      }
    }
    this._refresh();
  }

  /** At the start of the first entry, loaded, and neither playing nor moved since. */
  private _untouchedAtStart(): boolean {
    return (
      this._currentIndex === 0 &&
      this._loadedIndex === 0 &&
      !this._completed &&
      !this._playedSinceLoad &&
      this._element.currentTime === 0
    );
  }

  async load(): Promise<void> {
    this._tellHandOver();
    if (this._currentIndex === undefined) return;
    if (this._failures.value) {
      this._loadEntry(this._currentIndex, this._failedAt);
      this._refresh();
    } else if (this._loadedIndex === undefined) {
      this._loadEntry(this._currentIndex, 0);
      this._refresh();
    }
  }

  async play(): Promise<void> {
    this._tellHandOver();
    if (this._currentIndex === undefined || !this._source) return;
    this._wantsToPlay = true;
    if (this._failures.value) {
      this._loadEntry(this._currentIndex, this._failedAt);
    } else if (this._completed) {
      this._completed = false;
      const next = this._currentIndex + 1;
      this._loadEntry(next < this._source.length ? next : this._currentIndex, 0);
    } else if (this._loadedIndex === undefined) {
      this._loadEntry(this._currentIndex, 0);
    }
    this._refresh();
    this._playedSinceLoad = true;
    await this._element.play();
  }

  async pause(): Promise<void> {
    this._tellHandOver();
    this._wantsToPlay = false;
    this._element.pause();
  }

  async stop(): Promise<void> {
    this._tellHandOver();
    this._wantsToPlay = false;
    this._element.pause();
    this._completed = false;
    this._unloadElement();
    this._refresh();
  }

  async seek(position: number, index?: number): Promise<void> {
    this._tellHandOver();
    if (!this._source) return;
    const target = index ?? this._currentIndex;
    if (target === undefined || target < 0 || target >= this._source.length) {
      throw new Error(`Cannot seek to entry ${String(target)} of ${this._source.length}.`);
    }
    const seconds = Math.max(0, position) / 1000;
    if (target !== this._loadedIndex || this._completed || this._failures.value) {
      const wasPlaying = this._isPlayingOrMeantTo();
      this._completed = false;
      this._loadEntry(target, seconds, wasPlaying);
    } else {
      this._element.currentTime = seconds;
    }
    this._refresh();
  }

  async seekToNext(): Promise<void> {
    this._tellHandOver();
    if (this._currentIndex === undefined || !this._source) return;
    if (this._currentIndex + 1 >= this._source.length) return;
    await this.seek(0, this._currentIndex + 1);
  }

  async seekToPrevious(): Promise<void> {
    this._tellHandOver();
    if (this._currentIndex === undefined || this._currentIndex === 0) return;
    await this.seek(0, this._currentIndex - 1);
  }

  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) throw new Error(`Speed must be above zero, got ${speed}.`);
    this._speed = speed;
    // A new source resets playbackRate to defaultPlaybackRate, so set both.
    this._element.defaultPlaybackRate = speed;
    this._element.playbackRate = speed;
    this._element.preservesPitch = true;
    if (this._preloader) {
      this._preloader.defaultPlaybackRate = speed;
      this._preloader.playbackRate = speed;
    }
  }

  get volume(): number {
    return this._element.volume;
  }

  async setVolume(volume: number): Promise<void> {
    if (!(volume >= 0 && volume <= 1)) throw new Error(`Volume must be 0 to 1, got ${volume}.`);
    this._element.volume = volume;
  }

  setPauseAtEnd(pause: boolean): void {
    this._pauseAtEnd = pause;
  }

  reloadFromNetwork(): void {
    this._tellHandOver();
    const index = this._loadedIndex ?? this._currentIndex;
    if (index === undefined) return;
    const seconds = this._failures.value ? this._failedAt : this._element.currentTime;
    const play = this._failures.value ? this._wantsToPlay : !this._element.paused;
    this._freshLoads += 1;
    this._loadEntry(index, Number.isFinite(seconds) ? seconds : 0, play, this._freshLoads);
    this._refresh();
  }

  /**
   * Puts entry `index` into the element, starting at `seconds`, and with `play` asks it to
   * play before anyone hears of the move: listeners of the index run a while (logs, the
   * media session, screens), and none of that may delay the start.
   */
  private _loadEntry(index: number, seconds: number, play = false, fresh = 0): void {
    if (!this._putEntry(index, seconds, play, fresh)) return;
    this._setCurrentIndex(index);
    this._preloadAfter(index);
  }

  /** The element part of `_loadEntry`, publishing nothing; false when there is no such entry. */
  private _putEntry(index: number, seconds: number, play: boolean, fresh: number): boolean {
    const entry = this._source?.children[index];
    if (!entry) return false;
    if (this._failures.value) this._failures.next(undefined);
    if (fresh === 0 && seconds === 0 && this._holdsAhead(index, entry.uri)) {
      this._takeOverFromPreloader();
    } else if (fresh === 0 && this._loadsAlready(entry.uri)) {
      // The element was handed over loading this address (by the page's first script): giving
      // it the address again would throw away what has arrived.
      this._element.defaultPlaybackRate = this._speed;
      this._element.playbackRate = this._speed;
      if (seconds > 0) this._element.currentTime = seconds;
    } else {
      // A new address is fetched anew by the worker and the HTTP cache alike, where a kept copy
      // may be the part that failed.
      this._element.src = fresh > 0 ? withQuery(entry.uri, 'fresh', String(fresh)) : entry.uri;
      this._element.defaultPlaybackRate = this._speed;
      this._element.playbackRate = this._speed;
      // Before metadata this sets the default start position, which the element honours.
      if (seconds > 0) this._element.currentTime = seconds;
    }
    this._playedSinceLoad = false;
    this._endHandled = false;
    this._startSeconds = seconds;
    this._loadedIndex = index;
    if (play) this._startElement();
    return true;
  }

  /** Whether the element, before the player first gave it an entry, already loads `uri`. */
  private _loadsAlready(uri: string): boolean {
    const element = this._element;
    if (this._loadedIndex !== undefined || this._playedSinceLoad) return false;
    if (element.error !== null || element.networkState === NETWORK_EMPTY || !element.src) {
      return false;
    }
    try {
      // The element reads its address back absolute; the entry's may be relative to it.
      return new URL(uri, element.src).href === element.src;
    } catch {
      return false;
    }
  }

  /** Whether the preloader holds entry `index` of the playing source, and loads it still. */
  private _holdsAhead(index: number, uri: string): boolean {
    const ahead = this._preloaded;
    const preloader = this._preloader;
    return (
      preloader !== undefined &&
      ahead !== undefined &&
      ahead.source === this._source &&
      ahead.index === index &&
      ahead.uri === uri &&
      preloader.error === null &&
      preloader.networkState !== NETWORK_EMPTY
    );
  }

  /**
   * The preloader becomes the element heard, with the volume, speed and pitch of the one it
   * replaces; that one falls silent and will hold the entry after.
   */
  private _takeOverFromPreloader(): void {
    const next = this._preloader;
    if (!next) return;
    const previous = this._element;
    next.volume = previous.volume;
    next.defaultPlaybackRate = this._speed;
    next.playbackRate = this._speed;
    next.preservesPitch = true;
    next.muted = false;
    this._element = next;
    this._preloader = previous;
    this._preloaded = undefined;
    previous.muted = true;
    if (!previous.paused) previous.pause();
  }

  private _unloadElement(): void {
    if (this._loadedIndex === undefined && this._element.networkState === NETWORK_EMPTY) return;
    this._element.removeAttribute('src');
    this._element.load();
    this._loadedIndex = undefined;
    if (this._failures.value) this._failures.next(undefined);
  }

  /** After a failed load the element's paused flag means nothing; the listener's wish counts. */
  private _isPlayingOrMeantTo(): boolean {
    return this._failures.value ? this._wantsToPlay : !this._element.paused;
  }

  /** Asks the element to play from inside an event handler, where nothing may be awaited. */
  private _startElement(): void {
    this._playedSinceLoad = true;
    this._element.play().catch((error: unknown) => {
      this._log(
        `Audio player could not continue: ${error instanceof Error ? error.message : error}`,
      );
    });
  }

  private _preloadAfter(index: number): void {
    const next = this._source?.children[index + 1];
    if (!next) return;
    // The entry that plays comes first: the next one is fetched once this one has enough
    // data, so on a slow connection they do not share the bandwidth at the start.
    if (this._element.readyState < HAVE_ENOUGH_DATA) return;
    const source = this._source;
    if (!source) return;
    const ahead = this._preloaded;
    if (ahead?.source === source && ahead.index === index + 1 && ahead.uri === next.uri) return;
    this._preloader ??= this._createPreloader();
    this._preloader.src = next.uri;
    this._preloaded = { source, index: index + 1, uri: next.uri };
  }

  private _createPreloader(): MediaElementLike {
    const element = this._createElement('preload');
    element.preload = 'auto';
    element.muted = true;
    element.preservesPitch = true;
    element.defaultPlaybackRate = this._speed;
    this._watch(element);
    return element;
  }

  private _setCurrentIndex(index: number | undefined): void {
    this._currentIndex = index;
    this._publishSequence();
    if (this._currentIndexes.value !== index) this._currentIndexes.next(index);
  }

  private _publishSequence(): void {
    if (!this._source) {
      this._sequenceStates.next(undefined);
      return;
    }
    const sequence = this._source.children;
    const currentIndex = this._currentIndex;
    this._sequenceStates.next({
      sequence,
      currentIndex,
      currentSource: currentIndex === undefined ? undefined : sequence[currentIndex],
    });
  }

  private _onSourceGrowth(): void {
    if (this._currentIndex === undefined) {
      this._setCurrentIndex(0);
      this._loadEntry(0, 0);
      this._refresh();
      return;
    }
    this._publishSequence();
    if (this._loadedIndex !== undefined) this._preloadAfter(this._loadedIndex);
  }

  private _onElementEvent(type: string): void {
    if (this._untold) {
      // The state is read afresh when the hand-over is told.
      if (!startTold.has(type)) return;
      this._tellHandOver();
    }
    // Chromium queues timeupdate and pause before `ended`, with the element already ended:
    // the first of them hands over, before anyone hears of the position or the pause.
    if (this._element.ended) {
      if (!this._endHandled) {
        this._endHandled = true;
        this._onEnded();
        return;
      }
    } else {
      this._endHandled = false;
    }
    if (type === 'canplaythrough' && this._loadedIndex !== undefined) {
      this._preloadAfter(this._loadedIndex);
    }
    if (type === 'error' && this._element.error) this._onError(this._element.error.message);
    this._refresh();
  }

  /**
   * Chromium pauses the element before the timeupdate and pause that precede `ended`; an entry
   * that ended with another after it is a hand-over, not the listener pausing.
   */
  private _playingOrHandingOver(): boolean {
    const element = this._element;
    return !element.paused || (element.ended && this._hasNext());
  }

  /**
   * The element gave up on the entry, though it may still say it is not paused: the failure
   * is what the published state goes by, and where it stopped is kept for a retry.
   */
  private _onError(message: string): void {
    const index = this._loadedIndex;
    this._log(`Audio player error on entry ${String(index)}: ${message}`);
    if (index === undefined) return;
    const seconds = this._element.currentTime;
    this._failedAt = Number.isFinite(seconds) ? seconds : 0;
    const uri = this._source?.children[index]?.uri ?? '';
    this._failures.next({ index, uri, message, wantedToPlay: this._wantsToPlay });
  }

  private _hasNext(): boolean {
    return (
      this._loadedIndex !== undefined &&
      this._source !== undefined &&
      this._loadedIndex + 1 < this._source.length
    );
  }

  private _onEnded(): void {
    const index = this._loadedIndex;
    if (index === undefined || !this._source) return;
    if (this._pauseAtEnd) {
      // Stop here: the next entry is neither loaded nor heard until Play.
      this._pauseAtEnd = false;
      this._wantsToPlay = false;
      this._completed = true;
      this._ended.next(index);
    } else if (this._hasNext()) {
      // Same task as `ended`: the next entry plays first, nothing awaited before it. The end,
      // the move and the preload of the entry after are told once the element says how its
      // start went: on a slow phone, the work they set off (reports, the media session,
      // screens) would otherwise hold up the start on the main thread.
      this._putEntry(index + 1, 0, true, 0);
      const timer = this._clock.setTimeout(() => this._tellHandOver(), handOverTellMs);
      this._untold = { ended: index, next: index + 1, timer };
      return;
    } else {
      this._completed = true;
      this._ended.next(index);
    }
    this._refresh();
  }

  /** Tells a hand-over still untold: the end, then the move, then the preload after it. */
  private _tellHandOver(): void {
    const untold = this._untold;
    if (!untold) return;
    this._untold = undefined;
    untold.timer.cancel();
    this._ended.next(untold.ended);
    this._setCurrentIndex(untold.next);
    this._preloadAfter(untold.next);
    this._refresh();
  }

  private _readPosition(): number {
    if (this._loadedIndex === undefined) return 0;
    // Before its metadata the element reads 0 though it will start where it was told to.
    if (this._element.readyState < HAVE_METADATA && this._startSeconds > 0) {
      return Math.trunc(this._startSeconds * 1000);
    }
    const seconds = this._element.currentTime;
    return Number.isFinite(seconds) ? Math.trunc(seconds * 1000) : 0;
  }

  private _read(): Snapshot {
    const element = this._element;
    const duration =
      this._loadedIndex !== undefined && Number.isFinite(element.duration)
        ? Math.trunc(element.duration * 1000)
        : undefined;
    return {
      // An element whose load failed may still say it is not paused; it plays nothing.
      playing:
        this._loadedIndex !== undefined &&
        this._playingOrHandingOver() &&
        !this._completed &&
        this._failures.value === undefined,
      processingState: this._readProcessingState(),
      position: this._readPosition(),
      bufferedPosition: this._readBuffered(),
      duration,
      speed: element.playbackRate > 0 ? element.playbackRate : this._speed,
    };
  }

  private _readProcessingState(): ProcessingState {
    const element = this._element;
    if (this._completed) return 'completed';
    if (this._loadedIndex === undefined || element.networkState === NETWORK_EMPTY) return 'idle';
    if (element.error) return 'idle';
    if (element.readyState < HAVE_METADATA) return 'loading';
    if (element.seeking || element.readyState < HAVE_FUTURE_DATA) return 'buffering';
    return 'ready';
  }

  private _readBuffered(): number {
    if (this._loadedIndex === undefined) return 0;
    const { buffered, currentTime } = this._element;
    let end = 0;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.001) end = Math.max(end, buffered.end(i));
    }
    return Math.trunc(end * 1000);
  }

  /** Re-reads the element and publishes what changed. */
  private _refresh(): void {
    const previous = this._state;
    const next = this._read();
    this._state = next;
    if (previous.playing !== next.playing || previous.processingState !== next.processingState) {
      this._playerStates.next({ playing: next.playing, processingState: next.processingState });
    }
    const last = this._playbackEvents.value;
    const changed =
      previous.processingState !== next.processingState ||
      previous.playing !== next.playing ||
      previous.bufferedPosition !== next.bufferedPosition ||
      previous.duration !== next.duration ||
      previous.speed !== next.speed ||
      last.currentIndex !== this._currentIndex ||
      Math.abs(this._expectedPosition(last, previous) - next.position) > positionDriftMs;
    if (changed) this._playbackEvents.next(this._event());
  }

  private _expectedPosition(last: PlaybackEvent, state: Snapshot): number {
    if (!state.playing || state.processingState !== 'ready') return last.updatePosition;
    return last.updatePosition + (this._clock.now() - last.updateTime) * state.speed;
  }

  private _event(): PlaybackEvent {
    return {
      processingState: this._state.processingState,
      updatePosition: this._state.position,
      bufferedPosition: this._state.bufferedPosition,
      duration: this._state.duration,
      currentIndex: this._currentIndex,
      updateTime: this._clock.now(),
    };
  }

  private _createPositionStream(): Observable<number> {
    return new Observable<number>((subscriber) => {
      let last: number | undefined;
      // While playing every tick is delivered; otherwise only a changed position.
      const emit = () => {
        // Until a hand-over is told, the position would be the next entry's under the last one.
        if (this._untold) return;
        const position = this._readPosition();
        if (position === last && !this._state.playing) return;
        last = position;
        subscriber.next(position);
      };
      const ticker = this._clock.setInterval(() => {
        if (this._state.playing) emit();
      }, positionTickMs);
      const events = this._playbackEvents.subscribe(() => emit());
      return () => {
        ticker.cancel();
        events.unsubscribe();
      };
    });
  }
}

function withQuery(uri: string, key: string, value: string): string {
  try {
    const url = new URL(uri);
    url.searchParams.set(key, value);
    return url.href;
  } catch {
    return uri;
  }
}

export function createAudioPlayer<Tag>(options: HtmlAudioPlayerOptions = {}): AudioPlayer<Tag> {
  return new HtmlAudioPlayer<Tag>(options);
}
