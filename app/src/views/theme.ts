/** The one look of every screen, light or dark: colours, type and the content column. */
import { createTheme, type Theme } from '@mui/material/styles';
import type { ColorScheme } from '../platform/color_scheme';
import { darkTones, lightTones, type Tones } from './tones';
import { defaultRootFontPx, rem } from './utils/rem';

/**
 * The light look's colours. Screens take theirs from the theme instead ('text.primary',
 * 'background.panel', 'primary.main'…), so that the dark look reaches them too.
 */
export const darkGrey = lightTones.text;
export const lightGrey = lightTones.panel;
export const actionBlue = lightTones.accent;
/** Content never grows wider than this on tablets and desktops. */
export const contentMaxWidth = 400;
/** Ask for 90 % of the screen, but the base width never exceeds the content column. */
export const dialogWidth = `min(90vw, ${0.9 * contentMaxWidth}px)`;

/** The player's own marks, beside Material's palette. */
export interface PlayerTones {
  seekPlayed: string;
  seekRest: string;
  likeIdle: string;
  liked: string;
  chosen: string;
}

declare module '@mui/material/styles' {
  interface TypeBackground {
    /** Bars, sheets, fields, dialogs and the mini player. */
    panel: string;
    /** A control on a panel under the pointer or the keyboard's focus. */
    panelHover: string;
    /** Menus that open over a page or a panel. */
    menu: string;
  }
  interface TypeText {
    /** Titles, headings and the monospaced figures: black in the light look. */
    strong: string;
  }
  interface Palette {
    player: PlayerTones;
  }
  interface PaletteOptions {
    player?: PlayerTones;
  }
}

function themeOf(mode: ColorScheme, tones: Tones): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: tones.accent, contrastText: tones.onAccent },
      text: { primary: tones.text, secondary: tones.text, strong: tones.strongText },
      action: { active: tones.text },
      background: {
        default: tones.page,
        paper: tones.page,
        panel: tones.panel,
        panelHover: tones.panelHover,
        menu: tones.menu,
      },
      divider: tones.divider,
      player: {
        seekPlayed: tones.seekPlayed,
        seekRest: tones.seekRest,
        likeIdle: tones.likeIdle,
        liked: tones.liked,
        chosen: tones.chosen,
      },
    },
    typography: {
      fontFamily: 'Roboto, sans-serif',
      fontSize: 14,
      // Text in rem follows the listener's text size; 16 px is the browser's default rem.
      htmlFontSize: defaultRootFontPx,
      body1: { fontSize: rem(14) },
      body2: { fontSize: rem(14) },
      button: { textTransform: 'none', fontSize: rem(14) },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { color: tones.text, fontSize: rem(14) },
          // Full width, so that the bars span the screen; each page keeps its own column.
          '#root': {
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'inherit' },
        styleOverrides: { root: { color: tones.text } },
      },
      // Each surface has its own grey; Material's lighter overlay on raised paper in the dark
      // would leave text over a gradient that no contrast check can read.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}

export const lightTheme = themeOf('light', lightTones);
export const darkTheme = themeOf('dark', darkTones);

export function themeFor(scheme: ColorScheme): Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** Read by screen readers, not drawn. */
export const visuallyHidden = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;
