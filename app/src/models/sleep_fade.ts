/**
 * The stop timer's ending: the volume fades out, then playback pauses at the point where the
 * fade began, at full volume again, so a listener who fell asleep is not woken by a cut and
 * one tap on Play continues from what they last heard clearly.
 */
import type { Clock, TimerHandle } from '../platform/clock';

export const sleepFadeMs = 10_000;
const stepMs = 250;

/** The part of the player a fade drives. */
export interface FadeTarget {
  readonly position: number;
  readonly currentIndex: number | undefined;
  setVolume(volume: number): Promise<void>;
  pause(): Promise<void>;
  seek(position: number, index?: number): Promise<void>;
}

export interface RunningFade {
  /** Settles once playback has paused, or at once after a cancel. */
  readonly done: Promise<void>;
  /** Stops the fade where it is and gives the volume back. */
  cancel(): void;
}

/** Volume after `elapsed` of `duration`: squared, so it sounds even to the ear. */
export function fadeVolume(elapsedMs: number, durationMs: number): number {
  const left = Math.min(1, Math.max(0, 1 - elapsedMs / durationMs));
  return left * left;
}

export function startSleepFade(
  clock: Clock,
  target: FadeTarget,
  durationMs: number = sleepFadeMs,
): RunningFade {
  const startedAt = clock.now();
  const from = { position: target.position, index: target.currentIndex };
  let finished = false;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));

  const finish = async (pause: boolean) => {
    if (finished) return;
    finished = true;
    timer.cancel();
    try {
      if (pause) {
        await target.pause();
        await target.seek(from.position, from.index);
      }
    } finally {
      await target.setVolume(1);
      resolve();
    }
  };

  const timer: TimerHandle = clock.setInterval(() => {
    const elapsed = clock.now() - startedAt;
    if (elapsed >= durationMs) void finish(true);
    else void target.setVolume(fadeVolume(elapsed, durationMs));
  }, stepMs);

  return { done, cancel: () => void finish(false) };
}
