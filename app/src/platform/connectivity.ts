/** Current connection kinds and a feed of changes. */
export type ConnectionKind =
  'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls the listener with the kinds after each change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const typeToKind: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
};

/**
 * Maps what the browser says to connection kinds. A browser that says online but names
 * no type (most of them) counts as a connected kind, so the app works everywhere.
 */
export function kindsFrom(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  const kind = type === undefined ? undefined : typeToKind[type];
  if (kind === undefined || kind === 'none') return ['wifi'];
  return [kind];
}

export function createBrowserConnectivity(
  nav: Navigator = navigator,
  win: Window = window,
): Connectivity {
  const connection = (): NetworkInformationLike | undefined =>
    (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = (): ConnectionKind[] => kindsFrom(nav.onLine, connection()?.type);
  return {
    async checkConnectivity() {
      return current();
    },
    onConnectivityChanged(listener) {
      const notify = () => listener(current());
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      connection()?.addEventListener('change', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
        connection()?.removeEventListener('change', notify);
      };
    },
  };
}

let shared: Connectivity | undefined;

/** The browser's connectivity, created on first use. */
export function browserConnectivity(): Connectivity {
  shared ??= createBrowserConnectivity();
  return shared;
}
