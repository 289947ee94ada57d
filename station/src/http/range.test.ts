// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseRange } from './range';

describe('parseRange', () => {
  it.each([
    ['no header', undefined, { kind: 'whole' }],
    ['the first bytes', 'bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['the middle', 'bytes=400-499', { kind: 'part', start: 400, end: 499 }],
    ['an open end', 'bytes=900-', { kind: 'part', start: 900, end: 999 }],
    ['an end past the file, clamped', 'bytes=990-5000', { kind: 'part', start: 990, end: 999 }],
    ['a suffix', 'bytes=-100', { kind: 'part', start: 900, end: 999 }],
    ['a suffix longer than the file', 'bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['the last byte', 'bytes=999-999', { kind: 'part', start: 999, end: 999 }],
    ['a start at the end', 'bytes=1000-', { kind: 'unsatisfiable' }],
    ['a start past the end', 'bytes=5000-6000', { kind: 'unsatisfiable' }],
    ['an empty suffix', 'bytes=-0', { kind: 'unsatisfiable' }],
    ['an end before the start', 'bytes=500-100', { kind: 'whole' }],
    ['several ranges', 'bytes=0-1,5-6', { kind: 'whole' }],
    ['another unit', 'items=0-1', { kind: 'whole' }],
    ['no numbers', 'bytes=-', { kind: 'whole' }],
  ])('%s', (_, header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
