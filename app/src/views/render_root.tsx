/** Draws the root of the interface; loaded while the radio signs in. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts';
import { interfaceHostAttribute } from './interface_host';
import { MyApp, type MyAppDeps, type StartedApp } from './my_app';
import { stagedRender } from './utils/staged_render';

/**
 * Draws the interface into `container`, part by part, behind what it shows now (the first
 * frame or the splash), and puts it in their place in one go once all of it is drawn; then
 * calls `onShown`.
 */
export function renderRoot(
  container: HTMLElement,
  app: StartedApp,
  startupError: string | undefined,
  deps: MyAppDeps,
  onShown: () => void = () => {},
): void {
  const host = document.createElement('div');
  host.setAttribute(interfaceHostAttribute, '');
  // The screen's size while it is drawn, as it will be shown, but neither painted nor hit by
  // taps: shown, it needs no layout again. A screen taller than the phone's (very large text)
  // scrolls in it, as it would in the page.
  Object.assign(host.style, {
    position: 'fixed',
    inset: '0',
    overflowY: 'auto',
    visibility: 'hidden',
  });
  container.append(host);
  stagedRender(
    () =>
      createRoot(host).render(
        <StrictMode>
          <MyApp app={app} startupError={startupError} deps={deps} />
        </StrictMode>,
      ),
    () => {
      for (const child of [...container.children]) if (child !== host) child.remove();
      host.style.removeProperty('visibility');
      onShown();
    },
  );
}
