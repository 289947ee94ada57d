// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kindsFrom } from './connectivity';

describe('kindsFrom', () => {
  it.each([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'wimax', 'other'],
    [true, 'mixed', 'other'],
    // Most browsers say online but give no type: that must count as connected.
    [true, undefined, 'wifi'],
    [true, 'unknown', 'wifi'],
  ] as const)('onLine=%s type=%s gives %s', (onLine, type, kind) => {
    expect(kindsFrom(onLine, type)).toEqual([kind]);
  });
});
