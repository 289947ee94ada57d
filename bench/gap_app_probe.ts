/**
 * Injected into the app's page before it loads (bundled by bench/gap.ts): routes every audio
 * element the app makes through a silence meter from the moment it is made, jumps each
 * programme to its last stretch through the app's own media-session seek (so the app's handler
 * does the seeking), and records each hand-over.
 */
import { createSilenceMeter, type SilenceMeter } from './silence_meter';

export interface HandOverRecord {
  /** ms from `ended` of one programme to `playing` of the next, on the page's clock. */
  eventGaps: number[];
  /** ms of silence heard around each hand-over. */
  heardGaps: number[];
  /** ms from the start of each hand-over's silence to the moment its end was seen. */
  endSeen: number[];
  ended: number;
  /** The address of each programme that ended, in order. */
  played: string[];
}

const tailSeconds = 1.2;
/** Played from the start before the jump, so the next programme's lead-in is heard whole. */
const headSeconds = 0.5;

const meter: Promise<SilenceMeter> = createSilenceMeter();
let readyMeter: SilenceMeter | undefined;
void meter.then((ready) => (readyMeter = ready));
let seekTo: MediaSessionActionHandler | null = null;
const endedAt: { page: number; graph: number }[] = [];
const played: string[] = [];
const eventGaps: number[] = [];
let waitingForPlaying: number | undefined;
const sought = new WeakMap<HTMLMediaElement, string>();

/** Listens before the app does (its listeners come after it gets the element), so the end is
 * timed before any of the app's work on it. */
function watch(element: HTMLMediaElement): void {
  void meter.then((ready) => ready.attach(element));
  // The end as the first event to show it: the app may hand over at the timeupdate that
  // precedes `ended`, and give the element its next source before `ended` is dispatched.
  let endedSrc = '';
  const onEnd = () => {
    if (!element.ended || endedSrc === element.currentSrc) return;
    endedSrc = element.currentSrc;
    const page = performance.now();
    endedAt.push({ page, graph: readyMeter?.now() ?? Number.NaN });
    played.push(element.currentSrc);
    waitingForPlaying = page;
  };
  for (const type of ['timeupdate', 'pause', 'ended']) element.addEventListener(type, onEnd);
  element.addEventListener('loadstart', () => {
    endedSrc = '';
  });
  element.addEventListener('playing', () => {
    if (waitingForPlaying !== undefined) eventGaps.push(performance.now() - waitingForPlaying);
    waitingForPlaying = undefined;
  });
  element.addEventListener('timeupdate', () => {
    const target = element.duration - tailSeconds;
    if (element.muted || sought.get(element) === element.currentSrc) return;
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

// Every element from its making: whichever of them plays next is heard through the meter
// from its first sample.
const createElement = document.createElement.bind(document) as (tag: string) => HTMLElement;
document.createElement = function (tag: string, options?: ElementCreationOptions) {
  const element = (createElement as (t: string, o?: ElementCreationOptions) => HTMLElement)(
    tag,
    options,
  );
  if (element instanceof HTMLMediaElement) watch(element);
  return element;
} as typeof document.createElement;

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
      heardGaps: endedAt.map((at) => ready.silenceAt(at.graph)),
      endSeen: endedAt.map((at) => ready.intoSilenceAt(at.graph)),
      ended: endedAt.length,
      played: [...played],
    };
  },
};
