/**
 * Lighthouse (mobile preset) against the production build served by the station: prints the
 * four category scores and the main metrics, median of three runs. It prints; it never fails.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { benchStation, median } from './support';

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

async function main(): Promise<void> {
  const station = await benchStation();
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  const scores = new Map<string, number[]>();
  const values = new Map<string, number[]>();
  try {
    // A run whose trace Lighthouse could not record (it says so as a runtime error) is said and
    // made again, a few times at most: its zeros are no figures of the page.
    for (let run = 0, failed = 0; run < runs; run++) {
      const result = await lighthouse(`${station.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      if (!result) throw new Error('Lighthouse returned no result.');
      const error = result.lhr.runtimeError;
      if (error) {
        console.log(`run ${run + 1}/${runs} did not record: ${error.code} ${error.message}`);
        if (++failed > 3) throw new Error('Lighthouse failed to record four times.');
        run--;
        continue;
      }
      for (const category of categories) {
        const score = result.lhr.categories[category]?.score ?? 0;
        scores.set(category, [...(scores.get(category) ?? []), Math.round(score * 100)]);
      }
      for (const metric of metrics) {
        const value = result.lhr.audits[metric]?.numericValue ?? NaN;
        values.set(metric, [...(values.get(metric) ?? []), value]);
      }
      const failing = Object.values(result.lhr.audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
        )
        .map((audit) => audit.id);
      console.log(
        `run ${run + 1}/${runs}: performance ${scores.get('performance')?.at(-1)}` +
          (failing.length > 0 ? `, failing audits: ${failing.join(', ')}` : ''),
      );
    }
  } finally {
    await chrome.kill();
    await station.cleanup();
  }
  console.log(`Lighthouse, mobile preset, median of ${runs} runs`);
  for (const category of categories) {
    console.log(`  ${category.padEnd(16)} ${median(scores.get(category) ?? [])}`);
  }
  for (const metric of metrics) {
    const m = median(values.get(metric) ?? []);
    const text = metric === 'cumulative-layout-shift' ? m.toFixed(3) : `${Math.round(m)} ms`;
    console.log(`  ${metric.padEnd(26)} ${text}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
