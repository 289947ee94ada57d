/**
 * Fetches a file into the browser's cache ahead of its use, so that the element that plays it
 * finds its bytes there (a versioned audio address never changes what it holds).
 */
export function warmUp(url: string): void {
  fetch(url)
    .then((response) => response.arrayBuffer())
    .catch(() => {
      // Only a head start: the player asks again and meets any failure itself.
    });
}
