/** The entry point: start-up, then the root of the interface. */
import { createAppRoot } from './app_startup';
import { errorMessage } from './models/errors';
import { log } from './platform/developer_log';

/** Checks the connection, starts the app when online, then shows the root. */
export async function main(): Promise<void> {
  const root = createAppRoot();
  const started = root.prepareStart();
  // The page preloads the interface's code while the radio checks the connection and signs in.
  // It is run once the sign-in request is out (or start-up ended without one): run earlier,
  // it would hold up that request instead of filling the wait for its answer.
  const ended = started.then(
    () => {},
    () => {},
  );
  const interfaceModule = Promise.race([root.signInSent, ended]).then(
    () => import('./views/render_root'),
  );
  let startupError: string | undefined;
  try {
    await started;
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  (await interfaceModule).renderRoot(container, root, startupError);
}
