/**
 * The caption page as it follows the voice: which sentence is marked, read together with the
 * audible element's position so that both come from one moment.
 */
import type { Page } from '@playwright/test';

export interface FollowSample {
  /** Seconds into the programme. */
  position: number;
  /** The marked sentence, -1 for none. */
  cue: number;
  paused: boolean;
}

/** Cue starts (seconds) of a WebVTT text, in order. */
export function cueStarts(vtt: string): number[] {
  return [...vtt.matchAll(/^(\d\d):(\d\d):(\d\d\.\d{3}) -->/gm)].map(
    ([, h, m, s]) => Number(h) * 3600 + Number(m) * 60 + Number(s),
  );
}

/** The last cue begun at `position`: what the page should mark, -1 before the first. */
export function expectedCue(starts: number[], position: number): number {
  let cue = -1;
  starts.forEach((start, i) => {
    if (start <= position) cue = i;
  });
  return cue;
}

export class TimedCaption {
  constructor(private readonly page: Page) {}

  readonly sentences = () => this.page.locator('[data-testid="caption-timed"] [data-cue]');
  /** The sentence marked as being spoken. */
  readonly marked = () =>
    this.page.locator('[data-testid="caption-timed"] [data-cue][data-current]');
  readonly sentence = (index: number) =>
    this.page.locator(`[data-testid="caption-timed"] [data-cue="${index}"]`);

  /** Samples every frame for `ms`, in the page so that no round trip sits between the two. */
  samples(ms: number): Promise<FollowSample[]> {
    return this.page.evaluate(
      (forMs) =>
        new Promise<FollowSample[]>((resolve) => {
          const out: FollowSample[] = [];
          const end = performance.now() + forMs;
          const frame = () => {
            const element = window.__audioOutputRecorder?.elements.find((audio) => !audio.muted);
            const marked = document.querySelector(
              '[data-testid="caption-timed"] [data-cue][data-current]',
            );
            out.push({
              position: element?.currentTime ?? 0,
              cue: marked ? Number(marked.getAttribute('data-cue')) : -1,
              paused: element?.paused ?? true,
            });
            if (performance.now() < end) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
      ms,
    );
  }

  /** The element's position at its next "seeked", after `act`. */
  async positionAfterSeek(act: () => Promise<void>): Promise<number> {
    await this.page.evaluate(() => {
      const element = window.__audioOutputRecorder?.elements.find((audio) => !audio.muted);
      const store = window as unknown as { __seekedAt?: Promise<number> };
      store.__seekedAt = new Promise((resolve) =>
        element?.addEventListener('seeked', () => resolve(element.currentTime), { once: true }),
      );
    });
    await act();
    return this.page.evaluate(
      () => (window as unknown as { __seekedAt?: Promise<number> }).__seekedAt ?? -1,
    );
  }
}
