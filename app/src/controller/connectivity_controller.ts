/** Turns the platform's connection reports into one observable connected value. */
import { BehaviorSubject } from 'rxjs';
import { distinctUntilChanged } from 'rxjs/operators';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { browserConnectivity } from '../platform/connectivity';

const connectedKinds: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet']);

export class ConnectivityController {
  private readonly connectedSubject = new BehaviorSubject(false);
  private unsubscribe: (() => void) | undefined;
  /** Emits the current value at once, then only real changes. */
  readonly connectedStream = this.connectedSubject.pipe(distinctUntilChanged());

  constructor(private readonly connectivity: () => Connectivity = browserConnectivity) {}

  get connected(): boolean {
    return this.connectedSubject.value;
  }

  async init(): Promise<void> {
    const platform = this.connectivity();
    const kinds = await platform.checkConnectivity();
    this.applyFirst(kinds);
    this.unsubscribe?.();
    this.unsubscribe = platform.onConnectivityChanged((next) => this.applyFirst(next));
  }

  /** Updates the connected value from one kind; other kinds leave it as it was. */
  isInternetConnected(kind: ConnectionKind): boolean {
    if (kind === 'none') {
      this.setConnected(false);
      return false;
    }
    if (connectedKinds.has(kind)) {
      this.setConnected(true);
      return true;
    }
    return false;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private applyFirst(kinds: ConnectionKind[]): void {
    if (kinds.length > 0) this.isInternetConnected(kinds[0]);
  }

  private setConnected(value: boolean): void {
    // Setting the value it already has notifies nobody.
    if (this.connectedSubject.value !== value) this.connectedSubject.next(value);
  }
}
