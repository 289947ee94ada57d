/**
 * Browser journeys run the production build, so a hook cannot hang on the build mode: objects
 * are handed to the page only when it was opened with `?e2e=1`.
 */
export function isBrowserTestPage(): boolean {
  if (typeof window === 'undefined') return false;
  return new URLSearchParams(window.location.search).get('e2e') === '1';
}

/** Sets `window[name]` on a browser-test page; does nothing anywhere else. */
export function exposeForBrowserTests(name: string, value: unknown): void {
  if (!isBrowserTestPage()) return;
  (window as unknown as Record<string, unknown>)[name] = value;
}
