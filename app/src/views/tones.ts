/**
 * The colours of the two looks, by what they colour. Plain values, so the build's manifest and
 * the page's theme-color read the same ones as the screens (app/vite.config.ts, index.html).
 */
import type { ColorScheme } from '../platform/color_scheme';

export interface Tones {
  /** Pages, rows and the caption. */
  page: string;
  /** Bars, sheets, fields, dialogs and the mini player. */
  panel: string;
  /** A control on a panel under the pointer or the keyboard's focus. */
  panelHover: string;
  /** Menus that open over a page or a panel. */
  menu: string;
  /** Text, icons, cursors and spinners. */
  text: string;
  /** Titles, headings and the monospaced figures. */
  strongText: string;
  /** The main action, links and the current programme. */
  accent: string;
  /** Text on the accent. */
  onAccent: string;
  divider: string;
  seekPlayed: string;
  seekRest: string;
  /** The outline of a heart not yet pressed. */
  likeIdle: string;
  liked: string;
  /** The mark beside the stop time in force. */
  chosen: string;
}

/** The app's own look, as it was drawn for daylight. */
export const lightTones: Tones = {
  page: '#FFFFFF',
  panel: '#F1F1F1',
  panelHover: '#E6E6E6',
  menu: '#FFFFFF',
  text: '#4D4D4D',
  strongText: '#000000',
  // Dark enough for 4.5:1 text contrast on white and on the light grey panels.
  accent: '#1565C0',
  onAccent: '#FFFFFF',
  divider: '#DCDCDC',
  seekPlayed: '#757575',
  seekRest: '#E0E0E0',
  likeIdle: '#757575',
  liked: '#FF0000',
  chosen: '#008000',
};

/**
 * Material's dark surfaces (#121212 and its raised greys, no pure black), text in its high
 * emphasis grey. The accent keeps the light one's hue (212°) and saturation, raised in lightness
 * only until it reads at 4.5:1 on the lightest surface it sits on (the hovered chip).
 */
export const darkTones: Tones = {
  page: '#121212',
  panel: '#242424',
  panelHover: '#2E2E2E',
  menu: '#2E2E2E',
  text: '#E0E0E0',
  strongText: '#FFFFFF',
  accent: '#4F98EC',
  onAccent: '#121212',
  divider: '#3D3D3D',
  seekPlayed: '#BDBDBD',
  seekRest: '#4A4A4A',
  likeIdle: '#BDBDBD',
  liked: '#FF5252',
  chosen: '#66BB6A',
};

export function tonesFor(scheme: ColorScheme): Tones {
  return scheme === 'dark' ? darkTones : lightTones;
}
