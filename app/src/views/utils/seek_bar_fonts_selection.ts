/** The app's monospaced text style: time labels, speed labels, tab labels. */
import type { CSSProperties } from 'react';
import { rem } from './rem';

/** `fontSize` is the size at the default text size, in px; the style gives it in rem. */
export function getMonospacedTextStyle({
  fontSize = 12,
}: { fontSize?: number } = {}): CSSProperties {
  // A new object each call, so a caller may add a heavier weight without touching others.
  return { color: '#000000', fontWeight: 400, fontFamily: 'RobotoMono', fontSize: rem(fontSize) };
}
