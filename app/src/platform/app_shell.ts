/** Whether this page was opened by the app's service worker, so its files are on the phone. */
export function shellFromWorker(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
