/*
 * Drives the lifecycle of the test page through a faked `visibilityState` and hand-made page
 * events, and checks that a listener hears each change of state once and nothing after
 * unsubscribing.
 */
import { createBrowserLifecycle, type LifecycleState } from './app_lifecycle';

/**
 * `visibilityState` has no setter, so a getter on the document itself hides the inherited one;
 * `configurable` lets the next call define it again.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('createBrowserLifecycle', () => {
  it('reports paused and resumed once per move, whichever events announce it', () => {
    const states: LifecycleState[] = [];
    const stop = createBrowserLifecycle().observe((state) => states.push(state));
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    // The page still counts as visible here, so `pagehide` alone has to report the pause.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(states).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    stop();
    setVisibility('hidden');
    expect(states).toHaveLength(4);
  });
});
