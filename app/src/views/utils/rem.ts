/**
 * Text sizes in rem, so that the listener's text-size setting reaches the app: the sizes are
 * drawn at the browser's default of 16 px to the rem, and grow or shrink with it.
 */
export const defaultRootFontPx = 16;

/** `px` at the default text size, as rem: 14 gives "0.875rem". */
export function rem(px: number): string {
  return `${px / defaultRootFontPx}rem`;
}
