/**
 * The stop timer's ending: the volume falls so that it reaches silence at the time chosen,
 * and the owner of the transport then pauses, so a listener who fell asleep is not woken by a
 * cut. The fade only sets the volume; every move of the player stays with its owner.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { StopOutcome } from './player/now_playing';

/** The longest fade: a stop set less than this ahead fades over the time there is. */
export const sleepFadeMs = 10_000;
const stepMs = 250;

export interface RunningFade {
  /** Settles when the fade has reached its end and `onEnd` has run, or when it was cancelled. */
  readonly done: Promise<StopOutcome>;
  /** Stops the fade where it is and gives the volume back. */
  cancel(): void;
  /** Ends the fade now as if it had reached its time (playback stopped by itself). */
  finish(): void;
}

/** Volume after `elapsed` of `duration`: squared, so it sounds even to the ear. */
export function fadeVolume(elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0) return 0;
  const left = Math.min(1, Math.max(0, 1 - elapsedMs / durationMs));
  return left * left;
}

export interface SleepFadeDeps {
  clock: Clock;
  setVolume: (volume: number) => Promise<void>;
  /** Runs once at the end, before the volume is given back: the pause. */
  onEnd: () => Promise<void>;
}

export function startSleepFade(deps: SleepFadeDeps, endsAt: number): RunningFade {
  const { clock } = deps;
  const startedAt = clock.now();
  const durationMs = Math.max(0, endsAt - startedAt);
  let settled = false;
  let resolve!: (outcome: StopOutcome) => void;
  const done = new Promise<StopOutcome>((r) => (resolve = r));

  const restore = () => deps.setVolume(1).catch(() => {});
  const settle = async (outcome: StopOutcome, pause: boolean) => {
    if (settled) return;
    settled = true;
    timer.cancel();
    try {
      if (pause) await deps.onEnd();
    } finally {
      await restore();
      resolve(outcome);
    }
  };

  const step = () => {
    const now = clock.now();
    if (now >= endsAt) void settle('stopped', true);
    else void deps.setVolume(fadeVolume(now - startedAt, durationMs)).catch(() => {});
  };
  // The first step comes with the first tick, never within this call: `onEnd` may need the
  // fade that this call returns.
  const timer: TimerHandle = clock.setInterval(step, stepMs);

  return {
    done,
    cancel: () => void settle('cancelled', false),
    finish: () => void settle('stopped', false),
  };
}
