// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { darkTones, lightTones, type Tones } from './tones';

/**
 * Skips the # and reads two digits at a time: #1565C0 gives 21, 101 and 192, each divided by 255.
 * It needs the six-digit form; #FFF would yield NaN for the last channel.
 */
function channels(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
}

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Undoes the sRGB curve for each channel before weighting them, since the weights hold for
  // linear light only.
  const luminance = (hex: string) => {
    const [r, g, bl] = channels(hex).map((c) =>
      c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
    );
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21, the highest ratio.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The hue in degrees, from the strongest channel and the difference of the other two. For #1565C0
 * blue leads: (21 - 101) / 171 + 4 is about 3.53, times 60 about 212. Adding 360 before the
 * remainder brings negative angles into range. A grey has no span and gives NaN.
 */
function hue(hex: string): number {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  const sector = max === r ? (g - b) / span : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (sector * 60 + 360) % 360;
}

type Pair = [foreground: keyof Tones, background: keyof Tones];
// Every text colour on every surface it is drawn on.
const textPairs: Pair[] = [
  ['text', 'page'],
  ['text', 'panel'],
  ['text', 'panelHover'],
  ['text', 'menu'],
  ['strongText', 'page'],
  ['strongText', 'panel'],
  ['strongText', 'menu'],
  ['accent', 'page'],
  ['accent', 'panel'],
  ['accent', 'panelHover'],
  ['onAccent', 'accent'],
];

describe.each([
  ['light', lightTones],
  ['dark', darkTones],
])('the %s look', (_name, tones) => {
  it.each(textPairs)('draws %s on %s at 4.5:1 or more', (foreground, background) => {
    expect(contrast(tones[foreground], tones[background])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the two looks', () => {
  it('keep the light one as drawn: dark grey text, light grey panels, white pages, the blue', () => {
    expect(lightTones).toMatchObject({
      text: '#4D4D4D',
      panel: '#F1F1F1',
      page: '#FFFFFF',
      accent: '#1565C0',
      strongText: '#000000',
    });
  });

  // A plain difference is enough because both hues lie near 212, far from the wrap at 360.
  it('share the accent hue', () => {
    expect(Math.abs(hue(darkTones.accent) - hue(lightTones.accent))).toBeLessThan(1);
  });

  it("give the page's bar colour of each look, and the splash's page and text", () => {
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // The pattern expects the attributes in the order name, media, content. A tag written
    // otherwise yields undefined and fails the comparison.
    const bar = (scheme: string) =>
      new RegExp(
        `<meta name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="([^"]+)"`,
      ).exec(page)?.[1];
    expect([bar('light'), bar('dark')]).toEqual([lightTones.panel, darkTones.panel]);
    // Captures up to the first closing brace indented by exactly six spaces, so deeper rules stay
    // inside the match; reindenting the page would break it.
    const dark = /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\n {6}\}/.exec(page)?.[1] ?? '';
    expect(dark.toUpperCase()).toContain(`BACKGROUND: ${darkTones.page}`);
    expect(dark.toUpperCase()).toContain(`COLOR: ${darkTones.text}`);
  });
});
