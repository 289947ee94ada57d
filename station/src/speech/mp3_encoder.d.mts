/** Encodes a 16-bit PCM WAV (mono or stereo) as MP3 at `kbps` (48 by default). */
export function encodeMp3(wav: Uint8Array, kbps?: number): Uint8Array;
