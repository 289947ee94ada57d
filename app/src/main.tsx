/** The entry point and the process-wide references; the root lives in views/my_app. */
import { prepareStart } from './app_startup';
import { errorMessage } from './models/errors';
import { log } from './platform/developer_log';

export {
  audioPlayerHandler,
  connectivityController,
  initializeApp,
  prepareStart,
} from './app_startup';

/** Checks the connection, starts the app when online, then shows the root. */
export async function main(): Promise<void> {
  // The interface's code downloads while the radio checks the connection and signs in.
  const interfaceModule = import('./views/render_root');
  let startupError: string | undefined;
  try {
    await prepareStart();
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  (await interfaceModule).renderRoot(container, startupError);
}
