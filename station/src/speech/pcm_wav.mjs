// Reading and writing PCM WAV files. Plain JavaScript so the speech workers can load it too.

/** Throws with a message naming what is wrong when the bytes are no usable WAV. */
export function readWavChunks(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('Not a WAV file.');
  }
  let format;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data comes before its format.');
      // A writer that could not seek back leaves the size unset: trust the file instead.
      return { ...format, dataOffset: body, dataBytes: Math.min(size, bytes.byteLength - body) };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file has no data.');
}

/** A 16-bit PCM WAV file around `samples` (interleaved when stereo). */
export function pcmWav(samples, channels, sampleRate) {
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
