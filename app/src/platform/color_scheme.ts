/** The system's light or dark setting, as the page sees it, and its changes. */
import { Observable } from 'rxjs';

export type ColorScheme = 'light' | 'dark';

export interface ColorSchemeSetting {
  /** The setting now. */
  current(): ColorScheme;
  /** The setting at once on subscribe, then each change, as the listener flips it. */
  readonly scheme: Observable<ColorScheme>;
}

/** The part of MediaQueryList read here; tests hand in a fake. */
export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export const darkQuery = '(prefers-color-scheme: dark)';

export function createColorSchemeSetting(query: MediaQueryLike | undefined): ColorSchemeSetting {
  // A browser that cannot answer the query shows the light look, as it did before.
  const current = (): ColorScheme => (query?.matches ? 'dark' : 'light');
  return {
    current,
    scheme: new Observable<ColorScheme>((subscriber) => {
      subscriber.next(current());
      if (!query) return undefined;
      const onChange = () => subscriber.next(current());
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    }),
  };
}

export function browserColorScheme(): ColorSchemeSetting {
  return createColorSchemeSetting(
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(darkQuery)
      : undefined,
  );
}
