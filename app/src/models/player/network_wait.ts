/**
 * The player's wait for the network: when the programme it reached cannot be loaded while the
 * device is offline (not kept on the phone), the radio waits, says so, and goes on by itself
 * when the connection returns.
 */
import { BehaviorSubject, combineLatest, type Observable, type Subscription } from 'rxjs';
import type { PlayerFailure } from '../../platform/audio_player_types';
import { log } from '../../platform/developer_log';
import { errorText } from '../errors';

export interface NetworkWaitDeps {
  failures: Observable<PlayerFailure | undefined>;
  /** Emits the current connection at once, then its changes. */
  online: Observable<boolean>;
  /** Loads the failed programme again, and plays it when `play` says so. */
  retry: (play: boolean) => Promise<void>;
}

export class NetworkWait {
  /** True while a programme waits for the connection to come back. */
  readonly waiting = new BehaviorSubject<boolean>(false);
  private _subscription: Subscription | undefined;

  constructor(private readonly _deps: NetworkWaitDeps) {}

  start(): void {
    let wasOnline: boolean | undefined;
    this._subscription = combineLatest([this._deps.failures, this._deps.online]).subscribe(
      ([failure, online]) => {
        const cameBack = online && wasOnline === false;
        wasOnline = online;
        if (failure && cameBack) {
          log(`Network is back, loading entry ${failure.index} again`);
          this._set(false);
          this._deps.retry(failure.wantedToPlay).catch((error: unknown) => {
            log(`Could not go on after the network returned: ${errorText(error)}`);
          });
          return;
        }
        this._set(failure !== undefined && !online);
      },
    );
  }

  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
  }

  private _set(waiting: boolean): void {
    if (this.waiting.value === waiting) return;
    if (waiting) log('Waiting for the network: the next programme is not kept on this phone');
    this.waiting.next(waiting);
  }
}
