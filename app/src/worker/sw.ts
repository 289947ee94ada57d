/// <reference lib="webworker" />
/**
 * The app's service worker: the shell for an offline start, the rest of the built files once a
 * programme plays, and the audio of the programme playing and of the queue ahead, answered
 * from the cache first so that the radio plays on without a network.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { answerAudio } from './audio_answer';
import { laterFileKey, splitAppFiles } from './app_files';
import { audioCacheName, AudioStore } from './audio_store';
import { CaptionStore } from './caption_store';
import { LookAheadRunner } from './look_ahead_runner';
import { isQueueAheadMessage } from './queue_ahead_message';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

const laterCacheName = 'orvex-app-files';

const { shell, later } = splitAppFiles(
  self.__WB_MANIFEST.map((entry) =>
    typeof entry === 'string' ? entry : { url: entry.url, revision: entry.revision ?? null },
  ),
);
const laterKeys = new Map(
  later.map((file) => [
    new URL(file.url, self.location.origin).pathname,
    laterFileKey(file, self.location.origin),
  ]),
);

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(shell);

// Any page of the app opens from the cached shell, which shows its own offline screen; the
// licence notices, opened from the About page, are a file of their own.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/audio\//, /^\/\.env$/, /^\/third-party-licenses\.txt$/],
  }),
);

/** A later file: from the cache when it is there, else from the network, kept for next time. */
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === self.location.origin && laterKeys.has(url.pathname),
  async ({ url, request }) => {
    const key = laterKeys.get(url.pathname) ?? url.href;
    const cache = await caches.open(laterCacheName);
    const hit = await cache.match(key);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  },
);

const audio = new AudioStore();
const captions = new CaptionStore();

// The media element asks for byte ranges; a kept programme is sliced to the range asked, and
// any other goes to the network. Misses are never stored: the look-ahead alone decides what
// the phone keeps, and keeps whole files.
registerRoute(
  ({ request, url }) =>
    request.method === 'GET' &&
    (request.destination === 'audio' || /^\/audio\//.test(url.pathname)),
  async ({ request, event }) =>
    (await captions.answer(request.url)) ??
    answerAudio(request, {
      kept: async (url) => (await caches.open(audioCacheName)).match(url),
      touch: (url) => audio.touch(url),
      network: (request) => fetch(request),
      waitUntil: (work) => event.waitUntil(work),
    }),
);

const lookAhead = new LookAheadRunner(audio, {
  captions,
  onFirstPass: () => warmLaterFiles(),
});

self.addEventListener('message', (event) => {
  if (!isQueueAheadMessage(event.data)) return;
  event.waitUntil(lookAhead.update(event.data));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOutdatedLaterFiles());
});

let warmed: Promise<void> | undefined;

/** Fetches the files the install left out, one at a time, once audio has had its turn. */
function warmLaterFiles(): Promise<void> {
  warmed ??= (async () => {
    const cache = await caches.open(laterCacheName);
    for (const file of later) {
      const key = laterFileKey(file, self.location.origin);
      if (await cache.match(key)) continue;
      try {
        const response = await fetch(new URL(file.url, self.location.origin).href);
        if (response.ok) await cache.put(key, response);
      } catch {
        // Offline again: the next start warms what is still missing.
        warmed = undefined;
        return;
      }
    }
  })();
  return warmed;
}

async function dropOutdatedLaterFiles(): Promise<void> {
  const cache = await caches.open(laterCacheName);
  const current = new Set(laterKeys.values());
  for (const request of await cache.keys()) {
    if (!current.has(request.url)) await cache.delete(request);
  }
}
