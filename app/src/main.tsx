/** The entry point: start-up, then the root of the interface. */
import { combineLatest, filter, firstValueFrom, map, race, timer } from 'rxjs';
import { createAppRoot, type AppServices } from './app_startup';
import type { FirstFrame } from './first_frame';
import { errorMessage } from './models/errors';
import { fetchAsset } from './platform/config_loader';
import { browserLifecycle } from './platform/app_lifecycle';
import { browserColorScheme } from './platform/color_scheme';
import { systemClock } from './platform/clock';
import { consoleLog } from './platform/developer_log';
import type { EarlyRequests } from './platform/early_requests';
import { httpClient } from './platform/http_client';
import type { SecureStorage } from './platform/secure_storage';
import { createWebTabLocks } from './platform/tab_locks';
import { launchParameter } from './platform/launch_url';
import { preferences } from './platform/preferences';
import type { MyAppDeps } from './views/my_app';
import { startTabFrom, startTabParameter } from './views/start_tab';

export interface MainDeps {
  /** What the page's first script asked for already. */
  early: EarlyRequests;
  storage: () => SecureStorage;
  /** Settles once the first script has done all it does: sent, drawn, or stopped short. */
  earlyDone: Promise<void>;
  /** The Explore screen the first script drew, if it did. */
  firstFrame?: () => FirstFrame | undefined;
}

/** Longest the interface waits to draw the list over the first frame's, before it draws anyway. */
const listWaitMs = 3_000;

/**
 * Settles once the interface's Explore tab would draw its rows (the queue is in and the player
 * is on an entry), so that it replaces the first frame's rows with rows and not with a
 * "Loading ..." between them.
 */
function listReady({ handler }: AppServices): Promise<unknown> {
  const ready = combineLatest([handler.exploreQueue, handler.playbackState]).pipe(
    filter(([items, state]) => items.length > 0 && state.queueIndex !== undefined),
  );
  return firstValueFrom(race(ready, timer(listWaitMs).pipe(map(() => undefined))));
}

/** Checks the connection, starts the app when online, then shows the root. */
export async function main({ early, storage, earlyDone, firstFrame }: MainDeps): Promise<void> {
  // The console is the running app's developer log; the browser journeys read its lines.
  const log = consoleLog;
  const root = createAppRoot({
    log,
    readAsset: early.assetReader(fetchAsset),
    http: early.httpClient(httpClient),
    storage,
    locks: early.tabLocks(createWebTabLocks()),
  });
  const started = root.prepareStart();
  // The page preloads the interface's code; it runs once the first script has drawn the first
  // frame. Run earlier, it would hold the main thread while the Explore answer waits to be drawn.
  const interfaceModule = earlyDone.then(() => import('./views/render_root'));
  let startupError: string | undefined;
  try {
    await started;
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // The screens reach the browser only through what start-up hands them.
  const deps: MyAppDeps = {
    preferences,
    clock: systemClock,
    lifecycle: browserLifecycle(),
    colorScheme: browserColorScheme(),
    startTab: startTabFrom(launchParameter(startTabParameter)),
  };
  const services = root.services.value;
  const { renderRoot } = await interfaceModule;
  // Checked with nothing awaited before the render, so the first script cannot draw in between.
  const frame = firstFrame?.();
  if (frame && services) await listReady(services);
  renderRoot(container, root, startupError, deps);
  // A row tapped on the first frame plays once the Explore page has taken over.
  const tapped = frame?.tapped;
  if (tapped === undefined || !services) return;
  await services.explore.started;
  services.explore
    .play(tapped)
    .catch((error: unknown) =>
      log(`Error playing item at index ${tapped}: ${errorMessage(error)}`),
    );
}
