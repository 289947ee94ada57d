/** Records of the background audio service: the published playback state and its controls. */

export type AudioProcessingState =
  'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

export type MediaAction =
  | 'play'
  | 'pause'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'stop';

export interface MediaControl {
  androidIcon: string;
  label: string;
  action: MediaAction;
}

export const MediaControls = {
  skipToPrevious: {
    androidIcon: 'drawable/audio_service_skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' },
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' },
  skipToNext: {
    androidIcon: 'drawable/audio_service_skip_next',
    label: 'Next',
    action: 'skipToNext',
  },
  stop: { androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' },
} as const satisfies Record<string, MediaControl>;

export interface PlaybackState {
  processingState: AudioProcessingState;
  playing: boolean;
  controls: MediaControl[];
  androidCompactActionIndices: number[];
  systemActions: MediaAction[];
  /** Milliseconds at updateTime. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  queueIndex?: number;
  /** Epoch milliseconds when the state was built. */
  updateTime: number;
  repeatMode: 'none';
  shuffleMode: 'none';
  errorMessage?: string;
  captioningEnabled: false;
}

export const defaultPlaybackState = (now = 0): PlaybackState => ({
  processingState: 'idle',
  playing: false,
  controls: [],
  androidCompactActionIndices: [],
  systemActions: [],
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  updateTime: now,
  repeatMode: 'none',
  shuffleMode: 'none',
  captioningEnabled: false,
});

/** Position now, extrapolated from a state while it says playing and ready. */
export function currentPosition(state: PlaybackState, now: number): number {
  if (state.playing && state.processingState === 'ready') {
    return Math.trunc(state.updatePosition + (now - state.updateTime) * state.speed);
  }
  return state.updatePosition;
}

/** The transport commands the system sends (notification, lock screen, headset). */
export interface TransportCommands {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds within the current entry. */
  seek(position: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
}

/** What the media session shows of the programme playing. Durations are milliseconds. */
export interface AudioMetadata {
  readonly title: string;
  /** Shown instead of the title when present. */
  readonly displayTitle?: string;
  /** The picture shown with it; absent: the app icon. */
  readonly artUri?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly duration?: number;
}
