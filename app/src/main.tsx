/** The entry point: start-up, then the root of the interface. */
import { createAppRoot } from './app_startup';
import { errorMessage } from './models/errors';
import { browserLifecycle } from './platform/app_lifecycle';
import { shellFromWorker } from './platform/app_shell';
import { browserColorScheme } from './platform/color_scheme';
import { systemClock } from './platform/clock';
import { consoleLog } from './platform/developer_log';
import { launchParameter } from './platform/launch_url';
import { preferences } from './platform/preferences';
import type { MyAppDeps } from './views/my_app';
import { startTabFrom, startTabParameter } from './views/start_tab';

/** Checks the connection, starts the app when online, then shows the root. */
export async function main(): Promise<void> {
  // The console is the running app's developer log; the browser journeys read its lines.
  const log = consoleLog;
  const root = createAppRoot({ log });
  const started = root.prepareStart();
  const ended = started.then(
    () => {},
    () => {},
  );
  // The page preloads the interface's code; when it is run decides what waits for it. Served by
  // the worker, it is on the phone at once and runs in the wait for the sign-in's answer. Over the
  // network it arrives about when that answer does, and running it then would hold up the fills:
  // it runs once start-up has sent them.
  const ready = shellFromWorker() ? Promise.race([root.signInSent, ended]) : ended;
  const interfaceModule = ready.then(() => import('./views/render_root'));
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
