// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './retry_after';

const now = Date.UTC(2026, 11, 21, 1, 0, 0);

describe('retryAfterMs', () => {
  it.each([
    [undefined, undefined],
    ['0', 0],
    [' 30 ', 30_000],
    ['Mon, 21 Dec 2026 01:00:45 GMT', 45_000],
    // A date already past means "now", not a negative wait.
    ['Mon, 21 Dec 2026 00:59:00 GMT', 0],
    ['1.5', undefined],
    ['-3', undefined],
    ['', undefined],
    ['later', undefined],
  ])('reads %j as %j ms', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
