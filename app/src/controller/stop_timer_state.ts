/**
 * The stop timer (a sleep timer): its state, the timed stop, the end-of-programme stop and the
 * operations on them. One is made by the composition root. Nothing of it is saved; every app
 * run starts without a choice in force. Views draw `snapshot` and `countdown` and call the
 * commands; they keep no state of the timer themselves.
 */
import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import { distinctUntilChanged, map, share, switchMap } from 'rxjs/operators';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { log } from '../platform/developer_log';
import { errorText } from '../models/errors';

/** The confirmation still to be shown for the listener's last choice. */
export type StopTimerConfirmation =
  | { readonly kind: 'none' }
  | { readonly kind: 'timed'; readonly minutes: number }
  | { readonly kind: 'endOfProgramme' }
  | { readonly kind: 'cancelled' };

export interface StopTimerSnapshot {
  /** The option checked in the stop-time selector, 0 to 5. */
  readonly selectedStopOption: number;
  /** 0: no timer; > 0: a timed stop; -1: stop at the end of the current programme. */
  readonly stopAfterMinutes: number;
  /** Clock time (ms since the epoch) of the pending timed stop; undefined when none. */
  readonly endsAt: number | undefined;
  /** The end-of-programme stop is wanted and has not happened yet. */
  readonly stopAtEndOfAudio: boolean;
  readonly confirmation: StopTimerConfirmation;
}

/** Below this much time left, the end-of-programme stop is armed for the rest. */
export const endOfAudioWindowMs = 1500;

/** How often the countdown is drawn afresh. */
export const countdownTickMs = 1000;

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
  /** How the timed stop ends playback; a plain pause when not given. */
  fadeOut?: () => Promise<void>;
}

function confirmationFor(stopAfterMinutes: number): StopTimerConfirmation {
  if (stopAfterMinutes > 0) return { kind: 'timed', minutes: stopAfterMinutes };
  if (stopAfterMinutes === -1) return { kind: 'endOfProgramme' };
  return { kind: 'cancelled' };
}

/** Milliseconds left until `endsAt`; zero when none or under a second is left. */
function timeLeft(endsAt: number | undefined, now: number): number {
  if (endsAt === undefined) return 0;
  const remaining = endsAt - now;
  return Math.trunc(remaining / 1000) > 0 ? remaining : 0;
}

/**
 * The stop-timer operations bound to the action that pauses playback. Browsers throttle
 * the timers of hidden pages, so the timed stop keeps an absolute end time: the time left is
 * always read from the clock, and the stop is also checked from the position updates
 * (`checkDeadline`), which keep coming while audio plays.
 */
export class StopTimer implements StopTimerOperations {
  private readonly _pause: () => Promise<void>;
  private readonly _fadeOut: () => Promise<void>;
  private readonly _clock: Clock;
  private _endOfAudio: TimerHandle | undefined;
  private _timer: { readonly handle: TimerHandle; readonly endsAt: number } | undefined;
  private _stopAfterMinutes = 0;
  private _selected = 0;
  private _stopAtEndOfAudio = false;
  private _confirmationWanted = false;

  readonly snapshot: BehaviorSubject<StopTimerSnapshot>;
  /**
   * Milliseconds left of the pending timed stop, drawn afresh each second. One tick for all
   * who watch, running only while someone watches and a timed stop is pending. A new watcher
   * gets its first value at the next tick or change; `stopTimerRemaining()` gives it now.
   */
  readonly countdown: Observable<number>;

  constructor(pause: () => Promise<void>, options: StopTimerOptions = {}) {
    this._pause = pause;
    this._fadeOut = options.fadeOut ?? pause;
    this._clock = options.clock ?? systemClock;
    this.snapshot = new BehaviorSubject(this._snapshot());
    this.countdown = this.snapshot.pipe(
      map((state) => state.endsAt),
      distinctUntilChanged(),
      switchMap((endsAt) =>
        endsAt === undefined
          ? new Observable<number>((subscriber) => subscriber.next(0))
          : this._ticks(endsAt),
      ),
      distinctUntilChanged(),
      share(),
    );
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
    return this.snapshot.value.selectedStopOption;
  }

  /** The option the listener checked; the choice itself arrives through the operations. */
  selectOption(index: number): void {
    this._selected = index;
    this._publish();
  }

  /** A choice was made: its confirmation is to be shown when the selector closes. */
  requestConfirmation(): void {
    this._confirmationWanted = true;
    this._publish();
  }

  /** The confirmation still to be shown, once; `none` when there is none. */
  takeConfirmation(): StopTimerConfirmation {
    const { confirmation } = this.snapshot.value;
    if (confirmation.kind !== 'none') {
      this._confirmationWanted = false;
      this._publish();
    }
    return confirmation;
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
    if (!this._stopAtEndOfAudio || this._endOfAudio !== undefined) return;
    this._endOfAudio = this._clock.setTimeout(
      () => {
        this._endOfAudio = undefined;
        this.onTimerFinished();
        this._stopAtEndOfAudio = false;
        this._publish();
      },
      // At 2.0x the last second of programme passes in half a second of real time.
      Math.max(0, remaining) / (speed > 0 ? speed : 1),
    );
  }

  setStopTimer(minutes: number): void {
    this._cancelPendingTimer();
    this._stopAfterMinutes = minutes;
    this._stopAtEndOfAudio = false;
    const delay = Math.trunc(minutes) * 60_000;
    const endsAt = this._clock.now() + delay;
    const handle = this._clock.setTimeout(() => {
      if (this._timer?.handle !== handle) return;
      this._timer = undefined;
      this.onTimerFinished();
    }, delay);
    this._timer = { handle, endsAt };
    this._publish();
  }

  cancelStopTimer(): void {
    this._cancelPendingTimer();
    this._stopAfterMinutes = 0;
    this._stopAtEndOfAudio = false;
    this._publish();
  }

  isStopTimerActive(): boolean {
    return this._timer !== undefined;
  }

  stopTimerRemaining(): number {
    return timeLeft(this._timer?.endsAt, this._clock.now());
  }

  stopAtEndOfCurrentAudio(): void {
    this._cancelPendingTimer();
    this._stopAfterMinutes = -1;
    this._stopAtEndOfAudio = true;
    this._publish();
  }

  /** The expiry action: fades out and pauses playback (the listener can resume with Play). */
  onTimerFinished(): void {
    this._fadeOut().catch((error: unknown) =>
      log(`Stop timer could not pause playback: ${errorText(error)}`),
    );
    this._stopAfterMinutes = 0;
    this._cancelPendingTimer();
    this._publish();
  }

  /** Fires the timed stop if its deadline has passed although its timer has not run yet. */
  checkDeadline(): void {
    const timer = this._timer;
    if (timer && this._clock.now() >= timer.endsAt) {
      this._timer = undefined;
      timer.handle.cancel();
      this.onTimerFinished();
    }
  }

  private _ticks(endsAt: number): Observable<number> {
    return new Observable<number>((subscriber) => {
      const emit = () => subscriber.next(timeLeft(endsAt, this._clock.now()));
      emit();
      const ticker = this._clock.setInterval(emit, countdownTickMs);
      return () => ticker.cancel();
    });
  }

  private _snapshot(): StopTimerSnapshot {
    const endsAt = this._timer?.endsAt;
    // Once a choice has run its course its option is no longer in force: "Not Now" is checked.
    const finished = endsAt === undefined && this._selected !== 0 && this._stopAfterMinutes !== -1;
    return {
      selectedStopOption: finished ? 0 : this._selected,
      stopAfterMinutes: this._stopAfterMinutes,
      endsAt,
      stopAtEndOfAudio: this._stopAtEndOfAudio,
      confirmation: this._confirmationWanted
        ? confirmationFor(this._stopAfterMinutes)
        : { kind: 'none' },
    };
  }

  private _publish(): void {
    this.snapshot.next(this._snapshot());
  }

  private _cancelPendingTimer(): void {
    this._timer?.handle.cancel();
    this._timer = undefined;
  }
}
