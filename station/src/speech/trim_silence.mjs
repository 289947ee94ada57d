// Cuts the silence the synthesiser leaves around its speech: espeak-ng ends every file with
// about 0.3 s of it, which a listener hears as dead air between two programmes. Plain
// JavaScript so the speech workers can load it too.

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
  const { channels, sampleRate, bits, dataOffset, dataBytes } = readFormat(wav);
  if (bits !== 16) throw new Error(`Only 16-bit WAV can be trimmed, not ${bits}-bit.`);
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

function readFormat(wav) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (offset) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  if (wav.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('Not a WAV file.');
  }
  let format;
  let offset = 12;
  while (offset + 8 <= wav.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data comes before its format.');
      // A writer that could not seek back leaves the size unset: trust the file instead.
      return { ...format, dataOffset: body, dataBytes: Math.min(size, wav.byteLength - body) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file has no data.');
}

function pcmWav(samples, channels, sampleRate) {
  const out = new Uint8Array(44 + samples.byteLength);
  const view = new DataView(out.buffer);
  const write = (offset, text) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  write(0, 'RIFF');
  view.setUint32(4, 36 + samples.byteLength, true);
  write(8, 'WAVE');
  write(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  write(36, 'data');
  view.setUint32(40, samples.byteLength, true);
  out.set(samples, 44);
  return out;
}
