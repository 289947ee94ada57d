/**
 * The player's wait for the network: when the programme it reached cannot be loaded for want
 * of a connection (not kept on the phone), the radio waits, says so, and goes on by itself
 * when the connection returns.
 *
 * A phone in a tunnel often still says it is online, so a failure while "online" is checked
 * with a probe: if the station cannot be reached the wait is the same, and the probe is
 * repeated until it can. A station that answers has refused the programme: no wait then.
 */
import { BehaviorSubject, combineLatest, type Observable, type Subscription } from 'rxjs';
import type { PlayerFailure } from '../../platform/audio_player_types';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Log } from '../../platform/developer_log';
import { errorText } from '../errors';

/** How often an unreachable station is tried again while the phone says it is online. */
export const probeEveryMs = 10_000;

export interface NetworkWaitDeps {
  failures: Observable<PlayerFailure | undefined>;
  /** Emits the current connection at once, then its changes. */
  online: Observable<boolean>;
  /** Loads the failed programme again, and plays it when `play` says so. */
  retry: (play: boolean) => Promise<void>;
  /** The station answers, so the programme itself failed: the owner recovers from it. */
  onRefused?: (failure: PlayerFailure) => void;
  /** Whether the programme's address answers at all; without it only "offline" counts. */
  reachable?: (uri: string) => Promise<boolean>;
  clock?: Pick<Clock, 'setTimeout'>;
  log: Log;
}

export class NetworkWait {
  /** True while a programme waits for the connection to come back. */
  readonly waiting = new BehaviorSubject<boolean>(false);
  private _subscription: Subscription | undefined;
  private _probe: TimerHandle | undefined;
  /** The failure being handled; a probe for an older one is ignored. */
  private _failure: PlayerFailure | undefined;

  constructor(private readonly _deps: NetworkWaitDeps) {}

  start(): void {
    let wasOnline: boolean | undefined;
    this._subscription = combineLatest([this._deps.failures, this._deps.online]).subscribe(
      ([failure, online]) => {
        const cameBack = online && wasOnline === false;
        wasOnline = online;
        const isNew = failure !== this._failure;
        this._failure = failure;
        this._cancelProbe();
        if (!failure) return this._set(false);
        if (!online) return this._set(true);
        if (cameBack) return this._goOn(failure, 'Network is back');
        // Online by the phone's word: a new failure is probed, a known wait probes on.
        if (isNew || this.waiting.value) void this._check(failure);
      },
    );
  }

  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._cancelProbe();
  }

  private async _check(failure: PlayerFailure): Promise<void> {
    const reachable = this._deps.reachable;
    if (!reachable) {
      this._set(false);
      this._deps.onRefused?.(failure);
      return;
    }
    let answered: boolean;
    try {
      answered = await reachable(failure.uri);
    } catch {
      answered = false;
    }
    if (failure !== this._failure) return;
    if (!answered) {
      this._set(true);
      this._scheduleProbe(failure);
    } else if (this.waiting.value) {
      this._goOn(failure, 'The station answers again');
    } else {
      this._deps.log(`The station refused entry ${failure.index}; not waiting for the network`);
      this._deps.onRefused?.(failure);
    }
  }

  private _scheduleProbe(failure: PlayerFailure): void {
    const clock = this._deps.clock;
    if (!clock) return;
    this._probe = clock.setTimeout(() => {
      this._probe = undefined;
      void this._check(failure);
    }, probeEveryMs);
  }

  private _cancelProbe(): void {
    this._probe?.cancel();
    this._probe = undefined;
  }

  private _goOn(failure: PlayerFailure, why: string): void {
    this._deps.log(`${why}, loading entry ${failure.index} again`);
    this._set(false);
    this._deps.retry(failure.wantedToPlay).catch((error: unknown) => {
      this._deps.log(`Could not go on after the network returned: ${errorText(error)}`);
    });
  }

  private _set(waiting: boolean): void {
    if (this.waiting.value === waiting) return;
    if (waiting)
      this._deps.log('Waiting for the network: the next programme is not kept on this phone');
    this.waiting.next(waiting);
  }
}
