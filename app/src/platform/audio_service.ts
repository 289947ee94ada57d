/**
 * The background audio service: the handler base with its three streams, the start of the
 * service with one handler, the browser's media session (notification, lock screen, headset)
 * and a position stream.
 *
 * The media session is the only way the browser shows a media notification; its actions call
 * the handler's commands and nothing else.
 */
import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { consoleLog, type Log } from './developer_log';
import {
  currentPosition,
  defaultPlaybackState,
  type AudioMetadata,
  type PlaybackState,
  type TransportCommands,
} from './audio_service_types';

/** The app icon: shown with a programme that brings no picture of its own. */
export const artworkPath = '/assets/images/Icon-512.png';

/** What the service needs of a handler: its streams and the commands the system can send. */
export abstract class BaseAudioHandler<
  Item extends AudioMetadata = AudioMetadata,
> implements TransportCommands {
  readonly playbackState = new BehaviorSubject<PlaybackState>(defaultPlaybackState());
  readonly mediaItem = new BehaviorSubject<Item | undefined>(undefined);
  /** True while the programme reached cannot load until the network returns. */
  readonly waitingForNetwork = new BehaviorSubject<boolean>(false);

  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(position: number): Promise<void>;
  abstract skipToNext(): Promise<void>;
  abstract skipToPrevious(): Promise<void>;
  abstract fastForward(): Promise<void>;
  abstract rewind(): Promise<void>;
}

/** The latest value of a stream and its changes, as the service reads them. */
export interface LatestValue<T> {
  readonly value: T;
  subscribe(next: (value: T) => void): Subscription;
}

/** What the service drives: the handler's two streams and the commands the system sends. */
export interface ServiceHandler extends TransportCommands {
  readonly playbackState: LatestValue<PlaybackState>;
  readonly mediaItem: LatestValue<AudioMetadata | undefined>;
  /** True while the programme reached cannot load until the network returns. */
  readonly waitingForNetwork: LatestValue<boolean>;
}

/** The part of the browser's MediaSession used here; tests hand in a recording fake. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(
    action: string,
    handler: ((details: { seekTime?: number }) => void) | null,
  ): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface MetadataInit {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; sizes: string; type: string }[];
}

export interface MediaSessionDeps {
  mediaSession?: MediaSessionLike;
  createMetadata?: (init: MetadataInit) => unknown;
  /** Shown in place of the presenter while the programme waits for the network. */
  waitingText?: string;
  log?: Log;
}

function browserMediaSession(): MediaSessionLike | undefined {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return undefined;
  return navigator.mediaSession as unknown as MediaSessionLike;
}

function browserMetadata(init: MetadataInit): unknown {
  return typeof MediaMetadata === 'undefined' ? init : new MediaMetadata(init);
}

export const mediaSessionActions = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekbackward',
  'seekforward',
  'seekto',
  'stop',
] as const;

export type MediaSessionAction = (typeof mediaSessionActions)[number];

function run(log: Log, action: string, command: () => Promise<void>): void {
  command().catch((error: unknown) => {
    log(`Media session ${action} failed: ${error instanceof Error ? error.message : error}`);
  });
}

export function metadataFor(item: AudioMetadata): MetadataInit {
  return {
    // The title as the screens show it: an empty or "Untitled" display title gives way to it.
    title: !item.displayTitle || item.displayTitle === 'Untitled' ? item.title : item.displayTitle,
    artist: item.artist ?? '',
    album: item.album ?? '',
    artwork: [{ src: item.artUri ?? artworkPath, sizes: '512x512', type: 'image/png' }],
  };
}

/**
 * Binds a handler to the media session: its actions call the handler's commands, its metadata,
 * playback state and position follow the handler's streams. Returns the function that unbinds.
 */
export function bindMediaSession(handler: ServiceHandler, deps: MediaSessionDeps = {}): () => void {
  const session = deps.mediaSession ?? browserMediaSession();
  if (!session) return () => {};
  const createMetadata = deps.createMetadata ?? browserMetadata;
  const { waitingText } = deps;
  const log = deps.log ?? consoleLog;

  const commands: Record<MediaSessionAction, (details: { seekTime?: number }) => void> = {
    play: () => run(log, 'play', () => handler.play()),
    pause: () => run(log, 'pause', () => handler.pause()),
    previoustrack: () => run(log, 'previoustrack', () => handler.skipToPrevious()),
    nexttrack: () => run(log, 'nexttrack', () => handler.skipToNext()),
    seekbackward: () => run(log, 'seekbackward', () => handler.rewind()),
    seekforward: () => run(log, 'seekforward', () => handler.fastForward()),
    seekto: (details) => {
      if (details.seekTime === undefined) return;
      const position = Math.max(0, Math.round(details.seekTime * 1000));
      run(log, 'seekto', () => handler.seek(position));
    },
    stop: () => run(log, 'stop', () => handler.stop()),
  };
  for (const action of mediaSessionActions) {
    try {
      session.setActionHandler(action, commands[action]);
    } catch {
      // Browsers reject actions they do not know (older ones lack "stop"); the rest still work.
    }
  }

  const updatePosition = () => {
    const item = handler.mediaItem.value;
    const state = handler.playbackState.value;
    if (!session.setPositionState) return;
    try {
      if (!item?.duration || item.duration <= 0) {
        session.setPositionState();
        return;
      }
      const duration = item.duration / 1000;
      const position = Math.min(duration, Math.max(0, state.updatePosition / 1000));
      session.setPositionState({ duration, playbackRate: state.speed, position });
    } catch (error) {
      log(`Media session position not set: ${error instanceof Error ? error.message : error}`);
    }
  };

  // While waiting for the network the notification stays, paused, and says why in place of
  // the presenter.
  const updateMetadata = () => {
    const item = handler.mediaItem.value;
    const waiting = handler.waitingForNetwork.value && waitingText !== undefined;
    const metadata = item && metadataFor(item);
    session.metadata = metadata
      ? createMetadata(waiting ? { ...metadata, artist: waitingText } : metadata)
      : null;
  };
  const updatePlaybackState = () => {
    const state = handler.playbackState.value;
    session.playbackState = state.playing
      ? 'playing'
      : state.processingState === 'idle' && !handler.waitingForNetwork.value
        ? 'none'
        : 'paused';
  };

  const subscriptions: Subscription[] = [
    handler.mediaItem.subscribe(() => {
      updateMetadata();
      updatePosition();
    }),
    handler.playbackState.subscribe(() => {
      updatePlaybackState();
      updatePosition();
    }),
    handler.waitingForNetwork.subscribe(() => {
      updateMetadata();
      updatePlaybackState();
    }),
  ];

  return () => {
    for (const subscription of subscriptions) subscription.unsubscribe();
    for (const action of mediaSessionActions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Same as above: an action the browser never accepted.
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  };
}

/**
 * The position in milliseconds: at once, on every published state, and every 200 ms while the
 * state says playing, extrapolated from the latest state with the clock.
 */
export function positionStreamOf(
  playbackState: BehaviorSubject<PlaybackState>,
  clock: Clock = systemClock,
): Observable<number> {
  return new Observable<number>((subscriber) => {
    let ticker: TimerHandle | undefined;
    const emit = () => subscriber.next(currentPosition(playbackState.value, clock.now()));
    const states = playbackState.subscribe((state) => {
      emit();
      const moving = state.playing && state.processingState === 'ready';
      if (moving && !ticker) ticker = clock.setInterval(emit, 200);
      if (!moving && ticker) {
        ticker.cancel();
        ticker = undefined;
      }
    });
    return () => {
      states.unsubscribe();
      ticker?.cancel();
    };
  });
}

export interface AudioServiceInit<H extends ServiceHandler> {
  builder: () => H;
  mediaSession?: MediaSessionDeps;
}

/** The background audio service: the media session bound to the one handler. */
export class AudioService {
  private _bound: { handler: ServiceHandler; unbind: () => void } | undefined;

  /**
   * Starts the service with the builder's handler and binds the media session to it. Running it
   * again with the same handler keeps the binding.
   */
  async init<H extends ServiceHandler>({ builder, mediaSession }: AudioServiceInit<H>): Promise<H> {
    const handler = builder();
    if (this._bound?.handler !== handler) {
      this._bound?.unbind();
      this._bound = { handler, unbind: bindMediaSession(handler, mediaSession) };
    }
    return handler;
  }

  /** Unbinds the media session, setting its action handlers back to null. */
  dispose(): void {
    this._bound?.unbind();
    this._bound = undefined;
  }
}
