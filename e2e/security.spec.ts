/**
 * The station's Content-Security-Policy and the radio together: a listener's journey runs
 * under the policy with no violation and no console error, and the policy does refuse what it
 * is there to refuse.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { programme, shownTitle } from './pages/catalogue';
import { RadioApp } from './pages/radio_app';
import { StationRecords } from './pages/station_records';
import { expect, test } from './support/fixtures';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Collects the policy's violation reports and every error the pages and workers write. */
async function watch(context: BrowserContext, page: Page) {
  const violations: Violation[] = [];
  const errors: string[] = [];
  await page.exposeFunction('__reportViolation', (violation: Violation) => {
    violations.push(violation);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { __reportViolation: (v: object) => void })
      .__reportViolation;
    document.addEventListener('securitypolicyviolation', (event) =>
      report({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      }),
    );
  });
  // The browser's own lines ("Refused to …", a header it cannot parse) come as console
  // errors, from the page and from the service worker alike.
  context.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  context.on('weberror', (error) => errors.push(String(error.error())));
  return { violations, errors };
}

test('a listener plays, searches, filters and reads a caption with no policy violation', async ({
  context,
  page,
  station,
}) => {
  test.setTimeout(120_000);
  const { violations, errors } = await watch(context, page);
  const app = new RadioApp(page);
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  const deviceId = await app.openAsNewDevice();
  expect((await response).headers()['content-security-policy']).toMatch(/default-src 'self'/);
  const records = new StationRecords(station.rows, deviceId);

  await app.explore.waitForList();
  const [firstId] = await app.explore.rowIds();
  await app.explore.tapRow(firstId);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(firstId)));
  await expect.poll(() => app.mini.elapsedSeconds()).toBeGreaterThan(0);

  await app.explore.search('people');
  await expect.poll(() => records.searches().map((s) => s.keyword)).toEqual(['people']);
  await expect(app.explore.rows().first()).toBeVisible();

  await app.explore.filterBy(['Science', 'Arts']);
  await expect.poll(() => records.filters().length).toBe(1);
  const [resultId] = await app.explore.rowIds();
  await app.explore.tapRow(resultId);
  await expect(app.mini.title()).toHaveText(shownTitle(programme(resultId)));

  const caption = await app.mini.openCaption();
  const text = [programme(resultId).content].flat()[0];
  await expect(page.getByText(text.slice(0, 40), { exact: false })).toBeVisible();
  await caption.close();

  // The service worker has fetched and cached the shell under the policy too.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await app.explore.waitForList();

  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});

test('an inline script is refused and reported', async ({ context, page }) => {
  const { violations } = await watch(context, page);
  await new RadioApp(page).openAsNewDevice();
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.injected = "yes"';
    document.head.append(script);
    return document.body.dataset.injected ?? 'no';
  });
  expect(ran).toBe('no');
  await expect.poll(() => violations.map((v) => v.directive)).toContain('script-src-elem');
});
