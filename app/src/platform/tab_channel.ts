/** A nudge between the tabs of this origin, over BroadcastChannel. Messages are short texts. */
export interface TabChannel {
  post(message: string): void;
  /** Hears what other tabs post (never this tab's own messages); returns the unsubscribe. */
  subscribe(listener: (message: string) => void): () => void;
  close(): void;
}

export function createBroadcastTabChannel(name: string): TabChannel {
  // Browsers without BroadcastChannel still work alone; other tabs then learn on their own.
  if (typeof BroadcastChannel === 'undefined') return silentChannel;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    subscribe(listener) {
      const onMessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') listener(event.data);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
}

const silentChannel: TabChannel = {
  post: () => {},
  subscribe: () => () => {},
  close: () => {},
};
