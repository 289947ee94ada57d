import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareStart } from './app_startup';
import { errorMessage } from './models/errors';
import { log } from './platform/developer_log';

function MyApp({ startupError }: { startupError?: string }) {
  return (
    <main>
      <h1>Orvex Radio</h1>
      {startupError ? <p role="alert">{startupError}</p> : null}
    </main>
  );
}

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

void main();
