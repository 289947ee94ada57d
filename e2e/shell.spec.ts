/*
 * Exercises the app's frame in a real browser: tab moves, the About page and its links, offline
 * behaviour, install data, launcher shortcuts, light and dark colours, a failed start and the
 * search loading dialog. The tests reach the frame through one small page object whose locators
 * are functions, so a lookup runs afresh after a reload or a remount. A test that depends on the
 * service worker must first wait until that worker controls the page, since a plain visit does not
 * guarantee it. Network trouble is simulated either by cutting the whole browser context off or by
 * intercepting single backend routes.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, waitForLogLine } from './support/fixtures';

/**
 * A relative path, which Playwright resolves against the working directory. The names under it are
 * fixed, so a later run overwrites the earlier images.
 */
const shots = 'test-results/shell';

/** The frame around the pages: the bottom bar, the placeholder and its popup. */
class Shell {
  constructor(private readonly page: Page) {}

  readonly nav = () => this.page.getByRole('navigation', { name: 'Main' });
  /**
   * Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer label
   * containing the tab's name would match too.
   */
  readonly tab = (name: string) => this.nav().getByRole('button', { name, exact: true });
  readonly popup = () => this.page.getByRole('dialog', { name: 'No Internet Connection!' });

  async expectMainScreenOn(name: string): Promise<void> {
    // This assertion retries until the expect timeout, so callers may use it straight after a
    // navigation or a click as their wait for the main screen.
    await expect(this.tab(name)).toHaveAttribute('aria-current', 'page');
  }

  /** Opens the app and waits until its service worker controls the page. */
  async openInstalled(): Promise<void> {
    await this.page.goto('/');
    await this.expectMainScreenOn('Explore');
    // `ready` resolves once a worker is active, but a page loaded before that can still be
    // uncontrolled, and its requests would bypass the worker. Hence the second wait for
    // `controllerchange`, skipped when a controller is already there.
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
  }
}

/** Lets an opening dialog finish its fade before a screenshot. */
async function settle(page: Page): Promise<void> {
  // `every` is true for an empty list, so with no dialog in the document this returns at once.
  // Callers therefore assert that the dialog is visible first.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (element) => getComputedStyle(element).opacity === '1',
    ),
  );
}

async function goOffline(context: BrowserContext, offline: boolean): Promise<void> {
  // Applies to the whole context, so pages and workers in it lose or regain the network together.
  await context.setOffline(offline);
}

test('opens on Explore, moves between the tabs, and shows the About page', async ({ page }) => {
  const shell = new Shell(page);
  await page.goto('/');
  await shell.expectMainScreenOn('Explore');
  await expect(shell.tab('Recommended')).not.toHaveAttribute('aria-current', 'page');
  await page.screenshot({ path: `${shots}/main-explore.png` });

  await shell.tab('About').click();
  await shell.expectMainScreenOn('About');
  const about = page.getByRole('article', { name: 'About' });
  await expect(about.getByRole('heading', { name: 'What Orvex Radio Offers' })).toBeVisible();
  await expect(about.getByRole('heading', { name: 'Stay Connected' })).toBeVisible();
  await page.screenshot({ path: `${shots}/about.png`, fullPage: true });

  // The content column stays 400 wide at most and centred on a wide screen.
  await page.setViewportSize({ width: 1000, height: 800 });
  // Centring compares the column's middle with half of the 1000 px viewport: a 400 px column
  // starting at x = 300 gives 300 + 200 - 500 = 0. Up to 2 px either way is allowed for rounding
  // or a scroll bar.
  const box = await about.boundingBox();
  expect(box?.width).toBeLessThanOrEqual(400);
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 500)).toBeLessThanOrEqual(2);
});

test('an About link opens its address in a new tab', async ({ page, context }) => {
  // Routed on the context rather than the page, because the request comes from the newly opened
  // tab. The canned answer also keeps the test independent of the public site.
  await context.route('https://www.orvexradio.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Newsletter</title>' }),
  );
  const shell = new Shell(page);
  await page.goto('/');
  await shell.tab('About').click();
  // The wait for the new page is started before the click; the other way round, the event could
  // fire before anyone listens.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Newsletter', exact: true }).click(),
  ]);
  await expect(opened).toHaveURL('https://www.orvexradio.com/newsletter');
  await shell.expectMainScreenOn('About');
});

test('the About page opens the licences of the open-source code the app ships', async ({
  page,
  context,
}) => {
  const shell = new Shell(page);
  // Under the service worker, which hands the app to any other page of the site.
  await shell.openInstalled();
  await shell.tab('About').click();
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('link', { name: 'Open-source licences' }).click(),
  ]);
  await expect(opened).toHaveURL(/\/third-party-licenses\.txt$/);
  await expect(opened.locator('body')).toContainText('Orvex Radio includes the following');
  // Fetched again through Playwright's own request client, which does not pass through the service
  // worker, so the header and text checked here are the server's.
  const answer = await page.request.get('/third-party-licenses.txt');
  expect(answer.headers()['content-type']).toBe('text/plain; charset=utf-8');
  const text = (await answer.text()).replace(/\r/g, '');
  for (const name of [
    'preact',
    '@mui/material',
    '@emotion/react',
    'workbox-core',
    '@tanstack/react-virtual',
    'rxjs',
    'idb-keyval',
    '@fontsource/roboto',
  ]) {
    // Slashes and dots are escaped before the name goes into the pattern, and the `m` flag ties it
    // to the start of a line. `rxjs` thus needs a line beginning like "rxjs 7.8"; a mention inside
    // a licence text does not count. The second argument to `expect` names the package in a
    // failure.
    expect(text, name).toMatch(new RegExp(`^${name.replace(/[/.]/g, '\\$&')} \\d+\\.\\d+`, 'm'));
  }
  expect(text).toContain('Permission is hereby granted, free of charge');
  expect(text).toContain('Apache License');
});

test('offline: the cached app opens to its own screen, shows the popup, and the main screen when back online', async ({
  page,
  context,
  consoleLines,
}) => {
  const shell = new Shell(page);
  // The worker must control the page before the network goes, or the reload below would have
  // nothing to answer it.
  await shell.openInstalled();

  await goOffline(context, true);
  await page.reload();
  // The worker serves the app itself. Whether the reloaded document hears at once that it is
  // offline, or tries to start and fails, depends on the browser; either way the listener sees
  // the app's own screen, never the browser's error page.
  const failure = page.getByRole('alert');
  const retry = failure.getByRole('button', { name: 'Retry' });
  // This wait has to come before the `isVisible` calls below, which report the present state
  // without waiting.
  await expect(shell.popup().or(retry)).toBeVisible();
  // Role locators ignore elements hidden from assistive technology, so zero means the bar is
  // either gone or hidden behind a dialog.
  await expect(shell.nav()).toHaveCount(0);
  if (await shell.popup().isVisible()) {
    await expect(shell.popup()).toHaveText('No Internet Connection!');
    await waitForLogLine(consoleLines, 'Showing NetworkAlertPopup');
    await settle(page);
  }
  // Remembered while still offline, because it decides after reconnecting whether Retry has to be
  // pressed.
  const startFailed = await retry.isVisible();
  await page.screenshot({ path: `${shots}/offline-reload.png` });

  // With the network back, the main screen opens on Explore: by itself from the placeholder,
  // or with the Retry that the failed start offers.
  await goOffline(context, false);
  if (startFailed) await retry.click();
  await expect(shell.popup()).toHaveCount(0);
  await expect(failure).toHaveCount(0);
  await shell.expectMainScreenOn('Explore');
});

test('the connection dropping on the main screen brings the popup, and returning removes it', async ({
  page,
  context,
}) => {
  const shell = new Shell(page);
  await page.goto('/');
  await shell.expectMainScreenOn('Explore');
  await goOffline(context, true);
  await expect(shell.popup()).toBeVisible();
  await expect(shell.nav()).toHaveCount(0);
  // A tap outside closes it while still offline.
  await page.mouse.click(10, 10);
  await expect(shell.popup()).toHaveCount(0);
  await goOffline(context, false);
  await shell.expectMainScreenOn('Explore');
});

test('is installable: a valid manifest with Android icons and an active worker that keeps backend answers out of its cache', async ({
  page,
  request,
}) => {
  const shell = new Shell(page);
  await shell.openInstalled();

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestResponse = await request.get(manifestHref ?? '');
  expect(manifestResponse.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await manifestResponse.json();
  expect(manifest).toMatchObject({
    name: 'Orvex Radio',
    display: 'standalone',
    start_url: '/',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  // The purpose must be exactly `any`: an icon declared as "any maskable" would not satisfy this
  // check.
  for (const size of [48, 72, 96, 144, 192, 512]) {
    expect(icons.some((icon) => icon.sizes === `${size}x${size}` && icon.purpose === 'any')).toBe(
      true,
    );
  }
  expect(icons.some((icon) => icon.purpose === 'maskable' && icon.sizes === '512x512')).toBe(true);

  // What Android Chrome's rich install sheet and the launcher's shortcuts read.
  expect(manifest.description).toBeTruthy();
  expect(manifest.categories).toEqual(expect.arrayContaining(['news']));
  const shortcuts = manifest.shortcuts as { name: string; url: string; icons: typeof icons }[];
  // `toEqual` on the list fixes the order of the shortcuts as well as their names.
  expect(shortcuts.map((shortcut) => shortcut.name)).toEqual(['Explore', 'Recommended']);
  const screenshots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
  expect(screenshots.length).toBeGreaterThan(0);
  for (const screenshot of screenshots) {
    expect(screenshot.form_factor).toBe('narrow');
    // The limits use the shorter and longer side, so orientation does not matter: 400x900 has a
    // ratio of 2.25 and passes, while 400x960 has 2.4 and fails.
    const [width, height] = screenshot.sizes.split('x').map(Number);
    // Chrome's limits for a screenshot of the install sheet.
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(320);
    expect(Math.max(width, height) / Math.min(width, height)).toBeLessThanOrEqual(2.3);
  }

  const images = [
    ...icons,
    ...shortcuts.flatMap((shortcut) => shortcut.icons),
    ...screenshots.map(({ src, sizes }) => ({ src, sizes })),
  ];
  expect(shortcuts.every((shortcut) => shortcut.icons.some((i) => i.sizes === '96x96'))).toBe(true);
  for (const icon of images) {
    const response = await request.get(icon.src);
    expect(response.headers()['content-type']).toBe('image/png');
    // A PNG starts with an 8-byte signature, then 8 bytes for the first chunk's length and type,
    // so the big-endian width sits at offset 16 and the height at 20.
    const png = await response.body();
    // Width and height from the PNG header match what the manifest says.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }

  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const cached: string[] = [];
    // Looks through all caches of the origin, whatever their names. Only the path of an entry is
    // kept, so a query string on a cache key does not disturb the comparisons below.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached.push(...(await cache.keys()).map((entry) => new URL(entry.url).pathname));
    }
    return { state: registration.active?.state, cached };
  });
  expect(worker.state).toBe('activated');
  expect(worker.cached).toContain('/index.html');
  // Matches paths under `/api/` or `/audio/`, and exactly `/.env`; a path such as `/audio.js` is
  // not caught.
  const forbidden = worker.cached.filter((path) => /^\/(api|audio)\/|^\/\.env$/.test(path));
  expect(forbidden).toEqual([]);
});

test("each launcher shortcut opens the app on its tab, with that tab's queue", async ({
  page,
  request,
  consoleLines,
}) => {
  const shell = new Shell(page);
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  // The addresses are read from the served manifest instead of being repeated here, so the test
  // opens what a launcher would open.
  const url = (name: string) =>
    (manifest.shortcuts as { name: string; url: string }[]).find((s) => s.name === name)?.url;

  await page.goto(url('Recommended') ?? '');
  await shell.expectMainScreenOn('Recommended');
  await expect(page.getByRole('region', { name: 'Recommended' })).toBeVisible();
  await waitForLogLine(consoleLines, 'Switched to radio playlist');
  // A move to Explore from there switches the queue as any tab move does.
  await shell.tab('Explore').click();
  await shell.expectMainScreenOn('Explore');
  await waitForLogLine(consoleLines, 'Switched to explore playlist');

  await page.goto(url('Explore') ?? '');
  await shell.expectMainScreenOn('Explore');
});

test('follows the system light or dark setting as it changes, without a reload', async ({
  page,
}) => {
  const shell = new Shell(page);
  // Set before the first load so that the starting colours do not depend on the default of the
  // machine or browser.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await shell.expectMainScreenOn('Explore');
  const look = () =>
    page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      bar: getComputedStyle(document.querySelector('nav[aria-label="Main"]') as Element)
        .backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
    }));
  expect(await look()).toEqual({
    page: 'rgb(255, 255, 255)',
    bar: 'rgb(241, 241, 241)',
    scheme: 'light',
  });
  // A marker on `window` lives only as long as the document. Finding it after the colour change
  // proves that no reload took place.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled, because the page may need a moment to apply the new scheme; all three values must
  // match in the same reading.
  await expect
    .poll(look)
    .toEqual({ page: 'rgb(18, 18, 18)', bar: 'rgb(36, 36, 36)', scheme: 'dark' });
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  await page.screenshot({ path: `${shots}/main-explore-dark.png` });
});

test('a failed start shows its reason and Retry starts again', async ({ page }) => {
  // The route handler reads this flag on each request, so setting it to false later lets the
  // retried login through without removing the route.
  let failing = true;
  await page.route('**/api/device-login', (route) =>
    failing ? route.fulfill({ status: 503, body: 'down' }) : route.fallback(),
  );
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Error fetching user ID from backend');
  // Must follow the positive check: on an alert still without its text, a negated assertion would
  // pass at once.
  await expect(alert).not.toContainText('Exception: Error');
  await page.screenshot({ path: `${shots}/start-failed.png` });
  failing = false;
  await alert.getByRole('button', { name: 'Retry' }).click();
  await new Shell(page).expectMainScreenOn('Explore');
});

test.describe('the loading dialog of a search', () => {
  // The narrow row expects nine tenths of the screen, 390 * 0.9 = 351. The same share of 800 would
  // be 720, so the wide row shows that the dialog stops growing and stays at 360.
  for (const [screenWidth, expected] of [
    [390, 351],
    [800, 360],
  ] as const) {
    test(`asks for ${expected} px on a ${screenWidth} px screen and stays on a tap outside`, async ({
      page,
    }) => {
      // The promise's executor runs synchronously, so `release` holds the real resolver before the
      // route is registered; the empty function only gives the variable a callable starting value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holding the search request keeps the dialog open for as long as the checks need, instead
      // of racing a fast answer.
      await page.route('**/api/searchRecommendations', async (route) => {
        await held;
        await route.fallback();
      });
      await page.setViewportSize({ width: screenWidth, height: 844 });
      await page.goto('/');
      await new Shell(page).expectMainScreenOn('Explore');
      const field = page.getByPlaceholder('Search...');
      await field.fill('moon');
      await field.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Loading' });
      await expect(dialog).toContainText('Loading search results ...');
      await settle(page);
      if (screenWidth === 390) await page.screenshot({ path: `${shots}/loading-dialog.png` });
      // Layout widths can be fractional, hence the rounding. A missing box counts as 0 and fails
      // the comparison.
      expect(Math.round((await dialog.boundingBox())?.width ?? 0)).toBe(expected);
      await page.mouse.click(5, 5);
      await expect(dialog).toBeVisible();
      // Released only after the outside tap has been checked, so the dialog's closing below
      // follows the answer and not the tap.
      release();
      await expect(dialog).toHaveCount(0);
    });
  }
});
