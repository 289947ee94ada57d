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

/** How many programmes the station offers a new device (matching `keyword`, if one). */
async function offered(keyword: string): Promise<number> {
  const post = (path: string, body: unknown) =>
    fetch(`${station.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${station.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json());
  const { userId } = (await post('/api/device-login', { user_id: '' })) as { userId: string };
  const page = (await (keyword
    ? post('/api/searchRecommendations', { user_id: userId, content_category: [], keyword })
    : post('/api/exploreContent', { user_id: userId }))) as { recommendations: unknown[] };
  return page.recommendations.length;
}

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
  // The station answers before its first programme is synthesised; the listener comes after.
  await expect
    .poll(() => station.rows.all('SELECT rid FROM programmes').length, { timeout: 30_000 })
    .toBe(1);
  await expect.poll(() => offered(''), { timeout: 60_000 }).toBeGreaterThan(0);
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
  // Synthesised while the radio plays on; once the station offers it, the listener finds it.
  await expect.poll(() => offered('lighthouse'), { timeout: 90_000 }).toBe(1);
  await expect(app.mini.button('Pause')).toBeVisible();
  await expect(app.mini.title()).toHaveText('Morning markets');
  await app.explore.search('lighthouse');
  await expect(app.explore.rows()).toHaveCount(1);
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
