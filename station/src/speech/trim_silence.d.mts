/**
 * A 16-bit PCM WAV with at most `keepSeconds` (0.05 by default) of silence before the first
 * and after the last sample above `threshold` of full scale (0.005 by default).
 */
export function trimSilence(
  wav: Uint8Array,
  options?: { keepSeconds?: number; threshold?: number },
): Uint8Array;
