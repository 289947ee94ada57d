/**
 * The process-wide stop timer (a sleep timer): its state and the operations on it.
 * Nothing of it is saved; every app run starts without a choice in force.
 */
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

export const stopTimerState: StopTimerState = createStopTimerState();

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
}

/**
 * The stop-timer operations bound to the action that pauses playback. Browsers throttle
 * the timers of hidden pages, so the timed stop keeps an absolute deadline and is also
 * checked from the position updates (`checkDeadline`), which keep coming while audio plays.
 */
export class StopTimer implements StopTimerOperations {
  private readonly _pause: () => Promise<void>;
  private readonly _clock: Clock;
  readonly state: StopTimerState;

  constructor(pause: () => Promise<void>, options: StopTimerOptions = {}) {
    this._pause = pause;
    this._clock = options.clock ?? systemClock;
    this.state = options.state ?? stopTimerState;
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

  /** The expiry action: pauses playback (the listener can resume with Play). */
  onTimerFinished(): void {
    this._pause().catch((error: unknown) =>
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
