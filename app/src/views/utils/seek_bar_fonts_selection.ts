/** The app's monospaced text style: time labels, speed labels, tab labels. */
import type { CSSProperties } from 'react';

export function getMonospacedTextStyle({
  fontSize = 12,
}: { fontSize?: number } = {}): CSSProperties {
  // A new object each call, so a caller may add a heavier weight without touching others.
  return { color: '#000000', fontWeight: 400, fontFamily: 'RobotoMono', fontSize };
}
