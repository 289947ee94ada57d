/** The one look of every screen: colours, type and the content column. */
import { createTheme } from '@mui/material/styles';

export const darkGrey = '#4D4D4D';
export const lightGrey = '#F1F1F1';
// Dark enough for 4.5:1 text contrast on white and on the light grey panels.
export const actionBlue = '#1565C0';
/** Content never grows wider than this on tablets and desktops. */
export const contentMaxWidth = 400;
/** Ask for 90 % of the screen, but the base width never exceeds the content column. */
export const dialogWidth = `min(90vw, ${0.9 * contentMaxWidth}px)`;

export const theme = createTheme({
  palette: {
    primary: { main: actionBlue, contrastText: '#FFFFFF' },
    text: { primary: darkGrey, secondary: darkGrey },
    action: { active: darkGrey },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  typography: {
    fontFamily: 'Roboto, sans-serif',
    fontSize: 14,
    body1: { fontSize: 14 },
    body2: { fontSize: 14 },
    button: { textTransform: 'none', fontSize: 14 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { color: darkGrey, fontSize: 14 },
        '#root': {
          maxWidth: contentMaxWidth,
          margin: '0 auto',
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
        },
      },
    },
    MuiCircularProgress: {
      defaultProps: { color: 'inherit' },
      styleOverrides: { root: { color: darkGrey } },
    },
  },
});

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
