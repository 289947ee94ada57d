/**
 * The stop timer (a sleep timer): the choice in force, the countdown and the confirmation to
 * show. One is made by the composition root; nothing of it is saved, so every run starts
 * without a choice. The stop itself is a phase of the audio handler's: the timer asks for a
 * fade that ends at the time chosen, or for a pause at the real end of the programme, and
 * learns how it ended. Views draw `snapshot` and `countdown` and call the commands.
 */
import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import { distinctUntilChanged, map, share, switchMap } from 'rxjs/operators';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { consoleLog, type Log } from '../platform/developer_log';
import { errorText } from '../models/errors';
import type { StopOutcome } from '../models/player/now_playing';
import { sleepFadeMs } from '../models/sleep_fade';

/** The choice in force. */
export type StopChoice =
  | { readonly kind: 'none' }
  /** Playback is paused at `endsAt` (clock ms), after a fade that ends then. */
  | { readonly kind: 'timed'; readonly minutes: number; readonly endsAt: number }
  | { readonly kind: 'endOfProgramme' };

/** The confirmation still to be shown for the listener's last choice. */
export type StopTimerConfirmation =
  | { readonly kind: 'none' }
  | { readonly kind: 'timed'; readonly minutes: number }
  | { readonly kind: 'endOfProgramme' }
  | { readonly kind: 'cancelled' };

export interface StopTimerSnapshot {
  /** The option checked in the stop-time selector, 0 to 5. */
  readonly selectedStopOption: number;
  readonly choice: StopChoice;
  readonly confirmation: StopTimerConfirmation;
}

/** How often the countdown is drawn afresh. */
export const countdownTickMs = 1000;

/** What the stop timer asks of the transport. */
export interface StopTransport {
  /** Fades out so that playback is paused at `endsAt`; a move of the listener's cancels it. */
  fadeToStop(endsAt: number): Promise<StopOutcome>;
  stopAtEndOfProgramme(): Promise<StopOutcome>;
  cancelStopAtEndOfProgramme(): void;
  /** Ends a fade under way and gives the volume back. */
  cancelFade(): void;
}

/** What the stop timer watches of the player. */
export interface StopTimerSources {
  /** Milliseconds within the current programme, at least every 200 ms while playing. */
  readonly position: Observable<number>;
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
  log?: Log;
  /** How long before the stop the fade begins; the stop itself stays at the time chosen. */
  fadeMs?: number;
}

function confirmationFor(choice: StopChoice): StopTimerConfirmation {
  if (choice.kind === 'timed') return { kind: 'timed', minutes: choice.minutes };
  if (choice.kind === 'endOfProgramme') return { kind: 'endOfProgramme' };
  return { kind: 'cancelled' };
}

/** Milliseconds left until `endsAt`; zero when none or under a second is left. */
function timeLeft(endsAt: number | undefined, now: number): number {
  if (endsAt === undefined) return 0;
  const remaining = endsAt - now;
  return Math.trunc(remaining / 1000) > 0 ? remaining : 0;
}

const none: StopChoice = Object.freeze({ kind: 'none' });

/**
 * Browsers throttle the timers of hidden pages, so the timed stop keeps an absolute end time:
 * the time left is always read from the clock, and the start of the fade is also checked from
 * the position updates (`checkDeadline`), which keep coming while audio plays.
 */
export class StopTimer implements StopTimerOperations {
  private readonly _transport: StopTransport;
  private readonly _clock: Clock;
  private readonly _log: Log;
  private readonly _fadeMs: number;
  private _choice: StopChoice = none;
  /** The pending timed stop: the timer that starts its fade, and whether the fade runs. */
  private _timer: { readonly handle: TimerHandle; fading: boolean } | undefined;
  /** Tells the end-of-programme stop asked for last from earlier ones. */
  private _endStop: object | undefined;
  private _selected = 0;
  private _confirmationWanted = false;
  private readonly _state: BehaviorSubject<StopTimerSnapshot>;

  readonly state: Observable<StopTimerSnapshot>;
  /**
   * Milliseconds left of the pending timed stop, drawn afresh each second. One tick for all
   * who watch, running only while someone watches and a timed stop is pending. A new watcher
   * gets its first value at the next tick or change; `stopTimerRemaining()` gives it now.
   */
  readonly countdown: Observable<number>;

  constructor(transport: StopTransport, options: StopTimerOptions = {}) {
    this._transport = transport;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? consoleLog;
    this._fadeMs = options.fadeMs ?? sleepFadeMs;
    this._state = new BehaviorSubject(this._snapshot());
    this.state = this._state.asObservable();
    this.countdown = this._state.pipe(
      map((state) => (state.choice.kind === 'timed' ? state.choice.endsAt : undefined)),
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

  get snapshot(): StopTimerSnapshot {
    return this._state.value;
  }

  /** The clock the timer keeps time by; its screens time their own small things by it too. */
  get clock(): Clock {
    return this._clock;
  }

  /**
   * Follows the player: the position updates check the fade's start (browsers hold back the
   * timers of hidden pages; audio that plays keeps the positions coming). Returns the function
   * that stops watching.
   */
  watch(sources: StopTimerSources): () => void {
    const positions: Subscription = sources.position.subscribe(() => this.checkDeadline());
    return () => positions.unsubscribe();
  }

  /** The option to check when the selector opens: "Not Now" (0) once no choice is in force. */
  checkedOption(): number {
    return this.snapshot.selectedStopOption;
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
    const { confirmation } = this.snapshot;
    if (confirmation.kind !== 'none') {
      this._confirmationWanted = false;
      this._publish();
    }
    return confirmation;
  }

  setStopTimer(minutes: number): void {
    this._cancelPending();
    const delay = Math.trunc(minutes) * 60_000;
    const endsAt = this._clock.now() + delay;
    this._choice = { kind: 'timed', minutes, endsAt };
    const handle = this._clock.setTimeout(
      () => this.checkDeadline(),
      Math.max(0, delay - this._fadeMs),
    );
    this._timer = { handle, fading: false };
    this._log(`Stop timer set for ${minutes} minutes`);
    this._publish();
  }

  cancelStopTimer(): void {
    this._cancelPending();
    this._choice = none;
    this._publish();
  }

  isStopTimerActive(): boolean {
    return this._timer !== undefined;
  }

  stopTimerRemaining(): number {
    const choice = this._choice;
    return timeLeft(choice.kind === 'timed' ? choice.endsAt : undefined, this._clock.now());
  }

  stopAtEndOfCurrentAudio(): void {
    this._cancelPending();
    this._choice = { kind: 'endOfProgramme' };
    const token = {};
    this._endStop = token;
    this._publish();
    this._transport
      .stopAtEndOfProgramme()
      .then(
        (outcome) => this._log(`Stop at the end of the programme ${outcome}`),
        (error: unknown) => this._log(`Stop timer could not pause playback: ${errorText(error)}`),
      )
      // A stop that failed is over too: its choice is not left showing as pending.
      .finally(() => {
        if (this._endStop !== token) return;
        this._endStop = undefined;
        this._choice = none;
        this._publish();
      });
  }

  /** Starts the fade once its time has come, though its timer may not have run yet. */
  checkDeadline(): void {
    const timer = this._timer;
    const choice = this._choice;
    if (!timer || timer.fading || choice.kind !== 'timed') return;
    if (this._clock.now() < choice.endsAt - this._fadeMs) return;
    timer.fading = true;
    timer.handle.cancel();
    this._transport
      .fadeToStop(choice.endsAt)
      .then(
        (outcome) =>
          this._log(outcome === 'stopped' ? 'Stop timer paused playback' : 'Stop timer cancelled'),
        (error: unknown) => this._log(`Stop timer could not pause playback: ${errorText(error)}`),
      )
      // A move during the fade cancels the stop, and a fade may fail; in every case no
      // choice is left in force.
      .finally(() => {
        if (this._timer !== timer) return;
        this._timer = undefined;
        this._choice = none;
        this._publish();
      });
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
    const choice = this._choice;
    return {
      // Once a choice has run its course its option is no longer in force: "Not Now" is checked.
      selectedStopOption: choice.kind === 'none' ? 0 : this._selected,
      choice,
      confirmation: this._confirmationWanted ? confirmationFor(choice) : { kind: 'none' },
    };
  }

  private _publish(): void {
    this._state.next(this._snapshot());
  }

  /** Ends the choice in force: its timer, a fade under way, an end-of-programme stop. */
  private _cancelPending(): void {
    const timer = this._timer;
    this._timer = undefined;
    timer?.handle.cancel();
    if (timer?.fading) this._transport.cancelFade();
    if (this._endStop) {
      this._endStop = undefined;
      this._transport.cancelStopAtEndOfProgramme();
    }
  }
}
