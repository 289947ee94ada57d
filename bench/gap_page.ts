/**
 * Runs inside the benchmark's Chromium page (bundled by bench/gap.ts): the app's own playlist
 * player over a real audio element, with timestamps taken from the element's events and from
 * the audio clock.
 */
import {
  browserMediaElementFactory,
  createConcatenatingPlaylist,
  HtmlAudioPlayer,
  type MediaElementFactory,
} from '../app/src/platform/audio_player';
import type { AudioSource, ConcatenatingPlaylist } from '../app/src/platform/audio_player_types';

export interface Programme {
  id: string;
  uri: string;
}

export interface GapResult {
  /** ms from `ended` of one programme to `playing` of the next, on the page's clock. */
  eventGaps: number[];
  /** The same moments read from the AudioContext's clock, in ms. */
  audioClockGaps: number[];
  completed: boolean;
}

function source(programme: Programme): AudioSource {
  return {
    kind: 'uri',
    uri: programme.uri,
    tag: { id: programme.id, title: `Programme ${programme.id}`, album: 'AI Generated Radio' },
  };
}

/** How much of each programme is played: its last stretch, so 20 of them take seconds. */
const tailSeconds = 1.2;

async function playBackToBack(programmes: Programme[], speed: number): Promise<GapResult> {
  const audio = new AudioContext();
  await audio.resume();
  const eventGaps: number[] = [];
  const audioClockGaps: number[] = [];
  let endedAt: { page: number; audio: number } | undefined;
  let main: HTMLMediaElement | undefined;
  const factory: MediaElementFactory = (role) => {
    const element = browserMediaElementFactory(role);
    if (role === 'main') main = element as HTMLMediaElement;
    return element;
  };
  const player = new HtmlAudioPlayer({ createElement: factory });
  if (!main) throw new Error('The player made no main element.');
  const element = main;
  const playlist = createConcatenatingPlaylist(programmes.map(source));

  return new Promise<GapResult>((resolve, reject) => {
    let ended = 0;
    const finish = (completed: boolean) => {
      resolve({ eventGaps, audioClockGaps, completed });
      void audio.close();
    };
    const timeout = setTimeout(() => finish(false), 120_000);
    element.addEventListener('ended', () => {
      endedAt = { page: performance.now(), audio: audio.currentTime * 1000 };
      ended += 1;
      if (ended === programmes.length) {
        clearTimeout(timeout);
        finish(true);
      }
    });
    element.addEventListener('playing', () => {
      if (endedAt) {
        eventGaps.push(performance.now() - endedAt.page);
        audioClockGaps.push(audio.currentTime * 1000 - endedAt.audio);
        endedAt = undefined;
      }
      // Once measured, jump to the last stretch; the switch to the next one stays natural.
      const target = element.duration - tailSeconds;
      if (Number.isFinite(target) && target > element.currentTime + 0.5) {
        void player.seek(target * 1000);
      }
    });
    void (async () => {
      await player.setSpeed(speed);
      await player.setAudioSource(playlist);
      await player.play();
    })().catch(reject);
  });
}

/**
 * Keeps 1,000 entries' media items on the page (`metadata`), then appends the same entries to a
 * playing playlist (`appended`); the benchmark measures the heap after each step.
 */
class HeapProbe {
  private _items: AudioSource[] = [];
  private _playlist: ConcatenatingPlaylist | undefined;
  private _player: HtmlAudioPlayer | undefined;

  async start(first: Programme): Promise<void> {
    this._player = new HtmlAudioPlayer();
    this._playlist = createConcatenatingPlaylist([source(first)]);
    await this._player.setAudioSource(this._playlist);
    await this._player.play();
  }

  metadata(count: number, template: Programme): void {
    this._items = Array.from({ length: count }, (_, i) =>
      source({ id: `${template.id}-${i}`, uri: `${template.uri}?copy=${i}` }),
    );
  }

  async appended(): Promise<number> {
    for (const item of this._items) await this._playlist?.add(item);
    return this._playlist?.length ?? 0;
  }

  stop(): Promise<void> {
    return this._player?.stop() ?? Promise.resolve();
  }
}

declare global {
  interface Window {
    __gapBench: { playBackToBack: typeof playBackToBack; heap: HeapProbe };
  }
}

window.__gapBench = { playBackToBack, heap: new HeapProbe() };
