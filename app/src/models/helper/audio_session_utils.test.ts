// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AudioSessionUtils } from './audio_session_utils';

describe('calculateSessionPercentage', () => {
  it.each([
    [90_000, 180_000, 50],
    [0, 180_000, 0],
    [5_000, 0, 0],
    [5_000, undefined, 0],
    [5_000, 0.5, 0],
    [2_999, 3_000, 100],
    [1_000, 200_000, 1],
    [800, 200_000, 0],
    // Whole milliseconds: 1000 / 200000 is exactly half a percent.
    [1_000.9, 200_000.9, 1],
    // Past the stated end (a longer file than announced) and before the start: clamped.
    [250_000, 200_000, 100],
    [-1_000, 200_000, 0],
  ])('position %d ms of %s ms gives %d', (position, duration, share) => {
    expect(AudioSessionUtils.calculateSessionPercentage({ position, duration })).toBe(share);
  });
});
