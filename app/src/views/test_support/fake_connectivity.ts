/** A connectivity platform whose reports a test sends; any number of controllers may follow it. */
import type { ConnectionKind, Connectivity } from '../../platform/connectivity';
import { ConnectivityController } from '../../controller/connectivity_controller';

export interface FakeConnectivity extends Connectivity {
  /** Sends a report to every subscriber and makes it the current kind. */
  report(kind: ConnectionKind): void;
  /** Holds the next checks until release() is called. */
  holdChecks(): { release: () => void };
}

export function createFakeConnectivity(initial: ConnectionKind): FakeConnectivity {
  let current: ConnectionKind = initial;
  let gate: Promise<void> | undefined;
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  return {
    async checkConnectivity() {
      if (gate) await gate;
      return [current];
    },
    onConnectivityChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(kind) {
      current = kind;
      for (const listener of [...listeners]) listener([kind]);
    },
    holdChecks() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = undefined;
          resolve();
        };
      });
      return { release };
    },
  };
}

export function controllerOn(platform: Connectivity): ConnectivityController {
  return new ConnectivityController(() => platform);
}
