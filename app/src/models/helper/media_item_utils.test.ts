// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { AudioSource, SequenceState } from '../../platform/audio_player_types';
import type { MediaItem } from '../media_item';
import { MediaItemUtils } from './media_item_utils';

/**
 * `log` closes over this one array, so it is emptied in place before each test instead of being
 * replaced. The exact comparisons below then see the lines of a single test.
 */
const lines: string[] = [];
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines.length = 0;
});

const item = (id: string): MediaItem => ({ id, title: `Title ${id}` });
const entry = (tag: MediaItem): AudioSource<MediaItem> => ({
  kind: 'uri',
  uri: `http://h/${tag.id}.mp3`,
  tag,
});
const entries = ['10', '11', '12'].map((id) => entry(item(id)));

describe('formatDuration', () => {
  // Parts are cut, not rounded: 7_999 ms is 7 s. For 3_907_000 ms there are 3907 s, 65 whole
  // minutes and 1 hour, leaving 65 - 60 = 5 minutes and 3907 - 3900 = 7 seconds, hence '01:5:07'.
  // Negative and NaN input counts as zero.
  it.each([
    [0, '0:00'],
    [7_000, '0:07'],
    [7_999, '0:07'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [605_000, '10:05'],
    [3_599_000, '59:59'],
    [3_600_000, '01:0:00'],
    [3_907_000, '01:5:07'],
    [5_400_000, '01:30:00'],
    [36_610_000, '10:10:10'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms is %j', (ms, text) => {
    expect(MediaItemUtils.formatDuration(ms)).toBe(text);
  });
});

describe('getCurrentMediaItemId', () => {
  // Without an index there is no `currentSource` either, so the lookup has to fall back to
  // `sequence[index]`, which for index 5 of three entries finds nothing.
  const sequence = (currentIndex?: number): SequenceState<MediaItem> => ({
    sequence: entries,
    currentIndex,
    currentSource: currentIndex === undefined ? undefined : entries[currentIndex],
  });

  it('returns the id of the current entry and logs its title', () => {
    expect(
      MediaItemUtils.getCurrentMediaItemId({ currentIndex: 1, sequenceState: sequence(1) }, log),
    ).toBe('11');
    expect(lines).toEqual(['Current mediaItem: Title 11']);
  });

  it.each([
    [
      'no current index',
      { currentIndex: undefined, sequenceState: sequence() },
      'No track is currently playing.',
    ],
    ['no sequence', { currentIndex: 0, sequenceState: undefined }, 'Current media item is null.'],
    [
      'an index past the sequence',
      { currentIndex: 5, sequenceState: sequence() },
      'Current media item is null.',
    ],
  ])('with %s returns none and logs %j', (_name, player, line) => {
    expect(MediaItemUtils.getCurrentMediaItemId(player, log)).toBeUndefined();
    expect(lines).toEqual([line]);
  });
});

describe('getMediaItemIdFromIndex', () => {
  // Three entries make 2 the last valid index and 3 the first one refused.
  const playlist = { children: entries, length: entries.length };

  it.each([
    [0, '10'],
    [2, '12'],
  ])('index %d gives %j', (index, id) => {
    expect(MediaItemUtils.getMediaItemIdFromIndex(playlist, index, log)).toBe(id);
    expect(lines).toEqual([]);
  });

  it.each([-1, 3, 100])('index %d is out of bounds', (index) => {
    expect(MediaItemUtils.getMediaItemIdFromIndex(playlist, index, log)).toBeUndefined();
    expect(lines).toEqual([`Index ${index} is out of bounds for the playlist.`]);
  });

  it('returns none for an entry that is not a URI entry', () => {
    const other = { kind: 'silence', duration: 1000 } as unknown as AudioSource<MediaItem>;
    // The length of 2 lets index 1 pass the bounds check, so the lookup reaches the check of the
    // entry's kind and logs that reason instead.
    const mixed = { children: [entries[0], other], length: 2 };
    expect(MediaItemUtils.getMediaItemIdFromIndex(mixed, 1, log)).toBeUndefined();
    expect(lines).toEqual(['Audio source at index 1 is not a UriAudioSource.']);
  });
});
