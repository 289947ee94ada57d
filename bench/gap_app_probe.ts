/**
 * Injected into the app's page before it loads (bundled by bench/gap.ts): routes the playing
 * element through a silence meter, jumps each programme to its last stretch through the app's
 * own media-session seek (so the app's handler does the seeking), and records each hand-over.
 */
import { createSilenceMeter, type SilenceMeter } from './silence_meter';

export interface HandOverRecord {
  /** ms from `ended` of one programme to `playing` of the next, on the page's clock. */
  eventGaps: number[];
  /** ms of silence heard around each hand-over. */
  heardGaps: number[];
  ended: number;
}

const tailSeconds = 1.2;
/** Played from the start before the jump, so the next programme's lead-in is heard whole. */
const headSeconds = 0.5;

let meter: Promise<SilenceMeter> | undefined;
let seekTo: MediaSessionActionHandler | null = null;
const endedAt: { page: number; graph: number }[] = [];
const eventGaps: number[] = [];
let waitingForPlaying: number | undefined;
const sought = new WeakMap<HTMLMediaElement, string>();
const watched = new WeakSet<HTMLMediaElement>();

function watch(element: HTMLMediaElement, ready: SilenceMeter): void {
  if (watched.has(element)) return;
  watched.add(element);
  ready.attach(element);
  element.addEventListener('ended', () => {
    const page = performance.now();
    endedAt.push({ page, graph: ready.now() });
    waitingForPlaying = page;
  });
  element.addEventListener('playing', () => {
    if (waitingForPlaying !== undefined) eventGaps.push(performance.now() - waitingForPlaying);
    waitingForPlaying = undefined;
  });
  element.addEventListener('timeupdate', () => {
    const target = element.duration - tailSeconds;
    if (sought.get(element) === element.currentSrc) return;
    if (!Number.isFinite(target) || element.currentTime < headSeconds) return;
    sought.set(element, element.currentSrc);
    if (target > element.currentTime + 0.5) seekTo?.({ action: 'seekto', seekTime: target });
  });
}

const setActionHandler = MediaSession.prototype.setActionHandler;
MediaSession.prototype.setActionHandler = function (action, handler) {
  if (action === 'seekto') seekTo = handler;
  return setActionHandler.call(this, action, handler);
};

const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  // The muted element only fetches the next programme ahead; the heard one plays.
  if (!this.muted) {
    meter ??= createSilenceMeter();
    void meter.then((ready) => watch(this, ready));
  }
  return play.call(this);
};

declare global {
  interface Window {
    __gapProbe: { ended(): number; record(): Promise<HandOverRecord> };
  }
}

window.__gapProbe = {
  ended: () => endedAt.length,
  async record() {
    const ready = await meter;
    return {
      eventGaps: [...eventGaps],
      heardGaps: ready ? endedAt.map((at) => ready.silenceAt(at.graph)) : [],
      ended: endedAt.length,
    };
  },
};
