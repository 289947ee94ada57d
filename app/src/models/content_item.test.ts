// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  audioSourceFor,
  isWrittenAsParsed,
  contentItemId,
  formatCreationTime,
  mediaItemFromContent,
  presenterFor,
  type ContentItem,
  type MediaItemBuilder,
} from './content_item';
import type { MediaItem } from './media_item';

const builders: MediaItemBuilder[] = ['recommended', 'explore', 'results'];

/**
 * The overrides are spread last, so passing a key as undefined replaces the default with
 * undefined. The tests for missing fields depend on that.
 */
function contentItem(overrides: ContentItem = {}): ContentItem {
  return {
    rid: 42,
    audio_url: 'http://127.0.0.1:9/audio/42.mp3',
    title: 'Markets at the open',
    display_title: 'Markets',
    duration_seconds: 59.5,
    tts_type: 'azure',
    content_type: 'finance-Lena',
    creation_time: 'Tue, 05 Mar 2024 14:30:00 GMT',
    content: 'Good morning.',
    ...overrides,
  };
}

describe('presenter rule', () => {
  // The name is the second piece between dashes, so "a-b-c" gives "b". A trailing dash gives an
  // empty name, which is why "news-" results in " Varnek" with a leading space. The tts_type is
  // compared exactly: "Azure" falls back to the default presenter.
  it.each([
    ['sports-Mia', 'azure', 'Mia Varnek'],
    ['sports-Mia', 'elevenlabs', 'Mia Tovak'],
    ['sports-Mia', 'polly', 'Orvex'],
    ['sports-Mia', undefined, 'Orvex'],
    ['sports-Mia', 'Azure', 'Orvex'],
    ['sports', 'azure', 'Orvex'],
    ['sports', 'elevenlabs', 'Orvex'],
    ['a-b-c', 'azure', 'b Varnek'],
    ['a-b-c', 'elevenlabs', 'b Tovak'],
    ['news-', 'azure', ' Varnek'],
  ])('content_type %j with tts_type %j gives %j', (contentType, ttsType, artist) => {
    expect(presenterFor(contentType, ttsType)).toBe(artist);
    const item = contentItem({ content_type: contentType, tts_type: ttsType });
    // The same row goes through the mapper too, which proves that it hands both fields to the
    // presenter rule.
    expect(mediaItemFromContent(item, 'explore').artist).toBe(artist);
  });
});

describe('mediaItemFromContent', () => {
  it('fills every field of the media item', () => {
    const media = mediaItemFromContent(contentItem(), 'recommended');
    // The length of 59.5 seconds rounds to 60 before it is multiplied, giving 60,000 ms. The
    // artist and the artwork both come from "finance-Lena".
    expect(media).toEqual({
      id: '42',
      title: 'Markets at the open',
      album: 'AI Generated Radio',
      artist: 'Lena Varnek',
      duration: 60_000,
      playable: true,
      displayTitle: 'Markets',
      artUri: '/artwork/finance.png',
      extras: {
        audio_url: 'http://127.0.0.1:9/audio/42.mp3',
        tts_type: 'azure',
        creation_time: 'Mar 05, 2024',
        content: 'Good morning.',
      },
    });
  });

  it.each([
    ['recommended', ['audio_url', 'tts_type', 'creation_time', 'content']],
    ['explore', ['audio_url', 'tts_type', 'content']],
    ['results', ['audio_url', 'tts_type', 'content']],
  ] as const)('the %s builder writes the extras keys %j in order', (builder, keys) => {
    const media = mediaItemFromContent(contentItem(), builder);
    // Object.keys returns these text keys in insertion order, so this pins creation_time being
    // added before content in the mapper.
    expect(Object.keys(media.extras ?? {})).toEqual(keys);
  });

  // Seconds are rounded to whole ones first, halves upwards for these values, and only then turned
  // into milliseconds: 59.4 becomes 59 and then 59,000, never 59,400.
  it.each([
    [59.5, 60_000],
    [59.4, 59_000],
    [120, 120_000],
    [0.5, 1_000],
    [0, 0],
  ])('duration_seconds %d gives %d ms in every builder', (seconds, ms) => {
    for (const builder of builders) {
      expect(
        mediaItemFromContent(contentItem({ duration_seconds: seconds }), builder).duration,
      ).toBe(ms);
    }
  });

  it.each([null, undefined])(
    'duration_seconds %j is 0 for results and stops the queues',
    (value) => {
      expect(
        mediaItemFromContent(contentItem({ duration_seconds: value }), 'results').duration,
      ).toBe(0);
      for (const builder of ['recommended', 'explore'] as const) {
        expect(() =>
          mediaItemFromContent(contentItem({ duration_seconds: value }), builder),
        ).toThrow(/duration_seconds/);
      }
    },
  );

  // A wrong kind is refused rather than converted, so "60" as text fails even for results, which
  // accepts a missing length. Null is refused for title, though display_title may be null.
  it.each([
    ['title', 7],
    ['title', null],
    ['title', undefined],
    ['content_type', ['sports']],
    ['content_type', undefined],
    ['display_title', 3],
    ['duration_seconds', '60'],
  ])('%s = %j stops every builder', (key, value) => {
    for (const builder of builders) {
      // Given a string, toThrow looks for it inside the message, so each error has to name the
      // field at fault.
      expect(() => mediaItemFromContent(contentItem({ [key]: value }), builder)).toThrow(key);
    }
  });

  it('leaves the display title out when it is null and keeps other values as received', () => {
    const content = ['First paragraph.', 'Second paragraph.'];
    const media = mediaItemFromContent(
      contentItem({ display_title: null, content, tts_type: 'other' }),
      'explore',
    );
    expect('displayTitle' in media).toBe(false);
    // toBe checks identity: the array must be passed through as the same object, not copied or
    // joined into text.
    expect(media.extras?.content).toBe(content);
    expect(media.extras?.tts_type).toBe('other');
  });

  it('reads creation_time only in the recommended builder', () => {
    const broken = contentItem({ creation_time: 'yesterday' });
    // An unreadable date does no harm in these two builders, because they skip the field before
    // any parsing.
    expect(mediaItemFromContent(broken, 'explore').extras).not.toHaveProperty('creation_time');
    expect(mediaItemFromContent(broken, 'results').extras).not.toHaveProperty('creation_time');
    expect(() => mediaItemFromContent(broken, 'recommended')).toThrow('yesterday');
    // A missing date is caught by the kind check, which names the field; the unreadable one above
    // reaches the formatter, whose message quotes the received text.
    expect(() =>
      mediaItemFromContent(contentItem({ creation_time: undefined }), 'recommended'),
    ).toThrow('creation_time');
  });
});

describe('contentItemId', () => {
  // Null and undefined share the id "null", while an empty string stays empty.
  it.each([
    [42, '42'],
    ['42', '42'],
    [4.5, '4.5'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
  ])('rid %j has the id %j', (rid, id) => {
    expect(contentItemId({ rid })).toBe(id);
    if (rid !== undefined)
      expect(mediaItemFromContent(contentItem({ rid }), 'results').id).toBe(id);
  });

  it('gives a number rid and the same rid as text one id, so the second is a repeat', () => {
    expect(contentItemId({ rid: 42 })).toBe(contentItemId({ rid: '42' }));
    // Text is kept character for character, so "042" isn't reduced to the number 42.
    expect(contentItemId({ rid: 42 })).not.toBe(contentItemId({ rid: '042' }));
  });
});

describe('formatCreationTime', () => {
  // The fields are put into a UTC date, which does the carrying. February 2024 has 29 days, so day
  // 30 becomes Mar 01; in 2023 it has 28, so the same day becomes Mar 02. Hour 25 moves 05 Mar to
  // 06 Mar, second 60 at the end of the year reaches Jan 01, and day 00 steps back to the last day
  // of December.
  it.each([
    ['Tue, 05 Mar 2024 14:30:00 GMT', 'Mar 05, 2024'],
    ['Wed, 1 Jan 2025 00:00:00 UTC', 'Jan 01, 2025'],
    ['Thu, 29 Feb 2024 23:59:59 PST and more', 'Feb 29, 2024'],
    // The zone is not applied: the date stays as written.
    ['Sun, 31 Dec 2023 23:30:00 -1200', 'Dec 31, 2023'],
    ['mon, 02 sep 2024 08:00:00 CEST', 'Sep 02, 2024'],
    // Read leniently: a field past its range carries into the next one.
    ['Fri, 30 Feb 2024 10:00:00 GMT', 'Mar 01, 2024'],
    ['Fri, 30 Feb 2023 10:00:00 GMT', 'Mar 02, 2023'],
    ['Tue, 05 Mar 2024 25:30:00 GMT', 'Mar 06, 2024'],
    ['Tue, 31 Dec 2024 23:59:60 GMT', 'Jan 01, 2025'],
    ['Mon, 00 Jan 2024 10:00:00 GMT', 'Dec 31, 2023'],
    // The weekday must be a weekday's name, but need not be the date's.
    ['Mon, 05 Mar 2024 14:30:00 GMT', 'Mar 05, 2024'],
  ])('%j becomes %j', (input, output) => {
    expect(formatCreationTime(input)).toBe(output);
  });

  // These inputs fail at different steps: the empty text, the ISO form and the date without a time
  // don't match the pattern, "Foo" matches but is no month, and "Xyz" matches but is no weekday.
  it.each([
    '',
    '2024-03-05T14:30:00Z',
    'Tue, 05 Foo 2024 14:30:00 GMT',
    'Xyz, 05 Mar 2024 14:30:00 GMT',
    'Tue, 05 Mar 2024',
  ])('%j does not fit the pattern', (input) => {
    expect(() => formatCreationTime(input)).toThrow(Error);
  });
});

describe('audioSourceFor', () => {
  // Builds the media item by hand, so that audio_url can hold values of any kind.
  function withUrl(audioUrl: unknown): MediaItem {
    return { id: '7', title: 'A programme', extras: { audio_url: audioUrl } };
  }

  // The first address is returned as it is by the shortcut. The second goes through the URL
  // parser, which writes the space as %20. The third isn't absolute, so it is only checked against
  // a base and returned unchanged.
  it.each([
    ['http://127.0.0.1:8080/audio/7.mp3', 'http://127.0.0.1:8080/audio/7.mp3'],
    ['https://cdn.example.org/a b.mp3', 'https://cdn.example.org/a%20b.mp3'],
    ['/audio/7.mp3', '/audio/7.mp3'],
  ])('makes a URI entry from %j that carries the media item', (audioUrl, uri) => {
    const media = withUrl(audioUrl);
    const source = audioSourceFor(media);
    expect(source).toEqual({ kind: 'uri', uri, tag: media });
    // toEqual would accept an equal copy as the tag; this requires the very same object.
    expect(source.tag).toBe(media);
  });

  // The first three values aren't text. The blank ones need a check of their own, since an empty
  // reference resolves against any base. The last has an unclosed IPv6 bracket, so it parses
  // neither alone nor against the base.
  it.each([42, null, undefined, '', '   ', 'http://[::1/audio.mp3'])(
    'refuses the audio_url %j',
    (audioUrl) => {
      expect(() => audioSourceFor(withUrl(audioUrl))).toThrow(/audio_url/);
    },
  );
});

describe('isWrittenAsParsed', () => {
  // Each address the shortcut takes must be exactly what the parser writes back; the others
  // are left to the parser, which may write them differently or refuse them.
  it.each([
    ['http://127.0.0.1:8080/audio/7.mp3?v=93099cc0', true],
    ['https://cdn.example.org/audio/a_b-c.mp3', true],
    ['https://cdn.example.org/', true],
    ['http://a.b/x?', true],
    ['http://a.b/x#t=1.5', true],
    ["http://a.b/it's.mp3", true],
    ['http://a.b/%7Euser/x.mp3', true],
    ['http://a.b/..hidden/x.mp3', true],
    ['https://example.org', false],
    ['HTTP://example.org/a', false],
    ['http://Example.org/a', false],
    ['http://example.org:80/a', false],
    ['https://example.org:443/a', false],
    ['http://example.org:080/a', false],
    ['http://example.org:65536/a', false],
    ['http://127.1/a', false],
    ['http://1.2.3.04/a', false],
    ['http://256.1.1.1/a', false],
    ['http://a.0x10/a', false],
    ['http://a.99/a', false],
    ['http://xn--zz.example/a', false],
    ['http://a..b/a', false],
    ['http://a.b./a', false],
    ['http://user@a.b/a', false],
    ['http://a.b/x/../y', false],
    ['http://a.b/x/./y', false],
    ['http://a.b/x/%2e%2E/y', false],
    ['http://a.b/x/..', false],
    ['http://a.b/a b', false],
    ['http://a.b/a\\b', false],
    ["http://a.b/x?it's", false],
    ['http://a.b/x?a b', false],
    ['http://a.b/x#a b', false],
    ['/audio/7.mp3', false],
    ['ftp://a.b/x', false],
    [' http://a.b/x', false],
  ])('%j: %s', (text, taken) => {
    expect(isWrittenAsParsed(text)).toBe(taken);
    if (taken) expect(new URL(text).href).toBe(text);
  });

  it("gives the parser's own form for every address it takes", () => {
    // All combinations make 3 × 8 × 7 × 11 × 8 = 14,784 addresses, of which 1,344 are taken.
    // Combining the parts matters because some rules span two of them: ":80" is refused after http
    // but taken after https.
    const parts = {
      scheme: ['http', 'https', 'HTTP'],
      host: ['a.b', 'localhost', '10.0.0.1', '010.0.0.1', '1.2.3', 'A.b', 'a-b.c1', 'a.1b'],
      port: ['', ':1', ':80', ':443', ':8080', ':0', ':99999'],
      path: ['', '/', '/a', '/a/', '/./a', '/a/..', '/%2e', '/a%zz', "/a'b", '/a|b', '/~a'],
      tail: ['', '?', '?q=1&r=/x', "?q='", '#', '#f', '#f?g', '?a#b'],
    };
    // Counts the addresses taken, since a function that always answered false would skip every
    // comparison below and still pass.
    let taken = 0;
    for (const scheme of parts.scheme)
      for (const host of parts.host)
        for (const port of parts.port)
          for (const path of parts.path)
            for (const tail of parts.tail) {
              const text = `${scheme}://${host}${port}${path}${tail}`;
              if (!isWrittenAsParsed(text)) continue;
              taken += 1;
              // The second argument of expect puts the failing address into the report, which the
              // loops would otherwise hide.
              expect(new URL(text).href, text).toBe(text);
            }
    // The shortcut is the common road, not a rare one.
    expect(taken).toBeGreaterThan(500);
  });
});
