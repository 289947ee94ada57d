/** Turns one playback event of the player into the playback state the service publishes. */
import type {
  AudioPlayer,
  PlaybackEvent,
  ProcessingState,
} from '../../platform/audio_player_types';
import {
  MediaControls,
  type AudioProcessingState,
  type PlaybackState,
} from '../../platform/audio_service_types';

/** The player's states map one to one; the service's error state is never published. */
const processingStates: Record<ProcessingState, AudioProcessingState> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

export type TransformablePlayer = Pick<
  AudioPlayer,
  'playing' | 'processingState' | 'position' | 'bufferedPosition' | 'speed'
>;

/**
 * The state for `event`, read from the player as it is now. `now` is the moment the state is
 * built; it defaults to the moment of the event, which is the same turn of the event loop.
 */
export function transformEvent(
  event: PlaybackEvent,
  player: TransformablePlayer,
  now: number = event.updateTime,
): PlaybackState {
  const playing = player.playing;
  return {
    processingState: processingStates[player.processingState],
    playing,
    controls: [
      MediaControls.skipToPrevious,
      playing ? MediaControls.pause : MediaControls.play,
      MediaControls.skipToNext,
    ],
    androidCompactActionIndices: [0, 1, 2],
    systemActions: ['seek', 'seekForward', 'seekBackward'],
    updatePosition: player.position,
    bufferedPosition: player.bufferedPosition,
    speed: player.speed,
    queueIndex: event.currentIndex,
    updateTime: now,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
  };
}
