// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fadeVolume, sleepFadeMs, startSleepFade } from './sleep_fade';
import { createManualClock } from './test_support/manual_clock';

/**
 * Keeps two records: `calls` holds volume changes and pauses in one order, while `volumes` keeps
 * the numbers for comparison. A non-zero start time means an end time mistaken for a duration
 * would show.
 */
function setup(start = 100_000) {
  const clock = createManualClock(start);
  const calls: string[] = [];
  const volumes: { at: number; volume: number }[] = [];
  const deps = {
    clock,
    setVolume: async (volume: number) => {
      volumes.push({ at: clock.now(), volume });
      calls.push(`volume ${volume}`);
    },
    onEnd: async () => void calls.push(`pause at ${clock.now()}`),
  };
  return { clock, calls, volumes, deps, start };
}

describe('startSleepFade', () => {
  it('falls to silence at the time chosen, pauses then, then gives full volume back', async () => {
    const { clock, calls, volumes, deps, start } = setup();
    const endsAt = start + sleepFadeMs;
    const fade = startSleepFade(deps, endsAt);
    await clock.advance(sleepFadeMs / 2);
    expect(calls.some((call) => call.startsWith('pause'))).toBe(false);
    // Halfway through, the volume is a quarter and not a half, so the fall is not linear.
    expect(volumes.at(-1)?.volume).toBeCloseTo(0.25, 5);

    await clock.advance(sleepFadeMs / 2);
    await expect(fade.done).resolves.toBe('stopped');
    // Leaves out the last step, which restores full volume after the pause and would break the
    // check that each step is lower than the one before.
    const fading = volumes.slice(0, -1).map((step) => step.volume);
    expect(fading.length).toBeGreaterThanOrEqual(30);
    expect(fading.every((v, i) => i === 0 || v < fading[i - 1])).toBe(true);
    expect(fading.at(-1)).toBeLessThan(0.01);
    // The pause comes at the end of the fade, not a fade's length later; nothing seeks.
    expect(calls.slice(-2)).toEqual([`pause at ${endsAt}`, 'volume 1']);
    expect(clock.pendingCount).toBe(0);
  });

  it('fades over what is left when the stop is less than a full fade ahead', async () => {
    const { clock, calls, volumes, deps, start } = setup();
    // With 2_000 ms left, the curve is squeezed into that span: after 1_000 ms the volume is
    // already 0.25, as at the middle of a full fade.
    const fade = startSleepFade(deps, start + 2_000);
    await clock.advance(1_000);
    expect(volumes.at(-1)?.volume).toBeCloseTo(0.25, 5);
    await clock.advance(1_000);
    await expect(fade.done).resolves.toBe('stopped');
    expect(calls.slice(-2)).toEqual([`pause at ${start + 2_000}`, 'volume 1']);
  });

  // Both ways out behave alike except for the outcome that `done` resolves to.
  it.each([
    { end: 'cancel', outcome: 'cancelled' },
    { end: 'finish', outcome: 'stopped' },
  ] as const)(
    'gives the volume back at once on $end, ends $outcome and never pauses',
    async ({ end, outcome }) => {
      const { clock, calls, deps, start } = setup();
      const fade = startSleepFade(deps, start + sleepFadeMs);
      await clock.advance(3_000);
      fade[end]();
      await expect(fade.done).resolves.toBe(outcome);
      // Runs past the planned end, where a timer left behind would still pause playback.
      await clock.advance(sleepFadeMs);
      expect(calls.at(-1)).toBe('volume 1');
      expect(calls.some((call) => call.startsWith('pause'))).toBe(false);
      expect(clock.pendingCount).toBe(0);
    },
  );

  it('ends once: a cancel after the end changes nothing', async () => {
    const { clock, calls, deps, start } = setup();
    const fade = startSleepFade(deps, start + 1_000);
    await clock.advance(1_000);
    // Counted after the fade has ended, so a late `cancel` that set the volume once more would
    // change the length.
    const seen = calls.length;
    fade.cancel();
    await expect(fade.done).resolves.toBe('stopped');
    expect(calls).toHaveLength(seen);
  });
});

describe('fadeVolume', () => {
  // The last two rows are the edges: time beyond the end stays at 0 instead of rising or going
  // negative, and a zero duration gives silence where a plain 0 / 0 would give NaN.
  it.each([
    [0, 10_000, 1],
    [5_000, 10_000, 0.25],
    [10_000, 10_000, 0],
    [12_000, 10_000, 0],
    [0, 0, 0],
  ])('at %i ms of %i ms is %f', (elapsed, duration, volume) => {
    expect(fadeVolume(elapsed, duration)).toBeCloseTo(volume, 10);
  });
});
