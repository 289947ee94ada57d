/** Draws the root of the interface; loaded while the radio signs in. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts';
import { MyApp, type MyAppDeps, type StartedApp } from './my_app';

export function renderRoot(
  container: HTMLElement,
  app: StartedApp,
  startupError: string | undefined,
  deps: MyAppDeps,
): void {
  createRoot(container).render(
    <StrictMode>
      <MyApp app={app} startupError={startupError} deps={deps} />
    </StrictMode>,
  );
}
