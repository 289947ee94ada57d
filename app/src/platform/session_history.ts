/** The tab's session history: the entries the browser's back and forward actions move through. */
export interface SessionHistory {
  /** The state of the current entry, as the page set it; null on an entry it never marked. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping those ahead of it), at the same address. */
  push(state: unknown): void;
  /** Marks the current entry anew, at the same address. */
  replace(state: unknown): void;
  /** Moves by `delta` entries; the move ends later, with a pop. */
  go(delta: number): void;
  /** Hears every move between this page's entries, with the state of the entry reached. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function createBrowserSessionHistory(win: Window = window): SessionHistory {
  return {
    get state() {
      return win.history.state as unknown;
    },
    push: (state) => win.history.pushState(state, ''),
    replace: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state as unknown);
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}
