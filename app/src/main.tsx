/** The entry point: start-up, then the root of the interface. */
import { createAppRoot } from './app_startup';
import { errorMessage } from './models/errors';
import { log } from './platform/developer_log';

/** Checks the connection, starts the app when online, then shows the root. */
export async function main(): Promise<void> {
  // The interface's code downloads while the radio checks the connection and signs in.
  const interfaceModule = import('./views/render_root');
  const root = createAppRoot();
  let startupError: string | undefined;
  try {
    await root.prepareStart();
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  (await interfaceModule).renderRoot(container, root, startupError);
}
