/** The page's lifecycle as the two states the app acts on: paused and resumed. */
export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls the listener on each change between paused and resumed; returns the unsubscribe. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

export function createBrowserLifecycle(
  doc: Document = document,
  win: Window = window,
): AppLifecycle {
  return {
    observe(listener) {
      // visibilitychange and pagehide/pageshow often report the same move; pass on changes only.
      let last: LifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
      const report = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = () => report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      const onPageHide = () => report('paused');
      const onPageShow = () => {
        if (doc.visibilityState !== 'hidden') report('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}

let shared: AppLifecycle | undefined;

export function browserLifecycle(): AppLifecycle {
  shared ??= createBrowserLifecycle();
  return shared;
}
