import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './support/chromium';

function chromiumOrExit(): string {
  try {
    return findChromium();
  } catch (error) {
    // One clear line instead of a stack trace: the fix is a system package.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  globalSetup: './support/global_setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: process.env.CI ? 3 : 4,
  // A test that passes only on a retry is a failing test.
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumOrExit(), args: chromiumArgs },
    trace: 'retain-on-failure',
  },
});
