/** The entry point: start-up, then the root of the interface. */
import {
  combineLatest,
  filter,
  firstValueFrom,
  map,
  of,
  race,
  Subject,
  switchMap,
  take,
  timeout,
  timer,
  type Observable,
} from 'rxjs';
import { createAppRoot, type AppServices } from './app_startup';
import { signInLockName } from './controller/sign_in_names';
import type { FirstFrame } from './first_frame';
import { errorMessage } from './models/errors';
import { fetchAsset } from './platform/config_loader';
import { browserLifecycle } from './platform/app_lifecycle';
import { registerAppWorker } from './platform/app_worker';
import { browserColorScheme } from './platform/color_scheme';
import { systemClock } from './platform/clock';
import { runCommand } from './views/utils/run_command';
import { consoleLog } from './platform/developer_log';
import type { EarlyRequests } from './platform/early_requests';
import { httpClient } from './platform/http_client';
import { browserMediaElementFactory } from './platform/audio_player';
import type { AudioAhead } from './platform/warm_up';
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
  /** The first programme's audio element, loading since the Explore answer. */
  firstAudio?: AudioAhead;
  /** Hands on the Explore screen the first script drew, at once or once it is drawn. */
  onFirstFrame?: (listener: (frame: FirstFrame) => void) => void;
}

/** Longest the interface waits to draw the list over the first frame's, before it draws anyway. */
const listWaitMs = 3_000;

/** Longest start-up waits for the first script (its Explore answer, its rows) once this code runs. */
const earlyWaitMs = 1_000;

/** How long the first frame waits for a tap before the interface's code runs. */
const tapWindowMs = 250;
/** Longest a tap on the first frame waits for its audio before the interface's code runs. */
const playWaitMs = 2_000;

/**
 * Settles when no row of the first frame is tapped in its first moments, or once a row tapped
 * plays: the interface's code runs for a good while on a phone, and a tap that came first has
 * its programme started first.
 */
function firstTapServed(taps: Observable<void>, { handler }: AppServices): Promise<unknown> {
  // Heard, not only asked for: the element's own events say so, on the main thread.
  const playing = handler.playbackState.pipe(
    filter((state) => state.playing && state.processingState === 'ready'),
  );
  return firstValueFrom(
    taps.pipe(
      take(1),
      map(() => true),
      timeout({ first: tapWindowMs, with: () => of(false) }),
      switchMap((tapped) => (tapped ? race(playing, timer(playWaitMs)) : of(undefined))),
    ),
  );
}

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
export async function main({
  early,
  storage,
  earlyDone,
  firstAudio,
  onFirstFrame,
}: MainDeps): Promise<void> {
  // The console is the running app's developer log; the browser journeys read its lines.
  const log = consoleLog;
  // Start-up takes the first script's answers once its rows are drawn: on a start from the phone
  // this code is in long before the lists' answers, and its own work on them would hold up the
  // rows. A row tapped is served as soon as start-up is done. A slow Explore answer holds neither
  // start-up nor the interface for long: the interface then shows its own "Loading ..." instead.
  const firstScriptDone = Promise.race([earlyDone, systemClock.sleep(earlyWaitMs)]);
  await firstScriptDone;
  const root = createAppRoot({
    log,
    readAsset: early.assetReader(fetchAsset),
    http: early.httpClient(httpClient),
    storage,
    locks: early.tabLocks(createWebTabLocks()),
    mediaElements: firstAudio?.elements(browserMediaElementFactory),
  });
  const started = root.prepareStart();
  let startupError: string | undefined;
  try {
    await started;
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  // The first script's hold on the sign-in lock, if start-up did not take its turn of it.
  early.dropClaim(signInLockName);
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
  let frame: FirstFrame | undefined;
  const taps = new Subject<void>();
  onFirstFrame?.((drawn) => {
    frame = drawn;
    // A row tapped on the first frame plays at once, now that the radio has its handler: the
    // frame stands for the Explore page, which starts the tab ahead of the page itself.
    if (!services) return;
    const { explore } = services;
    let startedAhead = false;
    drawn.onTap((index) => {
      if (!startedAhead) {
        runCommand(explore.startAhead(), 'Error switching to explore playlist', log);
      }
      startedAhead = true;
      runCommand(explore.play(index), `Error playing item at index ${index}`, log);
      taps.next();
    });
  });
  // The interface's code is fetched and run once the first script is done (waited for above) and
  // once the first frame's first tap is served. Earlier, it would share the link with the Explore
  // answer and the first audio, and hold the main thread while they wait to be drawn or heard.
  if (frame && services) await firstTapServed(taps, services);
  // The libraries' code runs first, in a task of its own; the screens' code in the next.
  await import('./views/ui_kit');
  await systemClock.sleep(0);
  const { renderRoot } = await import('./views/render_root');
  if (frame && services) await listReady(services);
  // The code's first run and the first render are two long tasks on a phone, not one: a tap or
  // a paint that is due goes in between.
  await systemClock.sleep(0);
  // From here nothing is awaited before the render: the first script cannot draw in between.
  // The frame keeps taking taps until the interface is shown in its place.
  renderRoot(container, root, startupError, deps, () => {
    frame?.release();
    registerAppWorker(log);
  });
}
