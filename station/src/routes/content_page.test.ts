// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { toContentItem } from '../catalogue/content_item';
import type { AudioFile } from '../speech/audio_library';
import { fixtureProgrammes, programme } from '../test_support/build';
import { audioPath } from './audio_routes';
import { createPageWriter } from './content_page';

/**
 * The duration follows the rid, so rid 5 gets 5.25 seconds and an item given another programme's
 * file would show. Each call also returns a new object, which matters because the writer compares
 * files by identity.
 */
const fileFor = (rid: number, version = 'a'): AudioFile => ({
  file: `/audio/${rid}-${version}.mp3`,
  bytes: 1000,
  durationSeconds: rid + 0.25,
});

// Values that JSON has to escape, and one that spells the very key the writer looks for.
const awkward = [
  ...fixtureProgrammes,
  programme(5, 'Arts', 'arts-Noor', {
    title: 'Quotes "inside", a \\ backslash and a tab\there',
    displayTitle: '"audio_url":""',
    content: ['Line one\nline two', '\u2028 and 😀'],
  }),
];

describe('createPageWriter', () => {
  it('writes exactly the JSON of the page’s content items, in the order given', () => {
    // The map hands back the same object for a rid on every call, which is what lets the second
    // write reuse the stored pieces.
    const files = new Map(awkward.map((p) => [p.rid, fileFor(p.rid)]));
    const write = createPageWriter({ get: (rid) => files.get(rid) });
    const origin = 'http://127.0.0.1:8080';
    // The order differs from the catalogue's, so output sorted by rid or by first use would not
    // match.
    const page = [awkward[4], awkward[0], awkward[2], awkward[1], awkward[3]];
    const expected = {
      recommendations: page.map((p) =>
        toContentItem(
          p,
          files.get(p.rid)!.durationSeconds,
          origin + audioPath(p.rid, files.get(p.rid)!),
        ),
      ),
    };
    // Twice: the second answer comes from what the first one wrote.
    expect(write(page, origin)).toBe(JSON.stringify(expected));
    expect(write(page, origin)).toBe(JSON.stringify(expected));
    // With no programmes the loop adds nothing, and the opening and closing text alone must still
    // be valid JSON.
    expect(write([], origin)).toBe('{"recommendations":[]}');
    // An origin JSON must escape (a public URL is configuration, not checked) stays intact.
    const odd = 'https://radio.example/"quoted"\\';
    // Parsing must give back the quotes and the backslash unchanged, which holds only if the
    // origin is escaped before it is joined between the pieces.
    expect(JSON.parse(write([awkward[0]], odd)).recommendations[0].audio_url).toBe(
      odd + audioPath(1, files.get(1)!),
    );
  });

  it('follows the origin of each answer and a new version of a programme’s audio', () => {
    let file = fileFor(2);
    const write = createPageWriter({ get: () => file });
    const urlOf = (text: string) => JSON.parse(text).recommendations[0].audio_url;
    expect(urlOf(write([awkward[1]], 'http://a.test'))).toBe(`http://a.test${audioPath(2, file)}`);
    expect(urlOf(write([awkward[1]], 'https://b.test'))).toBe(
      `https://b.test${audioPath(2, file)}`,
    );
    // A new object for the same rid makes the stored text stale. The duration changes from 2.25 to
    // 9 as well, so replacing only the address would not be enough to pass.
    file = { ...fileFor(2, 'b'), durationSeconds: 9 };
    const again = JSON.parse(write([awkward[1]], 'http://a.test')).recommendations[0];
    expect(again.audio_url).toBe(`http://a.test${audioPath(2, file)}`);
    expect(again.duration_seconds).toBe(9);
  });

  it('refuses a programme that has no audio', () => {
    const write = createPageWriter({ get: () => undefined });
    // The error is thrown while the page is being written, not when the writer is created, so the
    // call has to be wrapped in a function.
    expect(() => write([awkward[0]], 'http://a.test')).toThrow(/No audio for programme 1/);
  });
});
