// Cuts the silence the synthesiser leaves around its speech: espeak-ng ends every file with
// about 0.3 s of it, which a listener hears as dead air between two programmes. Plain
// JavaScript so the speech workers can load it too.
import { pcmWav, readWavChunks } from './pcm_wav.mjs';

/** Samples at or below this share of full scale count as silence. */
const defaultThreshold = 0.005;

/**
 * Returns a 16-bit PCM WAV (mono or stereo) with at most `keepSeconds` of silence left after
 * the last sound and at most `keepBeforeSeconds` (the same unless told) before the first. A
 * file that is silent throughout keeps `keepSeconds`.
 */
export function trimSilence(
  wav,
  { keepSeconds = 0.05, keepBeforeSeconds = keepSeconds, threshold = defaultThreshold } = {},
) {
  const { channels, sampleRate, bitsPerSample, dataOffset, dataBytes } = readWavChunks(wav);
  if (bitsPerSample !== 16) {
    throw new Error(`Only 16-bit WAV can be trimmed, not ${bitsPerSample}-bit.`);
  }
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const frameBytes = channels * 2;
  const frames = Math.floor(dataBytes / frameBytes);
  const limit = threshold * 32768;
  const loud = (frame) => {
    for (let c = 0; c < channels; c++) {
      if (Math.abs(view.getInt16(dataOffset + frame * frameBytes + c * 2, true)) > limit) {
        return true;
      }
    }
    return false;
  };
  let first = 0;
  while (first < frames && !loud(first)) first++;
  let last = frames - 1;
  while (last >= first && !loud(last)) last--;
  // Rounded down: "at most" holds to the sample.
  const keep = Math.floor(keepSeconds * sampleRate);
  const keepBefore = Math.floor(keepBeforeSeconds * sampleRate);
  const start = first >= frames ? 0 : Math.max(0, first - keepBefore);
  const end = first >= frames ? Math.min(frames, keep) : Math.min(frames, last + 1 + keep);
  const body = wav.subarray(dataOffset + start * frameBytes, dataOffset + end * frameBytes);
  return pcmWav(body, channels, sampleRate);
}
