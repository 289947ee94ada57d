// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTabAddress, startTabFrom, type StartTab } from './start_tab';

describe('the tab the address asks for', () => {
  // Matching is exact, capitals included. null stands for an address without the parameter, as
  // URLSearchParams.get returns it.
  it.each([
    ['recommended', 'recommended'],
    ['explore', 'explore'],
    ['about', undefined],
    ['Recommended', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j opens %j', (value, tab) => {
    expect(startTabFrom(value)).toBe(tab);
  });

  it.each<StartTab>(['recommended', 'explore'])('the address of %s names it back', (tab) => {
    // The address is only a path and a query, so URL needs a base to parse it; the host does not
    // affect the result.
    const search = new URL(startTabAddress(tab), 'http://127.0.0.1').searchParams;
    expect(startTabFrom(search.get('tab'))).toBe(tab);
  });
});
