/** How much of the current programme was heard, for stay-time reports. */
import type { AudioPlayer } from '../../platform/audio_player_types';
import { roundHalfAwayFromZero } from '../content_item';

/**
 * The share of the current entry heard, a whole number 0..100; 0 while the duration is
 * unknown. Clamped because a position can run past the stated duration.
 */
function calculateSessionPercentage(player: Pick<AudioPlayer, 'duration' | 'position'>): number {
  const duration = player.duration;
  if (duration === undefined || !(duration >= 1)) return 0;
  const durationMs = Math.trunc(duration);
  const positionMs = Math.trunc(player.position);
  // Multiply first so that exact halves (1 s of 200 s) stay exact.
  const share = roundHalfAwayFromZero((positionMs * 100) / durationMs);
  return Math.min(100, Math.max(0, share));
}

export const AudioSessionUtils = { calculateSessionPercentage };
