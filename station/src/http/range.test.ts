// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { normaliseRange } from './range';

describe('normaliseRange', () => {
  it.each([
    ['no header', undefined, undefined],
    ['one range', 'bytes=0-99', 'bytes=0-99'],
    ['an open end', 'bytes=900-', 'bytes=900-'],
    ['a suffix', 'bytes=-100', 'bytes=-100'],
    ['a suffix as long as the file', 'bytes=-1000', 'bytes=0-'],
    ['a suffix longer than the file', 'bytes=-5000', 'bytes=0-'],
    ['an empty suffix, left to refuse', 'bytes=-0', 'bytes=-0'],
    ['a start past the end, left to refuse', 'bytes=5000-6000', 'bytes=5000-6000'],
    ['several ranges, spaces trimmed', 'bytes=0-1, 5-6', 'bytes=0-1,5-6'],
    ['several ranges with a long suffix', 'bytes=0-1,-9999', 'bytes=0-1,0-'],
    ['an end before the start', 'bytes=500-100', undefined],
    ['one bad range among good ones', 'bytes=0-1,9-3', undefined],
    ['no numbers', 'bytes=-', undefined],
    ['letters', 'bytes=a-b', undefined],
    ['another unit', 'items=0-1', undefined],
    ['an empty list', 'bytes=', undefined],
  ])('%s', (_, header, expected) => {
    // The size is 1000 in all cases. `bytes=-1000` asks for the last 1000 bytes, and 1000 >= 1000
    // makes it `0-`; `bytes=-0` stays as it is, since 0 is below the size. One bad range, such as
    // `9-3`, drops the whole header.
    expect(normaliseRange(header, 1000)).toBe(expected);
  });
});
