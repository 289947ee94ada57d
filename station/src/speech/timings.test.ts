// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueOf, programme } from '../test_support/build';
import { prepareAudio, type AudioFile } from './audio_library';
import { createEspeakSynthesiser } from './synthesis';
import { splitSentences, webVtt } from './timings.mjs';

/**
 * Joined by single spaces they make the whole content of the programme, and the cues must give
 * back exactly these strings. None has a comma or other mark inside: a pause of over 150 ms within
 * a sentence would give soundSpans an extra span, and the pairing with the cues would fail.
 */
const sentences = [
  'The river rises in the hills above the town.',
  'Every spring the water carries snow down to the sea.',
  'Nobody living there remembers a dry year.',
  'Boats wait on the bank until the flood has passed.',
];

/** The spans of sound in the decoded audio, split wherever 150 ms stay below 1 % of full scale. */
function soundSpans(samples: Float32Array, rate: number): { start: number; end: number }[] {
  // Positions are kept as sample indexes while scanning and turned into seconds only when a span
  // is pushed.
  const spans: { start: number; end: number }[] = [];
  // Must stay below the 0.3 s put between sentences, or neighbouring sentences would merge into
  // one span, and above the short closures inside words, which would otherwise cut a sentence in
  // two.
  const minGap = Math.round(0.15 * rate);
  // Minus one means that no loud sample has been met yet; index 0 is a valid start.
  let start = -1;
  let lastLoud = -1;
  samples.forEach((value, i) => {
    if (Math.abs(value) <= 0.01) return;
    if (start < 0) start = i;
    else if (i - lastLoud > minGap) {
      // The end is one past the last loud sample, not the current one, so the gap belongs to
      // neither span.
      spans.push({ start: start / rate, end: (lastLoud + 1) / rate });
      start = i;
    }
    lastLoud = i;
  });
  // The last span has no later sound to close it, so it is pushed here. Audio that is quiet
  // throughout leaves `start` at -1 and gives an empty list.
  if (start >= 0) spans.push({ start: start / rate, end: (lastLoud + 1) / rate });
  return spans;
}

/**
 * '00:01:02.500' gives 0 + 60 + 2.5 = 62.5 seconds.
 */
const stampSeconds = (stamp: string) => {
  const [h, m, s] = stamp.split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
};

/** The cues of a WebVTT text, checked for the form this station writes. */
function parseCues(vtt: string) {
  // Blank lines part the header from the cues and the cues from each other. The closing newline is
  // trimmed first, or the last block would end in an extra empty line and fail the check on
  // `rest`.
  const [header, ...blocks] = vtt.trimEnd().split('\n\n');
  expect(header).toBe('WEBVTT');
  return blocks.map((block) => {
    const [id, timing, payload, ...rest] = block.split('\n');
    expect(rest).toEqual([]);
    const times = /^(\d\d:\d\d:\d\d\.\d{3}) --> (\d\d:\d\d:\d\d\.\d{3})$/.exec(timing);
    if (!times) throw new Error(`Not a cue timing: ${timing}`);
    // Only complete timestamps in angle brackets match. A bracket belonging to the text is written
    // as an entity, so it can't be taken for one.
    const wordTimes = [...payload.matchAll(/<(\d\d:\d\d:\d\d\.\d{3})>/g)].map((m) =>
      stampSeconds(m[1]),
    );
    // The tags go before the entities are decoded, so a decoded bracket is never removed as
    // markup. The ampersand comes last: '&amp;lt;' must end as '&lt;', not as a bracket.
    return {
      id,
      start: stampSeconds(times[1]),
      end: stampSeconds(times[2]),
      wordTimes,
      text: payload
        .replace(/<[^>]*>/g, '')
        .replace(/&lt;/g, '<')
        .replace(/&amp;/g, '&'),
    };
  });
}

describe('sentence timings from the synthesis', () => {
  let dir: string;
  let audio: AudioFile;
  // One synthesis serves both tests, as it is the slow part; they only read its files. With a
  // single programme to speak, the pool starts one worker although two are allowed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'timings-'));
    const catalogue = catalogueOf([
      programme(1, 'Science', 'science-Elif', { title: 'Rivers', content: sentences.join(' ') }),
    ]);
    const library = await prepareAudio(catalogue, dir, createEspeakSynthesiser(2), {
      start() {},
      update() {},
      stop() {},
    });
    const file = library.get(1);
    if (!file) throw new Error('No audio for the programme.');
    audio = file;
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes valid WebVTT with one cue per sentence of the text, in order', () => {
    if (!audio.captionsFile) throw new Error('The programme has no captions.');
    const cues = parseCues(readFileSync(audio.captionsFile, 'utf8'));
    // The title 'Rivers' is spoken but gets no cue, so the texts equal the content alone.
    expect(cues.map((cue) => cue.text)).toEqual(sentences);
    expect(cues.map((cue) => cue.id)).toEqual(['1', '2', '3', '4']);
    cues.forEach((cue, i) => {
      expect(cue.end).toBeGreaterThan(cue.start);
      if (i > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[i - 1].end);
      // A timestamp before every word but the first, rising, inside the cue.
      expect(cue.wordTimes).toHaveLength(cue.text.split(' ').length - 1);
      // Comparing with a sorted copy accepts equal neighbours, which stamps rounded to whole
      // milliseconds may produce.
      expect([cue.start, ...cue.wordTimes, cue.end]).toEqual(
        [cue.start, ...cue.wordTimes, cue.end].toSorted((a, b) => a - b),
      );
    });
  });

  it('places every sentence within 30 ms of its sound in the decoded MP3', async () => {
    if (!audio.captionsFile) throw new Error('The programme has no captions.');
    // Gapless decoding could drop the samples that encoder and decoder put in front. The cues
    // count those 1105 samples in, and at 22050 Hz they last 50 ms, more than the 30 ms allowed
    // below.
    const decoder = new MPEGDecoder({ enableGapless: false });
    await decoder.ready;
    const decoded = decoder.decode(readFileSync(audio.file));
    decoder.free();
    // The title is spoken first, then the four sentences.
    const spans = soundSpans(decoded.channelData[0], decoded.sampleRate).slice(1);
    const cues = parseCues(readFileSync(audio.captionsFile, 'utf8'));
    // Cues and spans are paired by index, so the counts have to agree first.
    expect(spans).toHaveLength(cues.length);
    cues.forEach((cue, i) => {
      expect(Math.abs(cue.start - spans[i].start)).toBeLessThan(0.03);
      expect(Math.abs(cue.end - spans[i].end)).toBeLessThan(0.03);
    });
  });
});

describe('sentences and cues', () => {
  it.each([
    ['two sentences', 'One here. Two there!', ['One here.', 'Two there!']],
    ['a decimal stays whole', 'It costs 3.5 euros. Yes.', ['It costs 3.5 euros.', 'Yes.']],
    [
      'paragraphs and line breaks',
      'Title\n\nA line\nwrapped? "Quoted." Done',
      ['Title', 'A line wrapped?', '"Quoted."', 'Done'],
    ],
  ])('splits %s', (_name, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  // Weights 2, 4, 2, 2 (letters and a space) share the 1.25 s.
  it('escapes markup in a cue and stamps each later word by its length', () => {
    // The weights add up to 10, so each unit is 0.125 s and the later words start at 1.25, 1.75
    // and 2 s. '<b>' weighs 4 by its three raw characters; weighing the escaped form would move
    // every later stamp.
    expect(webVtt([{ text: 'a <b> & c', start: 1, end: 2.25 }])).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.250\na <00:00:01.250>&lt;b&gt; <00:00:01.750>&amp; <00:00:02.000>c\n',
    );
  });
});
