/**
 * The app's service worker, which keeps the shell for the next start and for offline use.
 * Registered once the interface is shown, not at the page's load: on a first start its install
 * fetches every script and style, and on a slow link that would share it with the sign-in, the
 * lists, the first audio and the interface's own code. On later starts registering also checks
 * the worker for an update, a fetch of its own.
 */
export function registerAppWorker(log: (line: string) => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    log(
      `Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}
