/**
 * The stop timer (a sleep timer): its state, the timed stop, the end-of-programme stop and the
 * operations on them. One is made by the composition root. Nothing of it is saved; every app
 * run starts without a choice in force.
 */
import type { Observable, Subscription } from 'rxjs';
import { systemClock, type Clock, type Stopwatch, type TimerHandle } from '../platform/clock';
import { log } from '../platform/developer_log';
import { errorText } from '../models/errors';

export interface PendingStopTimer {
  readonly handle: TimerHandle;
  /** Clock time (ms since the epoch) at which playback is to pause. */
  readonly deadline: number;
}

export interface StopTimerState {
  /** 0: no timer; > 0: a timed stop; -1: stop at the end of the current programme. */
  stopAfterMinutes: number;
  /** The option checked in the stop-time selector, 0 to 5. */
  selectedStopOption: number;
  /** A choice was made in the selector and its confirmation is still to be shown. */
  showTimerConfirmation: boolean;
  /** Armed while the end-of-programme stop is wanted; read and cleared by the small seek bar. */
  stopAtEndOfAudio: boolean;
  /** The pending timed stop: armed, neither fired nor cancelled. */
  timer: PendingStopTimer | undefined;
  /** Time since the current timed stop was set; made on first use. */
  stopwatch: Stopwatch | undefined;
}

export function createStopTimerState(): StopTimerState {
  return {
    stopAfterMinutes: 0,
    selectedStopOption: 0,
    showTimerConfirmation: false,
    stopAtEndOfAudio: false,
    timer: undefined,
    stopwatch: undefined,
  };
}

/** Below this much time left, the end-of-programme stop is armed for the rest. */
export const endOfAudioWindowMs = 1500;

/** What the stop timer watches of the player. */
export interface StopTimerSources {
  /** Milliseconds within the current programme, at least every 200 ms while playing. */
  readonly position: Observable<number>;
  readonly mediaItem: {
    readonly value: { readonly id: string; readonly duration?: number } | undefined;
    subscribe(next: (item: { readonly id: string } | undefined) => void): Subscription;
  };
  /** The playback speed: the programme's remaining time passes this many times as fast. */
  readonly speed: () => number;
}

/** What the options sheet and the stop-time selector may do with the stop timer. */
export interface StopTimerOperations {
  setStopTimer(minutes: number): void;
  cancelStopTimer(): void;
  isStopTimerActive(): boolean;
  /** Milliseconds left of the pending timed stop; zero when none or under a second is left. */
  stopTimerRemaining(): number;
  stopAtEndOfCurrentAudio(): void;
}

export interface StopTimerOptions {
  clock?: Clock;
  state?: StopTimerState;
  /** How the timed stop ends playback; a plain pause when not given. */
  fadeOut?: () => Promise<void>;
}

/**
 * The stop-timer operations bound to the action that pauses playback. Browsers throttle
 * the timers of hidden pages, so the timed stop keeps an absolute deadline and is also
 * checked from the position updates (`checkDeadline`), which keep coming while audio plays.
 */
export class StopTimer implements StopTimerOperations {
  private readonly _pause: () => Promise<void>;
  private readonly _fadeOut: () => Promise<void>;
  private readonly _clock: Clock;
  private _endOfAudio: TimerHandle | undefined;
  readonly state: StopTimerState;

  constructor(pause: () => Promise<void>, options: StopTimerOptions = {}) {
    this._pause = pause;
    this._fadeOut = options.fadeOut ?? pause;
    this._clock = options.clock ?? systemClock;
    this.state = options.state ?? createStopTimerState();
  }

  /**
   * Follows the player: the position updates check the timed stop's deadline (browsers hold
   * back the timers of hidden pages, audio that plays keeps the positions coming) and arm the
   * end-of-programme stop; a move to another programme while that stop is armed pauses at once.
   * Returns the function that stops watching.
   */
  watch(sources: StopTimerSources): () => void {
    const positions = sources.position.subscribe((position) => {
      this.checkDeadline();
      this.checkEndOfAudio(sources.mediaItem.value?.duration ?? 0, position, sources.speed());
    });
    let previousId = sources.mediaItem.value?.id;
    const programmes = sources.mediaItem.subscribe((next) => {
      // The stated duration is rounded to whole seconds and may lie after the real end: a
      // move on while the stop is armed means the programme has ended. The item is published
      // before the player starts the next entry, so the pause waits for that step.
      if (next?.id !== previousId && this.endOfAudioStopPending) {
        Promise.resolve()
          .then(() => this._pause())
          .catch((error: unknown) =>
            log(`Stop timer could not pause playback: ${errorText(error)}`),
          );
      }
      previousId = next?.id;
    });
    return () => {
      positions.unsubscribe();
      programmes.unsubscribe();
    };
  }

  /**
   * The option to check when the selector opens. A timed stop that has fired, or a finished
   * end-of-programme stop, leaves its option checked: "Not Now" (0) is checked then, but a
   * pending end-of-programme choice stays.
   */
  checkedOption(): number {
    const { state } = this;
    if (
      !this.isStopTimerActive() &&
      state.selectedStopOption !== 0 &&
      state.stopAfterMinutes !== -1
    ) {
      state.selectedStopOption = 0;
    }
    return state.selectedStopOption;
  }

  /** The option the listener checked; the choice itself arrives through the operations. */
  selectOption(index: number): void {
    this.state.selectedStopOption = index;
  }

  /** A choice was made: its confirmation is to be shown when the selector closes. */
  requestConfirmation(): void {
    this.state.showTimerConfirmation = true;
  }

  /** The confirmation still to be shown, once; undefined when there is none. */
  takeConfirmation(): number | undefined {
    if (!this.state.showTimerConfirmation) return undefined;
    this.state.showTimerConfirmation = false;
    return this.state.stopAfterMinutes;
  }

  /** Whether an end-of-programme stop is armed and has not fired yet. */
  get endOfAudioStopPending(): boolean {
    return this._endOfAudio !== undefined;
  }

  /**
   * Arms the end-of-programme stop when it is wanted and the programme is about to end (or
   * has no length). Once armed it runs to its end, whatever the listener does meanwhile.
   */
  checkEndOfAudio(duration: number, position: number, speed = 1): void {
    const remaining = duration - position;
    if (remaining >= endOfAudioWindowMs) return;
    if (!this.state.stopAtEndOfAudio || this._endOfAudio !== undefined) return;
    this._endOfAudio = this._clock.setTimeout(
      () => {
        this._endOfAudio = undefined;
        this.onTimerFinished();
        this.state.stopAtEndOfAudio = false;
      },
      // At 2.0x the last second of programme passes in half a second of real time.
      Math.max(0, remaining) / (speed > 0 ? speed : 1),
    );
  }

  setStopTimer(minutes: number): void {
    this._cancelPendingTimer();
    this.state.stopAfterMinutes = minutes;
    const stopwatch = this._stopwatch();
    stopwatch.reset();
    stopwatch.start();
    this.state.stopAtEndOfAudio = false;
    const delay = Math.trunc(minutes) * 60_000;
    const deadline = this._clock.now() + delay;
    const handle = this._clock.setTimeout(() => {
      if (this.state.timer?.handle !== handle) return;
      this.state.timer = undefined;
      this.onTimerFinished();
    }, delay);
    this.state.timer = { handle, deadline };
  }

  cancelStopTimer(): void {
    this._cancelPendingTimer();
    this._stopAndResetStopwatch();
    this.state.stopAfterMinutes = 0;
    this.state.stopAtEndOfAudio = false;
  }

  isStopTimerActive(): boolean {
    return this.state.timer !== undefined;
  }

  stopTimerRemaining(): number {
    const elapsed = this.state.stopwatch?.elapsedMs ?? 0;
    const remaining = Math.trunc(this.state.stopAfterMinutes) * 60_000 - elapsed;
    return Math.trunc(remaining / 1000) > 0 && this.isStopTimerActive() ? remaining : 0;
  }

  stopAtEndOfCurrentAudio(): void {
    this._cancelPendingTimer();
    this.state.stopAfterMinutes = -1;
    this._stopwatch().reset();
    this.state.stopAtEndOfAudio = true;
  }

  /** The expiry action: fades out and pauses playback (the listener can resume with Play). */
  onTimerFinished(): void {
    this._fadeOut().catch((error: unknown) =>
      log(`Stop timer could not pause playback: ${errorText(error)}`),
    );
    this._stopAndResetStopwatch();
    this.state.stopAfterMinutes = 0;
    this._cancelPendingTimer();
  }

  /** Fires the timed stop if its deadline has passed although its timer has not run yet. */
  checkDeadline(): void {
    const timer = this.state.timer;
    if (timer && this._clock.now() >= timer.deadline) {
      this.state.timer = undefined;
      timer.handle.cancel();
      this.onTimerFinished();
    }
  }

  private _stopwatch(): Stopwatch {
    this.state.stopwatch ??= this._clock.stopwatch();
    return this.state.stopwatch;
  }

  private _stopAndResetStopwatch(): void {
    const stopwatch = this._stopwatch();
    stopwatch.stop();
    stopwatch.reset();
  }

  private _cancelPendingTimer(): void {
    this.state.timer?.handle.cancel();
    this.state.timer = undefined;
  }
}
