/**
 * The playback engine in Chromium against the station: real audio, played fast, driven through
 * the media-session action handlers the way the phone's notification, lock screen and headset
 * call them.
 */
import type { Page } from '@playwright/test';
import { test, expect, waitForLogLine } from './support/fixtures';

interface EngineView {
  recommended: number;
  explore: number;
  playing: boolean;
  processingState: string;
  queueIndex: number | null;
  itemId: string | null;
  itemTitle: string | null;
  sessionTitle: string | null;
  sessionState: string;
  actions: string[];
}

declare global {
  interface Window {
    __mediaActions?: Record<string, (details: object) => void>;
  }
}

/** What the phone's system sees of the page: the handlers it registered with the session. */
async function captureMediaSessionHandlers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const actions: Record<string, (details: object) => void> = {};
    window.__mediaActions = actions;
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) actions[action] = handler as (details: object) => void;
      else delete actions[action];
      original(action, handler);
    };
  });
}

/** The engine as the page exposes it to browser tests (`?e2e=1`). */
class Engine {
  constructor(private readonly page: Page) {}

  view(): Promise<EngineView> {
    return this.page.evaluate(() => {
      const h = (window as unknown as { __orvexHandler: EngineHandle }).__orvexHandler;
      const state = h.playbackState.value;
      const item = h.mediaItem.value;
      const metadata = navigator.mediaSession.metadata;
      return {
        recommended: h.recommendationsQueue.value.length,
        explore: h.exploreQueue.value.length,
        playing: state.playing,
        processingState: state.processingState,
        queueIndex: state.queueIndex ?? null,
        itemId: item?.id ?? null,
        itemTitle: item ? (item.displayTitle ?? item.title) : null,
        sessionTitle: metadata?.title ?? null,
        sessionState: navigator.mediaSession.playbackState,
        actions: Object.keys(window.__mediaActions ?? {}).sort(),
      };
    });
  }

  /** Calls a registered media-session handler, as the system would. */
  action(name: string, details: object = {}): Promise<void> {
    return this.page.evaluate(
      ([action, extra]) => window.__mediaActions?.[action]?.({ action, ...extra }),
      [name, details] as const,
    );
  }

  run(command: 'setSpeed' | 'seek' | 'playFromIndex', value: number): Promise<void> {
    return this.page.evaluate(
      ([name, arg]) => {
        const h = (window as unknown as { __orvexHandler: EngineHandle }).__orvexHandler;
        return h[name](arg);
      },
      [command, value] as const,
    );
  }

  /** Milliseconds of the current programme. */
  duration(): Promise<number> {
    return this.page.evaluate(() => {
      const h = (window as unknown as { __orvexHandler: EngineHandle }).__orvexHandler;
      return h.mediaItem.value?.duration ?? 0;
    });
  }

  whenInitialized(): Promise<void> {
    return this.page.evaluate(async () => {
      const w = window as unknown as { __orvexHandler?: EngineHandle };
      while (!w.__orvexHandler) await new Promise((r) => setTimeout(r, 50));
      await w.__orvexHandler.whenInitialized();
    });
  }
}

/** The handler's surface used from the page (mirrors RadioHandler; the page has no imports). */
interface EngineHandle {
  playbackState: { value: { playing: boolean; processingState: string; queueIndex?: number } };
  mediaItem: {
    value?: { id: string; title: string; displayTitle?: string; duration?: number };
  };
  recommendationsQueue: { value: unknown[] };
  exploreQueue: { value: unknown[] };
  whenInitialized(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  seek(position: number): Promise<void>;
  playFromIndex(index: number): Promise<void>;
}

function stayTimes(db: import('better-sqlite3').Database, since: number, id: string) {
  return db
    .prepare(
      'SELECT session_percentage AS share FROM stay_times WHERE recommendation_id = ? AND reported_at >= ?',
    )
    .all(id, since) as { share: number }[];
}

test('the engine fills, plays through, refills, reports and answers the media session', async ({
  page,
  station,
  consoleLines,
}) => {
  const since = Date.now();
  await captureMediaSessionHandlers(page);
  await page.goto('/?e2e=1');
  const engine = new Engine(page);
  await engine.whenInitialized();

  // Start-up filled both playlists and registered every media-session action.
  const start = await engine.view();
  expect(start.recommended).toBeGreaterThan(0);
  expect(start.explore).toBeGreaterThan(1);
  expect(start.actions).toEqual(
    [
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ].sort(),
  );

  // Play as the notification would, fast, from near the end of the first programme.
  await engine.action('play');
  await expect.poll(async () => (await engine.view()).playing).toBe(true);
  const first = await engine.view();
  expect(first.sessionTitle).toBe(first.itemTitle);
  expect(first.sessionState).toBe('playing');
  await engine.run('setSpeed', 2);
  await engine.run('seek', Math.max(0, (await engine.duration()) - 1500));

  // It ends, the next one starts by itself, and the station hears "100" for the finished one.
  await expect
    .poll(async () => {
      const view = await engine.view();
      return view.itemId !== first.itemId && view.playing && view.processingState === 'ready';
    })
    .toBe(true);
  const second = await engine.view();
  expect(second.queueIndex).toBe((first.queueIndex ?? 0) + 1);
  await expect.poll(() => stayTimes(station.db, since, first.itemId!)).toEqual([{ share: 100 }]);
  await expect.poll(async () => (await engine.view()).sessionTitle).toBe(second.itemTitle);

  // Pause and play from the session.
  await engine.action('pause');
  await expect.poll(async () => (await engine.view()).sessionState).toBe('paused');
  await engine.action('play');
  await expect.poll(async () => (await engine.view()).playing).toBe(true);

  // Next reports the share heard (less than all of it) and moves on; Previous comes back.
  await engine.action('nexttrack');
  await expect.poll(async () => (await engine.view()).queueIndex).toBe(second.queueIndex! + 1);
  const skipped = stayTimes(station.db, since, second.itemId!);
  expect(skipped).toHaveLength(1);
  expect(skipped[0].share).toBeLessThan(100);
  await engine.action('previoustrack');
  await expect.poll(async () => (await engine.view()).itemId).toBe(second.itemId);

  // Seeking from the system's seek bar, while paused so the position holds still.
  await engine.action('pause');
  await expect.poll(async () => (await engine.view()).playing).toBe(false);
  await engine.action('seekto', { seekTime: 2 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const h = (window as unknown as { __orvexHandler: EngineHandle }).__orvexHandler;
        return (h.playbackState.value as { updatePosition?: number }).updatePosition ?? -1;
      }),
    )
    .toBe(2000);

  // On one of the last five entries the explore playlist asks the station for more.
  const refill = page.waitForRequest((request) => request.url().endsWith('/api/exploreContent'));
  await engine.run('playFromIndex', (await engine.view()).explore - 1);
  await refill;
  await waitForLogLine(consoleLines, 'Populating explore playlist');
});
