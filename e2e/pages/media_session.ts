/**
 * What the phone's system sees of the radio: the media session's metadata, playback state and
 * position, and the action handlers the page registered, which the notification, lock screen
 * and headset call. Recorded by wrapping the browser's own media session before the page loads.
 */
import type { Page } from '@playwright/test';

export interface SessionView {
  title: string | null;
  /** The address of the first picture the metadata names, as the page set it. */
  artwork: string | null;
  state: string;
  actions: string[];
  /** Every playback state the page set, in order. */
  states: string[];
  /** The latest position state, in seconds; null when the page cleared it. */
  position: { duration: number; position: number; playbackRate: number } | null;
}

interface Recorder {
  actions: Record<string, (details: object) => void>;
  states: string[];
  position: SessionView['position'];
}

declare global {
  interface Window {
    __mediaSessionRecorder?: Recorder;
  }
}

export class MediaSession {
  constructor(private readonly page: Page) {}

  /** Must run before the page is opened. */
  async record(): Promise<void> {
    await this.page.addInitScript(() => {
      const recorder: Recorder = { actions: {}, states: [], position: null };
      window.__mediaSessionRecorder = recorder;
      const session = navigator.mediaSession;
      const stateProperty = Object.getOwnPropertyDescriptor(
        Object.getPrototypeOf(session) as object,
        'playbackState',
      );
      Object.defineProperty(session, 'playbackState', {
        configurable: true,
        get: () => stateProperty?.get?.call(session) as MediaSessionPlaybackState,
        set: (value: MediaSessionPlaybackState) => {
          recorder.states.push(value);
          stateProperty?.set?.call(session, value);
        },
      });
      const setActionHandler = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        if (handler) recorder.actions[action] = handler as (details: object) => void;
        else delete recorder.actions[action];
        setActionHandler(action, handler);
      };
      const setPositionState = session.setPositionState?.bind(session);
      session.setPositionState = (state) => {
        recorder.position = state
          ? {
              duration: state.duration ?? 0,
              position: state.position ?? 0,
              playbackRate: state.playbackRate ?? 1,
            }
          : null;
        setPositionState?.(state);
      };
    });
  }

  view(): Promise<SessionView> {
    return this.page.evaluate(() => {
      const recorder = window.__mediaSessionRecorder;
      return {
        title: navigator.mediaSession.metadata?.title ?? null,
        artwork: navigator.mediaSession.metadata?.artwork[0]?.src ?? null,
        state: navigator.mediaSession.playbackState,
        actions: Object.keys(recorder?.actions ?? {}).sort(),
        states: [...(recorder?.states ?? [])],
        position: recorder?.position ?? null,
      };
    });
  }

  /** Calls a registered action handler, as the system would. */
  action(name: string, details: object = {}): Promise<void> {
    return this.page.evaluate(
      ([action, extra]) => window.__mediaSessionRecorder?.actions[action]?.({ action, ...extra }),
      [name, details] as const,
    );
  }
}
