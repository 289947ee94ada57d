/** Draws the root of the interface; loaded while the radio signs in. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts';
import { MyApp } from './my_app';

export function renderRoot(container: HTMLElement, startupError: string | undefined): void {
  createRoot(container).render(
    <StrictMode>
      <MyApp startupError={startupError} />
    </StrictMode>,
  );
}
