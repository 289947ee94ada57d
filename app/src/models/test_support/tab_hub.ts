/** BroadcastChannel as the tests' "tabs" share it: a post reaches every other channel, later. */
import type { TabChannel } from '../../platform/tab_channel';

export interface TabHub {
  channel(): TabChannel;
}

export function createTabHub(): TabHub {
  const listeners = new Set<{ owner: object; hear: (message: string) => void }>();
  return {
    channel() {
      const owner = {};
      let open = true;
      return {
        post(message) {
          if (!open) return;
          for (const listener of [...listeners]) {
            // Delivered as a separate task, as the browser does.
            if (listener.owner === owner) continue;
            setImmediate(() => {
              if (listeners.has(listener)) listener.hear(message);
            });
          }
        },
        subscribe(hear) {
          const listener = { owner, hear };
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          open = false;
          for (const listener of [...listeners]) {
            if (listener.owner === owner) listeners.delete(listener);
          }
        },
      };
    },
  };
}
