/** What the phone shows of the radio outside the page: its media session and the audio it keeps. */
import type { Page } from '@playwright/test';

export interface SessionView {
  state: string;
  title: string | null;
  artist: string | null;
}

export class PhoneView {
  constructor(private readonly page: Page) {}

  /** The notification's view: the media session's state and metadata. */
  session(): Promise<SessionView> {
    return this.page.evaluate(() => {
      const session = navigator.mediaSession;
      return {
        state: session.playbackState,
        title: session.metadata?.title ?? null,
        artist: session.metadata?.artist ?? null,
      };
    });
  }

  /** The programme ids whose audio the phone keeps in its storage. */
  keptProgrammes(): Promise<string[]> {
    return this.page.evaluate(async () => {
      if (!(await caches.has('orvex-audio'))) return [];
      const cache = await caches.open('orvex-audio');
      return (await cache.keys())
        .map((request) => /\/audio\/(\d+)\.mp3$/.exec(new URL(request.url).pathname)?.[1])
        .filter((id): id is string => id !== undefined);
    });
  }

  /** The paths of the app's own files kept after the first start (fonts, icons). */
  keptAppFiles(): Promise<string[]> {
    return this.page.evaluate(async () => {
      if (!(await caches.has('orvex-app-files'))) return [];
      const cache = await caches.open('orvex-app-files');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
  }

  /** Waits until the service worker controls the page, as it does on every later start. */
  async waitForWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
  }
}
