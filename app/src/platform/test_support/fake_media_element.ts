/**
 * A scripted media element for tests of the real player logic. It follows the media element's
 * load and playback rules closely enough for the player: events are queued as microtasks, the
 * way an element queues them as tasks, and the test decides when data arrives and an entry ends.
 */
import type { MediaElementFactory, MediaElementLike, MediaElementRole } from '../audio_player';

const NETWORK_EMPTY = 0;
const NETWORK_LOADING = 2;

export class FakeMediaElement implements MediaElementLike {
  readonly role: MediaElementRole;
  private _src = '';
  private _currentTime = 0;
  private _duration = Number.NaN;
  private _paused = true;
  private _ended = false;
  private _seeking = false;
  private _readyState = 0;
  private _networkState = NETWORK_EMPTY;
  private _playbackRate = 1;
  volume = 1;
  private _bufferedEnd = 0;
  private _error: { message: string } | null = null;
  private readonly _listeners = new Map<string, Set<() => void>>();

  defaultPlaybackRate = 1;
  preservesPitch = false;
  preload = '';
  muted = false;
  /** Every src the element was given, in order. */
  readonly sources: string[] = [];
  /** Events in the order they were dispatched. */
  readonly dispatched: string[] = [];
  /** When set, the next play() rejects with it (as a browser refusing autoplay would). */
  playRejection: Error | undefined;

  constructor(role: MediaElementRole = 'main') {
    this.role = role;
  }

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value;
    this.sources.push(value);
    this._runLoadAlgorithm();
  }

  get currentTime(): number {
    return this._currentTime;
  }

  set currentTime(value: number) {
    this._currentTime = Number.isFinite(this._duration) ? Math.min(value, this._duration) : value;
    this._ended = false;
    if (this._readyState === 0) return;
    this._seeking = true;
    this._queue('seeking', 'timeupdate');
    queueMicrotask(() => {
      this._seeking = false;
      this._dispatch('seeked');
    });
  }

  get duration(): number {
    return this._duration;
  }
  get paused(): boolean {
    return this._paused;
  }
  get ended(): boolean {
    return this._ended;
  }
  get seeking(): boolean {
    return this._seeking;
  }
  get readyState(): number {
    return this._readyState;
  }
  get networkState(): number {
    return this._networkState;
  }
  get error(): { message: string } | null {
    return this._error;
  }

  get buffered() {
    const end = this._bufferedEnd;
    return {
      length: end > 0 ? 1 : 0,
      start: () => 0,
      end: () => end,
    };
  }

  get playbackRate(): number {
    return this._playbackRate;
  }

  set playbackRate(value: number) {
    if (value === this._playbackRate) return;
    this._playbackRate = value;
    this._queue('ratechange');
  }

  play(): Promise<void> {
    if (this.playRejection) {
      const rejection = this.playRejection;
      this.playRejection = undefined;
      return Promise.reject(rejection);
    }
    if (this._networkState === NETWORK_EMPTY) this._runLoadAlgorithm();
    if (this._ended) {
      this._ended = false;
      this._currentTime = 0;
    }
    if (this._paused) {
      this._paused = false;
      this._queue('play');
      this._queue(this._readyState >= 3 ? 'playing' : 'waiting');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._queue('timeupdate', 'pause');
  }

  load(): void {
    this._runLoadAlgorithm();
  }

  removeAttribute(name: string): void {
    if (name === 'src') this._src = '';
  }

  addEventListener(type: string, listener: () => void): void {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  // ---- scripting -------------------------------------------------------------------------

  /** The resource's data has arrived: metadata, a duration and enough to play through. */
  finishLoading(durationSeconds: number): void {
    this._duration = durationSeconds;
    this._readyState = 4;
    this._bufferedEnd = durationSeconds;
    const playing = this._paused ? [] : ['playing'];
    this._queue(
      'durationchange',
      'loadedmetadata',
      'loadeddata',
      'progress',
      'canplay',
      ...playing,
      'canplaythrough',
    );
  }

  /** Playback runs dry: data for the current position is missing. */
  stall(): void {
    this._readyState = 2;
    this._queue('waiting');
  }

  /** Playback has reached `seconds` (as time passing while playing would). */
  advanceTo(seconds: number): void {
    this._currentTime = seconds;
    this._queue('timeupdate');
  }

  /**
   * The current entry plays to its end: timeupdate, pause and ended in one task, in Chromium's
   * order, where the element is already paused and ended when the timeupdate is seen.
   */
  end(): void {
    this._currentTime = this._duration;
    this._ended = true;
    const wasPlaying = !this._paused;
    this._paused = true;
    queueMicrotask(() => {
      this._dispatch('timeupdate');
      if (wasPlaying) this._dispatch('pause');
      this._dispatch('ended');
    });
  }

  fail(message: string): void {
    this._error = { message };
    this._queue('error');
  }

  private _runLoadAlgorithm(): void {
    if (this._networkState !== NETWORK_EMPTY) this._queue('emptied');
    this._readyState = 0;
    this._paused = true;
    this._ended = false;
    this._seeking = false;
    this._currentTime = 0;
    this._duration = Number.NaN;
    this._bufferedEnd = 0;
    this._error = null;
    this._playbackRate = this.defaultPlaybackRate;
    if (this._src === '') {
      this._networkState = NETWORK_EMPTY;
      return;
    }
    this._networkState = NETWORK_LOADING;
    this._queue('loadstart');
  }

  private _queue(...types: string[]): void {
    queueMicrotask(() => {
      for (const type of types) this._dispatch(type);
    });
  }

  private _dispatch(type: string): void {
    this.dispatched.push(type);
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

/**
 * A factory that remembers the elements it made. The player keeps one element heard and mutes
 * the one that loads ahead, and they swap at a hand-over: `main` is the one heard now,
 * `preloader` the muted one.
 */
export type FakeMediaElementFactory = MediaElementFactory & {
  readonly elements: FakeMediaElement[];
  readonly main: FakeMediaElement;
  readonly preloader: FakeMediaElement | undefined;
};

export function fakeMediaElementFactory(): FakeMediaElementFactory {
  const elements: FakeMediaElement[] = [];
  const factory = (role: MediaElementRole) => {
    const element = new FakeMediaElement(role);
    elements.push(element);
    return element;
  };
  // Getters, not copied values: Object.assign would read them once, before any element exists.
  return Object.defineProperties(factory, {
    elements: { value: elements },
    main: {
      get() {
        const heard = elements.filter((e) => !e.muted);
        if (heard.length !== 1) throw new Error(`${heard.length} elements are heard, not one.`);
        return heard[0];
      },
    },
    preloader: { get: () => elements.find((e) => e.muted) },
  }) as unknown as FakeMediaElementFactory;
}

/** Lets queued element events and the promise chains they start run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
