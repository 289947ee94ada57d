// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { ConnectivityController } from './connectivity_controller';

/**
 * Keeps one listener, so a later subscription replaces the earlier one. A report made before
 * `init` has subscribed reaches nobody.
 */
function fakeConnectivity(initial: ConnectionKind[]) {
  let listener: ((kinds: ConnectionKind[]) => void) | undefined;
  const platform: Connectivity = {
    checkConnectivity: async () => initial,
    onConnectivityChanged(next) {
      listener = next;
      return () => (listener = undefined);
    },
  };
  return { platform, report: (kinds: ConnectionKind[]) => listener?.(kinds) };
}

/**
 * Subscribes before `init`, so `seen` starts with the subject's initial false and also records
 * what the first check changes.
 */
async function controllerWith(initial: ConnectionKind[]) {
  const fake = fakeConnectivity(initial);
  const controller = new ConnectivityController(() => fake.platform);
  const seen: boolean[] = [];
  controller.connectedStream.subscribe((value) => seen.push(value));
  await controller.init();
  return { controller, seen, report: fake.report };
}

describe('ConnectivityController', () => {
  it.each<[ConnectionKind, boolean]>([
    ['none', false],
    ['mobile', true],
    ['wifi', true],
    ['ethernet', true],
    ['bluetooth', false],
    ['vpn', false],
    ['other', false],
  ])('a first check of %s leaves the connected value %s', async (kind, expected) => {
    const { controller } = await controllerWith([kind]);
    expect(controller.connected).toBe(expected);
  });

  it('counts only the first kind of a report', async () => {
    const { controller, report } = await controllerWith(['none']);
    report(['wifi', 'none']);
    expect(controller.connected).toBe(true);
    report(['none', 'wifi']);
    expect(controller.connected).toBe(false);
  });

  // Neither kind is in the connected set, and neither is `none`, so `setConnected` is not called
  // and the false from the first check stands.
  it('keeps the value through other kinds, so an offline device stays offline', async () => {
    const { controller, report } = await controllerWith(['none']);
    report(['vpn']);
    report(['bluetooth']);
    expect(controller.connected).toBe(false);
  });

  it('tells listeners only of real changes', async () => {
    const { seen, report } = await controllerWith(['none']);
    report(['none']);
    report(['mobile']);
    report(['wifi']);
    report(['none']);
    // The first false is the value on subscribing. The first check and the repeated `none` change
    // nothing, `mobile` gives true, `wifi` keeps it, and the last `none` gives false.
    expect(seen).toEqual([false, true, false]);
  });

  it('answers true from isInternetConnected only for connected kinds', () => {
    // Without `init` the default platform is never asked for, so this also runs where there is no
    // browser.
    const controller = new ConnectivityController();
    expect(controller.isInternetConnected('ethernet')).toBe(true);
    expect(controller.isInternetConnected('other')).toBe(false);
    // `other` was answered with false, yet the value set by `ethernet` stays: the answer and the
    // kept value can differ.
    expect(controller.connected).toBe(true);
  });
});
