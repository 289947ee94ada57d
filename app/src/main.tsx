/** The entry point: start-up, then the root of the interface. */
import { createAppRoot } from './app_startup';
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
  /** Settles once the fills are out, or once the first script stopped short of them. */
  fillsSent: Promise<void>;
}

/** Checks the connection, starts the app when online, then shows the root. */
export async function main({ early, storage, fillsSent }: MainDeps): Promise<void> {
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
  // The page preloads the interface's code. Run earlier, it would hold the main thread while
  // the sign-in's answer waits to send the fills; it runs in the wait for their answers.
  const interfaceModule = fillsSent.then(() => import('./views/render_root'));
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
  (await interfaceModule).renderRoot(container, root, startupError, deps);
}
