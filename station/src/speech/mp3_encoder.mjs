// MP3 for the programmes' audio: speech at 48 kbit/s is about a seventh of the WAV, which
// matters to a phone on mobile data. Plain JavaScript so the speech workers can load it too.
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Samples per channel in one MPEG-1 Layer III frame, or in two of the shorter frames used at rates
 * such as 22050 Hz.
 */
const samplesPerFrame = 1152;

/** Encodes a 16-bit PCM WAV (mono or stereo) as MP3. */
export function encodeMp3(wav, kbps = 48) {
  // The offset matters when `wav` is a view into a larger buffer, as a small Node Buffer can be:
  // without it the reads would start at the wrong byte.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (offset) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  if (wav.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('Not a WAV file.');
  let channels = 1;
  let sampleRate = 22050;
  let bits = 16;
  let offset = 12;
  while (offset + 8 <= wav.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      if (bits !== 16) throw new Error(`Only 16-bit WAV can be encoded, not ${bits}-bit.`);
      // The declared size may run past the end of the file, so it is capped at the bytes present.
      // The shift drops an odd last byte: 7 bytes give 3 samples.
      const length = Math.min(size, wav.byteLength - body);
      const samples = new Int16Array(length >> 1);
      // Read one by one as little-endian, since an Int16Array laid over the bytes would need an
      // even offset and would use the machine's own byte order.
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return encodeSamples(samples, channels, sampleRate, kbps);
    }
    // RIFF chunks are padded to an even length, which the size leaves out: after a body of 5 bytes
    // the next header is 6 further on.
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file has no data.');
}

function encodeSamples(samples, channels, sampleRate, kbps) {
  const encoder = new Mp3Encoder(channels, sampleRate, kbps);
  const parts = [];
  const frames = samples.length / channels;
  // Counts in samples per channel, so 2500 of them go in as 1152, 1152 and 196.
  for (let start = 0; start < frames; start += samplesPerFrame) {
    const end = Math.min(frames, start + samplesPerFrame);
    let chunk;
    if (channels === 1) {
      chunk = encoder.encodeBuffer(samples.subarray(start, end));
    } else {
      const left = new Int16Array(end - start);
      const right = new Int16Array(end - start);
      // Stereo samples alternate left and right, and the encoder takes each side as its own array.
      for (let i = start; i < end; i++) {
        left[i - start] = samples[i * 2];
        right[i - start] = samples[i * 2 + 1];
      }
      chunk = encoder.encodeBuffer(left, right);
    }
    if (chunk.length > 0) parts.push(Uint8Array.from(chunk));
  }
  // The encoder can hold samples back between calls, so without the flush the end of the speech
  // would be missing.
  parts.push(Uint8Array.from(encoder.flush()));
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
