/**
 * An operator's own articles on the air: a programme added to the station's folder while the
 * radio plays reaches the Explore list and plays.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RadioApp } from './pages/radio_app';
import { expect, test } from './support/fixtures';
import { clientDir } from './support/global_setup';
import { startTestStation, type StationUnderTest } from '../station/src/test_support/station';

test.describe.configure({ timeout: 180_000 });

const article = (title: string, category: string, body: string) =>
  `---\ntitle: ${title}\ncategory: ${category}\nvoice: Mia\ndate: ${new Date().toISOString()}\n---\n\n${body}\n`;

let root: string;
let station: StationUnderTest;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-e2e-content-'));
  const contentDir = join(root, 'articles');
  mkdirSync(contentDir);
  writeFileSync(
    join(contentDir, 'markets.md'),
    article(
      'Morning markets',
      'Finance',
      'Shares opened higher on Monday. The index rose 0.8% in the first hour, led by [banks](https://x.example).',
    ),
  );
  station = await startTestStation({
    dataDir: join(root, 'data'),
    port: 0,
    clientDir,
    quiet: true,
    ingest: { contentDir, folderPollMs: 200, refreshMs: 200 },
  });
});

test.afterAll(async () => {
  await station?.close();
  rmSync(root, { recursive: true, force: true });
});

test('an article added to the folder while the radio plays reaches Explore and plays', async ({
  page,
}) => {
  const app = new RadioApp(page);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/device-login'));
  await page.goto(`${station.url}/`);
  await login;
  await app.explore.waitForList();
  const [first] = await app.explore.rowIds();
  await app.explore.tapRow(first);
  await expect(app.mini.title()).toHaveText('Morning markets');
  await expect(app.mini.button('Pause')).toBeVisible();

  writeFileSync(
    join(root, 'articles', 'lighthouse.md'),
    article(
      'Lighthouse keepers return',
      'Science',
      '# Back on the rocks\n\nThree keepers moved back to the light on 2 March. ```\nnot read\n```\n\nThey stay for 28 days.',
    ),
  );
  // The listener looks for it until the station offers it, the radio playing on meanwhile.
  await expect
    .poll(
      async () => {
        await app.explore.search('lighthouse');
        return app.explore.rows().count();
      },
      { timeout: 90_000, intervals: [1_000] },
    )
    .toBe(1);
  await expect(app.mini.button('Pause')).toBeVisible();
  const [found] = await app.explore.rowIds();
  await app.explore.tapRow(found);
  await expect(app.mini.title()).toHaveText('Lighthouse keepers return');
  await expect(app.mini.button('Pause')).toBeVisible();
  await expect.poll(() => app.mini.elapsedSeconds(), { timeout: 30_000 }).toBeGreaterThan(0);
  // The station made one programme of the file, under the rid the page played.
  expect(
    station.rows.all(
      'SELECT rid, title FROM programmes WHERE source_key = ?',
      'file:lighthouse.md',
    ),
  ).toEqual([{ rid: Number(found), title: 'Lighthouse keepers return' }]);
});
