export interface WavChunks {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Where the sample data starts, in bytes from the file's start. */
  dataOffset: number;
  dataBytes: number;
}

/** Finds the format and the sample data of a PCM WAV file among its chunks. */
export function readWavChunks(bytes: Uint8Array): WavChunks;

/** A 16-bit PCM WAV file around `samples` (interleaved when stereo). */
export function pcmWav(samples: Uint8Array, channels: number, sampleRate: number): Uint8Array;
