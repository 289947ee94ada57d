/**
 * The browser tests' world: a real station on 127.0.0.1 per worker (its own database,
 * audio copied from the prepared template), and pages of the built client it serves.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestStation, type StationUnderTest } from '../../station/src/test_support/station';
import { clientDir, templateDataDir } from './global_setup';

export interface WorkerFixtures {
  station: StationUnderTest;
}

export interface TestFixtures {
  /** Developer-log lines the page wrote to its console, in order. */
  consoleLines: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  station: [
    async ({ browserName: _ }, use, workerInfo) => {
      const dataDir = mkdtempSync(join(tmpdir(), `orvex-e2e-${workerInfo.workerIndex}-`));
      cpSync(templateDataDir, dataDir, { recursive: true });
      const station = await startTestStation({ dataDir, port: 0, clientDir, quiet: true, seed: 7 });
      await use(station);
      await station.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ station }, use) => {
    await use(station.url);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

/** Waits until the page has written a console line that contains `text`. */
export async function waitForLogLine(lines: string[], text: string, timeout = 20_000) {
  await expect.poll(() => lines.some((line) => line.includes(text)), { timeout }).toBe(true);
}

/** Waits until no CSS transition or animation runs, so sheets and dialogs are at rest. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Asserts that something the listener sees stays as it is for `forMs`: the only honest way
 * to check that nothing happens. Reads every 200 ms and fails on the first change.
 */
export async function expectSteady<T>(read: () => Promise<T> | T, forMs: number): Promise<void> {
  const first = await read();
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await read()) as unknown).toEqual(first);
  }
}

export async function openRadio(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
}

export { expect };
