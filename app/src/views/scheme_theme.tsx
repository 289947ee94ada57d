/** The look of the system's setting, light or dark, following it live as the listener flips it. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { of } from 'rxjs';
import type { ColorScheme, ColorSchemeSetting } from '../platform/color_scheme';
import { themeFor } from './theme';
import { useStream } from './utils/use_stream';

const lightOnly = of<ColorScheme>('light');

export function SchemeThemeProvider({
  setting,
  children,
}: {
  /** Absent: the light look. */
  setting?: ColorSchemeSetting;
  children: ReactNode;
}) {
  const scheme = useStream(setting?.scheme ?? lightOnly, setting?.current() ?? 'light');
  return (
    <ThemeProvider theme={themeFor(scheme)}>
      {/* Also tells the browser the scheme, so scrollbars and the page behind match. */}
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
