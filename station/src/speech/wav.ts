import { pcmWav, readWavChunks } from './pcm_wav.mjs';
export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataBytes: number;
  durationSeconds: number;
}

/** Reads the format and length of a PCM WAV file from its chunks. */
export function readWavInfo(bytes: Uint8Array): WavInfo {
  const { channels, sampleRate, bitsPerSample, dataBytes } = readWavChunks(bytes);
  const bytesPerSecond = sampleRate * channels * (bitsPerSample / 8);
  if (bytesPerSecond <= 0) throw new Error('WAV format has no sample rate.');
  return {
    sampleRate,
    channels,
    bitsPerSample,
    dataBytes,
    durationSeconds: dataBytes / bytesPerSecond,
  };
}

/** A mono 16-bit silent WAV of the given length. */
export function silentWav(seconds: number, sampleRate = 22050): Uint8Array {
  return pcmWav(new Uint8Array(Math.round(seconds * sampleRate) * 2), 1, sampleRate);
}
