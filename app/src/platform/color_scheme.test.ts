// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createColorSchemeSetting, type ColorScheme, type MediaQueryLike } from './color_scheme';

/**
 * The `dark` parameter doubles as the fake's state: the getter reads it live and `flip` assigns
 * it. `flip` must assign before it calls the listeners, because they get no event and read
 * `matches` again.
 */
function fakeQuery(dark: boolean) {
  const listeners = new Set<() => void>();
  const query: MediaQueryLike & { flip(to: boolean): void; listeners: Set<() => void> } = {
    get matches() {
      return dark;
    },
    listeners,
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    flip(to) {
      dark = to;
      for (const listener of listeners) listener();
    },
  };
  return query;
}

describe('the system colour scheme', () => {
  it('says the setting at once and each change, and stops listening when let go', () => {
    const query = fakeQuery(false);
    const setting = createColorSchemeSetting(query);
    const seen: ColorScheme[] = [];
    const subscription = setting.scheme.subscribe((scheme) => seen.push(scheme));
    query.flip(true);
    expect(setting.current()).toBe('dark');
    query.flip(false);
    expect(seen).toEqual(['light', 'dark', 'light']);
    // The set drops a listener only by identity, so a size of 0 shows that teardown removed the
    // very function that subscribing added.
    subscription.unsubscribe();
    expect(query.listeners.size).toBe(0);
  });

  it('is light where the browser cannot answer the query', () => {
    const setting = createColorSchemeSetting(undefined);
    const seen: ColorScheme[] = [];
    // Without a query the one value comes synchronously during subscribe, so unsubscribing in the
    // same expression still leaves 'light' in `seen`.
    setting.scheme.subscribe((scheme) => seen.push(scheme)).unsubscribe();
    expect([setting.current(), ...seen]).toEqual(['light', 'light']);
  });
});
