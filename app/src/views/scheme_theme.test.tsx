/*
 * Checks that SchemeThemeProvider paints the light or the dark colours and repaints when the
 * system setting changes, by reading the styles of two nested boxes. A scripted media query stands
 * behind the real colour scheme setting, so a flip travels from the query's listeners through the
 * setting and the theme to the boxes. The expected rgb values are the tones in decimal, such as
 * #4D4D4D as 77, 77, 77.
 */
import Box from '@mui/material/Box';
import { act, render, screen } from '@testing-library/react';
import { createColorSchemeSetting, type MediaQueryLike } from '../platform/color_scheme';
import { SchemeThemeProvider } from './scheme_theme';

function systemSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  const query: MediaQueryLike = {
    // Reads `dark` at each access, so the query answers with the new value after a flip; a plain
    // property would keep the first one.
    get matches() {
      return dark;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  // The value changes before the listeners run, so a listener that reads `matches` finds the new
  // one. act() lets React finish drawing before the next expectation.
  const flip = (to: boolean) => {
    dark = to;
    for (const listener of listeners) act(() => listener());
  };
  return { setting: createColorSchemeSetting(query), flip };
}

function Surfaces() {
  return (
    <Box data-testid="page" sx={{ bgcolor: 'background.default', color: 'text.primary' }}>
      <Box data-testid="panel" sx={{ bgcolor: 'background.panel', color: 'primary.main' }} />
    </Box>
  );
}

describe('SchemeThemeProvider', () => {
  it('draws the look of the system setting and follows it when the listener flips it', () => {
    const { setting, flip } = systemSetting(false);
    render(
      <SchemeThemeProvider setting={setting}>
        <Surfaces />
      </SchemeThemeProvider>,
    );
    const page = () => screen.getByTestId('page');
    const panel = () => screen.getByTestId('panel');
    expect(page()).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(77, 77, 77)' });
    expect(panel()).toHaveStyle({
      backgroundColor: 'rgb(241, 241, 241)',
      color: 'rgb(21, 101, 192)',
    });

    flip(true);
    expect(page()).toHaveStyle({ backgroundColor: 'rgb(18, 18, 18)', color: 'rgb(224, 224, 224)' });
    expect(panel()).toHaveStyle({ backgroundColor: 'rgb(36, 36, 36)', color: 'rgb(79, 152, 236)' });
    // The baseline sets color-scheme on the html element, outside the rendered container, so it is
    // read from there.
    expect(getComputedStyle(document.documentElement).colorScheme).toBe('dark');

    flip(false);
    expect(page()).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });
  });

  it('draws the light look when no setting is handed in', () => {
    render(
      <SchemeThemeProvider>
        <Surfaces />
      </SchemeThemeProvider>,
    );
    expect(screen.getByTestId('panel')).toHaveStyle({ backgroundColor: 'rgb(241, 241, 241)' });
  });
});
