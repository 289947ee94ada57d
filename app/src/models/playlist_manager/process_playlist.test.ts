// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { ContentItem } from '../content_item';
import { MediaItemUtils } from '../helper/media_item_utils';
import type { MediaItem } from '../media_item';
import { processResults } from './process_playlist';

/**
 * `rid` is unknown so that tests can pass both 42 and '42'. `extra` is spread last and therefore
 * overrides the defaults.
 */
const result = (rid: unknown, extra: ContentItem = {}): ContentItem => ({
  rid,
  audio_url: `http://h/${String(rid)}.mp3`,
  title: `Title ${String(rid)}`,
  display_title: null,
  duration_seconds: 30,
  tts_type: 'elevenlabs',
  content_type: 'arts-Jon',
  content: 'Text',
  ...extra,
});

/**
 * One array serves all tests and is emptied in place before each, since `log` keeps pushing to
 * this same array.
 */
const lines: string[] = [];
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines.length = 0;
});

describe('processResults', () => {
  it('maps every result in order, repeats inside one answer included', () => {
    // 42 and '42' both become the id '42', yet both stay: the set of known ids is built once from
    // the known list and does not grow during the loop.
    const items = processResults([result(42), result(7), result('42')], [], log);
    expect(items.map((item) => item.id)).toEqual(['42', '7', '42']);
    expect(items[0]).toMatchObject({ title: 'Title 42', artist: 'Jon Tovak', duration: 30_000 });
    expect(lines).toEqual([]);
  });

  it('skips results already among the known items and leaves the known list alone', () => {
    const known: MediaItem[] = [{ id: '42', title: 'Known' }];
    // Both spellings of 42 match the known text id, so each is skipped and logs its own line.
    const items = processResults([result('42'), result(43), result(42)], known, log);
    expect(items.map((item) => item.id)).toEqual(['43']);
    expect(known).toEqual([{ id: '42', title: 'Known' }]);
    expect(lines).toEqual([
      'rid=42 already exists. Skip adding it to searched or filtered results.',
      'rid=42 already exists. Skip adding it to searched or filtered results.',
    ]);
  });

  it('takes a null duration as zero and never keeps creation_time', () => {
    const [item] = processResults(
      [result(1, { duration_seconds: null, creation_time: 'Tue, 05 Mar 2024 14:30:00 GMT' })],
      [],
      log,
    );
    // Exactly 0, not undefined: the `?? -1` on the next line would otherwise format a different
    // number.
    expect(item.duration).toBe(0);
    expect(MediaItemUtils.formatDuration(item.duration ?? -1)).toBe('0:00');
    expect(Object.keys(item.extras ?? {})).toEqual(['audio_url', 'tts_type', 'content']);
  });

  it('leaves out a result whose audio address can make no player entry', () => {
    // Results 2 and 3 fail inside the `try` around `audioSourceFor`, so each is logged and the
    // loop goes on to 4.
    const items = processResults(
      [result(1), result(2, { audio_url: '' }), result(3, { audio_url: 7 }), result(4)],
      [],
      log,
    );
    expect(items.map((item) => item.id)).toEqual(['1', '4']);
    expect(lines).toEqual([
      'Skipping a result that cannot be played: rid=2: "audio_url" is empty.',
      'Skipping a result that cannot be played: rid=3: "audio_url" is not text.',
    ]);
  });

  it('lets a result of the wrong kind end the whole mapping with an error', () => {
    // The numeric title throws before that `try` is reached, so the error leaves `processResults`
    // and the caller gets no partial list, not even result 1.
    expect(() => processResults([result(1), result(2, { title: 99 }), result(3)], [], log)).toThrow(
      'title',
    );
  });
});
