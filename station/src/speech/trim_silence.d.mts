/**
 * A 16-bit PCM WAV with at most `keepSeconds` (0.05 by default) of silence after the last
 * sample above `threshold` of full scale (0.005 by default), and at most `keepBeforeSeconds`
 * (as `keepSeconds` unless given) before the first.
 */
export function trimSilence(
  wav: Uint8Array,
  options?: { keepSeconds?: number; keepBeforeSeconds?: number; threshold?: number },
): Uint8Array;
