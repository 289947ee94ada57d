// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pcmWav } from './pcm_wav.mjs';
import { trimSilence } from './trim_silence.mjs';
import { readWavInfo } from './wav';

/**
 * Both helpers below use this rate, so `edges` gives true seconds only for files made at it.
 */
const rate = 22050;
/**
 * Tone is far above the silence threshold. Hiss swings between -60 and 60, below the default limit
 * of 0.005 × 32768 = 163.84, so it should be cut like silence.
 */
type Segment = [kind: 'silence' | 'tone' | 'hiss', seconds: number];

/** A 16-bit WAV of the segments in turn; `channel` puts the sound on one channel of a stereo file. */
function wavOf(segments: Segment[], { channels = 1, channel = 0 } = {}): Uint8Array {
  // Each segment is rounded to whole frames by itself. The error is at most half a frame, far
  // inside the 0.0005 s that `toBeCloseTo` with 3 digits allows.
  const frames = segments.map(([, seconds]) => Math.round(seconds * rate));
  // The array starts as zeros, so a channel that is never written stays silent.
  const samples = new Int16Array(frames.reduce((a, b) => a + b, 0) * channels);
  let at = 0;
  segments.forEach(([kind], index) => {
    for (let i = 0; i < frames[index]; i++, at++) {
      // `i` restarts with each segment, so a tone begins at sine zero: its first sample is 0 and
      // its second about 751, already loud.
      const value =
        kind === 'tone'
          ? Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / rate))
          : kind === 'hiss'
            ? i % 2
              ? 60
              : -60
            : 0;
      // Frames are interleaved: in a stereo file, frame 5 of channel 1 is sample 5 × 2 + 1 = 11.
      samples[at * channels + channel] = value;
    }
  });
  return pcmWav(new Uint8Array(samples.buffer), channels, rate);
}

/** Seconds of silence (every channel at zero) at the start and at the end. */
function edges(wav: Uint8Array): { lead: number; tail: number } {
  const { channels } = readWavInfo(wav);
  // The samples start after a 44-byte header. `slice` copies them into a buffer of their own,
  // whereas `wav.buffer` would bring the header along.
  const samples = new Int16Array(wav.slice(44).buffer);
  const frames = samples.length / channels;
  // A frame is silent only if all its channels are. Values up to 164 count, the default limit of
  // 163.84 rounded up, so hiss is silence here too.
  const silent = (frame: number) =>
    Array.from({ length: channels }, (_, c) => samples[frame * channels + c]).every(
      (value) => Math.abs(value) <= 164,
    );
  let lead = 0;
  while (lead < frames && silent(lead)) lead++;
  let tail = 0;
  // Stopping at the frames already counted in `lead` keeps a silent file from being counted twice;
  // its tail is 0.
  while (tail < frames - lead && silent(frames - 1 - tail)) tail++;
  return { lead: lead / rate, tail: tail / rate };
}

describe('trimSilence', () => {
  it.each<[string, Segment[], { lead: number; tail: number; seconds: number }]>([
    [
      'long silence at both ends',
      [
        ['silence', 0.3],
        ['tone', 1],
        ['silence', 0.31],
      ],
      { lead: 0.05, tail: 0.05, seconds: 1.1 },
    ],
    [
      'less silence than it keeps, left as it is',
      [
        ['silence', 0.02],
        ['tone', 1],
        ['silence', 0.03],
      ],
      { lead: 0.02, tail: 0.03, seconds: 1.05 },
    ],
    ['no silence at all', [['tone', 0.5]], { lead: 0, tail: 0, seconds: 0.5 }],
    [
      'a pause inside the speech, kept whole',
      [
        ['silence', 0.4],
        ['tone', 0.5],
        ['silence', 0.6],
        ['tone', 0.5],
        ['silence', 0.4],
      ],
      { lead: 0.05, tail: 0.05, seconds: 1.7 },
    ],
  ])('%s', (_, segments, expected) => {
    // No options are passed, so 0.05 s may stay at each end. The first case becomes 0.05 + 1 +
    // 0.05 = 1.1 s; the one with a pause keeps its inner 0.6 s and becomes 0.05 + 0.5 + 0.6 + 0.5
    // + 0.05 = 1.7 s.
    const trimmed = trimSilence(wavOf(segments));
    expect(readWavInfo(trimmed).durationSeconds).toBeCloseTo(expected.seconds, 3);
    const found = edges(trimmed);
    // The tone crosses zero near its ends, so its first sample may count as silent.
    expect(found.lead).toBeCloseTo(expected.lead, 3);
    expect(found.tail).toBeCloseTo(expected.tail, 3);
  });

  it('counts hiss below the threshold as silence, and sound on either channel as sound', () => {
    // Two seconds go in; each half second of hiss shrinks to 0.05 s, which leaves 1.1 s.
    const hissy = trimSilence(
      wavOf([
        ['hiss', 0.5],
        ['tone', 1],
        ['hiss', 0.5],
      ]),
    );
    expect(readWavInfo(hissy).durationSeconds).toBeCloseTo(1.1, 3);

    // The sound is on the second channel alone. A check of the first channel only would find the
    // file silent and cut it to 0.05 s.
    const right = trimSilence(
      wavOf(
        [
          ['silence', 0.5],
          ['tone', 1],
          ['silence', 0.5],
        ],
        { channels: 2, channel: 1 },
      ),
    );
    expect(readWavInfo(right)).toMatchObject({ channels: 2, sampleRate: rate });
    expect(readWavInfo(right).durationSeconds).toBeCloseTo(1.1, 3);
  });

  it('keeps a file that is silent throughout to the length it keeps', () => {
    // Two seconds are cut to floor(0.05 × 22050) = 1102 frames. The 0.01 s file on the next line
    // is shorter than that and stays whole, not padded.
    expect(readWavInfo(trimSilence(wavOf([['silence', 2]]))).durationSeconds).toBeCloseTo(0.05, 3);
    expect(readWavInfo(trimSilence(wavOf([['silence', 0.01]]))).durationSeconds).toBeCloseTo(
      0.01,
      3,
    );
  });

  // The first case leaves `keepBeforeSeconds` out, so it takes the value of `keepSeconds`. The
  // second gives an explicit 0, which must count as a value and not as missing.
  it.each([
    ['the same at both ends', { keepSeconds: 0.01 }, { lead: 0.01, tail: 0.01 }],
    ['none before', { keepSeconds: 0.025, keepBeforeSeconds: 0 }, { lead: 0, tail: 0.025 }],
  ])('keeps as much as it is told to: %s', (_, options, expected) => {
    const long: Segment[] = [
      ['silence', 0.5],
      ['tone', 1],
      ['silence', 0.5],
    ];
    const trimmed = trimSilence(wavOf(long), options);
    const found = edges(trimmed);
    expect(found.lead).toBeCloseTo(expected.lead, 3);
    expect(found.tail).toBeCloseTo(expected.tail, 3);
    expect(readWavInfo(trimmed).durationSeconds).toBeCloseTo(1 + expected.lead + expected.tail, 3);
  });

  it.each([
    ['not a WAV', new TextEncoder().encode('hello world, not a wave'), /Not a WAV/],
    [
      '8-bit',
      (() => {
        // Byte 34 of the header holds the bits per sample. Only that field changes, so the file
        // still parses and the refusal comes from the check on the sample size.
        const wav = wavOf([['tone', 0.1]]);
        new DataView(wav.buffer).setUint16(34, 8, true);
        return wav;
      })(),
      /16-bit/,
    ],
  ])('refuses a file that is %s', (_, bytes, message) => {
    expect(() => trimSilence(bytes)).toThrow(message);
  });
});
