import { startSleepFade, type FadeTarget } from './sleep_fade';
import { createManualClock } from './test_support/manual_clock';

function setup() {
  const clock = createManualClock(0);
  const calls: string[] = [];
  const volumes: number[] = [];
  const target: FadeTarget & { position: number } = {
    position: 42_000,
    currentIndex: 3,
    setVolume: async (volume) => {
      volumes.push(volume);
      calls.push(`volume ${volume}`);
    },
    pause: async () => void calls.push('pause'),
    seek: async (position, index) => void calls.push(`seek ${position} ${index}`),
  };
  return { clock, calls, volumes, target };
}

describe('startSleepFade', () => {
  it('steps the volume down over 10 s, pauses where the fade began, then gives full volume back', async () => {
    const { clock, calls, volumes, target } = setup();
    const fade = startSleepFade(clock, target);
    await clock.advance(5_000);
    target.position = 47_000; // playback goes on while it fades
    expect(calls).not.toContain('pause');
    expect(volumes.at(-1)).toBeCloseTo(0.25, 5);
    await clock.advance(5_000);
    await fade.done;

    const fading = volumes.slice(0, -1);
    expect(fading.length).toBeGreaterThanOrEqual(30);
    expect(fading.every((v, i) => i === 0 || v < fading[i - 1])).toBe(true);
    expect(fading.at(-1)).toBeLessThan(0.01);
    // The pause comes only after the fade, and the next Play starts loud from its start.
    expect(calls.slice(-3)).toEqual(['pause', 'seek 42000 3', 'volume 1']);
  });

  it('gives the volume back at once and does not pause when cancelled', async () => {
    const { clock, calls, target } = setup();
    const fade = startSleepFade(clock, target);
    await clock.advance(3_000);
    fade.cancel();
    await fade.done;
    await clock.advance(10_000);
    expect(calls.at(-1)).toBe('volume 1');
    expect(calls).not.toContain('pause');
    expect(clock.pendingCount).toBe(0);
  });
});
