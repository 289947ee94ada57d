/** The entry point, the root and the process-wide references. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareStart } from './app_startup';
import { errorMessage } from './models/errors';
import { log } from './platform/developer_log';
import './views/fonts';
import { MyApp } from './views/my_app';

export {
  audioPlayerHandler,
  connectivityController,
  initializeApp,
  prepareStart,
} from './app_startup';

export { MyApp } from './views/my_app';

/** Checks the connection, starts the app when online, then shows the root. */
export async function main(): Promise<void> {
  let startupError: string | undefined;
  try {
    await prepareStart();
  } catch (error) {
    startupError = errorMessage(error);
    log(`Start-up failed: ${startupError}`);
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <MyApp startupError={startupError} />
    </StrictMode>,
  );
}
