/*
 * Checks the reading of a timed track against its caption, and the lookup of the sentence and word
 * at a playback position. The tests share one caption and one matching track, parsed anew by
 * `track()` on each call. Lookups are compared as slices of the caption, which also proves the
 * character offsets; the refusal cases each spoil one input and match the reported problem.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlaybackState, type PlaybackState } from '../../platform/audio_service_types';
import { cueAtPlayback, parseCueTrack, type CueTrack } from './cue_track';

/**
 * Line breaks and a bare `<big>` and `&` show that offsets count in the raw caption, while the
 * track carries the same words escaped.
 */
const text = '\nOne small step. Two <big> steps!\n\nThree & more.';
const vtt = `WEBVTT

1
00:00:01.000 --> 00:00:02.000
One <00:00:01.400>small <00:00:01.800>step.

2
00:00:02.500 --> 00:00:04.000
Two <00:00:03.000>&lt;big&gt; <00:00:03.500>steps!

3
00:00:04.300 --> 00:00:06.000
Three <00:00:05.000>&amp; <00:00:05.500>more.
`;

function track(): CueTrack {
  // Throwing the parser's own problem makes a broken fixture explain itself.
  const result = parseCueTrack(vtt, text);
  if (!result.ok) throw new Error(result.problem);
  return result.track;
}

const playing = (position: number, at: number, speed = 1): PlaybackState => ({
  ...defaultPlaybackState(at),
  processingState: 'ready',
  playing: true,
  updatePosition: position,
  updateTime: at,
  speed,
});
const paused = (position: number): PlaybackState => ({
  ...defaultPlaybackState(0),
  processingState: 'ready',
  updatePosition: position,
});

describe('cue lookup', () => {
  // Extrapolated positions are the reported one plus elapsed time times speed: 1000 ms at 1x gives
  // 3000, 1200 ms at 2x gives 4400, and 1000 ms at 0.5x gives 1500. A start time counts as begun,
  // so 3000 is already the second word.
  it.each([
    ['before the first cue', paused(0), 0, '', ''],
    ['just before the first cue', paused(999), 0, '', ''],
    ['at the first word', paused(1000), 0, 'One small step.', 'One'],
    ['within the first cue', paused(1850), 0, 'One small step.', 'step.'],
    ['between cues: the sentence just spoken stays', paused(2300), 0, 'One small step.', 'step.'],
    ['the start of the second cue', paused(2500), 0, 'Two <big> steps!', 'Two'],
    ['the last cue', paused(5600), 0, 'Three & more.', 'more.'],
    ['after the end', paused(9000), 0, 'Three & more.', 'more.'],
    ['a seek back to the start', paused(1400), 0, 'One small step.', 'small'],
    ['playing at 1x, extrapolated', playing(2000, 100), 1100, 'Two <big> steps!', '<big>'],
    ['playing at 2.0x, extrapolated', playing(2000, 100, 2), 1300, 'Three & more.', 'Three'],
    ['playing at 0.5x, extrapolated', playing(1000, 100, 0.5), 1100, 'One small step.', 'small'],
  ])('%s', (_name, state, now, sentence, word) => {
    const place = cueAtPlayback(track(), state, now);
    // Before the first cue the index is -1, which finds undefined and so compares as an empty
    // string.
    const cue = track().cues[place.cue];
    expect(cue ? text.slice(cue.from, cue.to) : '').toBe(sentence);
    const spoken = cue?.words[place.word];
    expect(spoken ? text.slice(spoken.from, spoken.to) : '').toBe(word);
  });
});

describe('checking a track against its caption', () => {
  it('places every word of the text, in order', () => {
    // The first word of a cue has no stamp of its own and takes the cue's start.
    expect(track().cues.map((cue) => [cue.start, cue.end, cue.words.map((w) => w.start)])).toEqual([
      [1000, 2000, [1000, 1400, 1800]],
      [2500, 4000, [2500, 3000, 3500]],
      [4300, 6000, [4300, 5000, 5500]],
    ]);
  });

  // The moved cue starts at 3000, before the previous one ends at 4000; the moved word, at 7000,
  // lies past its cue's end at 6000.
  it.each([
    ['no header', vtt.replace('WEBVTT', 'VTT'), text, /WEBVTT/],
    ['a broken timing', vtt.replace('00:00:02.500 -->', '00:00:2.5 -->'), text, /timing/],
    ['cues out of order', vtt.replace('00:00:04.300', '00:00:03.000'), text, /order/],
    ['a word time outside its cue', vtt.replace('00:00:05.500', '00:00:07.000'), text, /outside/],
    ['another text', vtt, text.replace('Two', 'Too'), /"Two"/],
    ['a text longer than the track', vtt, `${text} Four.`, /untimed/],
    ['no cues', 'WEBVTT\n\n', text, /no cues/],
  ])('refuses %s', (_name, file, caption, problem) => {
    const result = parseCueTrack(file, caption);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toMatch(problem);
  });
});
