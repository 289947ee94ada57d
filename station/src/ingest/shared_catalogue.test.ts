// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ContentItem } from '../catalogue/content_item';
import type { Synthesiser } from '../speech/synthesis';
import { timedFakeSynthesiser } from '../test_support/build';
import { until } from '../test_support/until';
import { testEngines } from '../test_support/engines';
import {
  postJson,
  signInAt,
  startSmallStation,
  writeSmallCatalogue,
} from '../test_support/small_station';

/**
 * Undefined when the test engines include no PostgreSQL; the suite is then skipped, so the test
 * body can rely on it being there.
 */
const postgres = testEngines().find((engine) => engine.name === 'postgres');

describe.skipIf(!postgres)('stations sharing one PostgreSQL and one audio folder', () => {
  it('synthesise each new programme once and serve the same bytes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'shared-catalogue-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    writeSmallCatalogue(join(root, 'catalogue'), 0);
    const contentDir = join(root, 'articles');
    mkdirSync(contentDir);
    // Both stations are given the same counting synthesiser, so this one list holds the output
    // files of the two together.
    const made: string[] = [];
    // Slow enough that both stations want the programme while the first is still on it.
    const counting: Synthesiser = async (jobs, progress) => {
      // Noted before the wait, so a second synthesis counts from the moment it begins, even if it
      // would end after the checks.
      made.push(...jobs.map((job) => job.outFile));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await timedFakeSynthesiser(jobs, progress);
    };
    // One address for both stations: they share the rows, and also the lock under which a
    // programme's audio is made.
    const databaseUrl = await postgres!.location('');
    const stations = await Promise.all(
      ['a', 'b'].map((name) =>
        startSmallStation(root, name, {
          databaseUrl,
          synthesiser: counting,
          ingest: { contentDir, folderPollMs: 30, refreshMs: 30 },
        }),
      ),
    );
    stations.forEach((station) => onTestFinished(() => station.close()));
    // Written only once both stations are up, so both scan it and both may try to store it under
    // the same key.
    writeFileSync(
      join(contentDir, 'one.md'),
      '---\ntitle: Shared\ncategory: Arts\n---\n\nOne text for every station.',
    );
    const items = await Promise.all(
      stations.map(async (station) => {
        const user = await signInAt(station.url);
        // Each station is asked until it lists the programme itself, because each refreshes its
        // own copy of the catalogue. While the list is empty the first item is undefined, which
        // means look again.
        return until(`the programme at ${station.url}`, async () => {
          const response = await postJson(station.url, '/api/searchRecommendations', {
            user_id: user,
            content_category: [],
            search_id: String(Math.random()),
          });
          const { recommendations } = (await response.json()) as { recommendations: ContentItem[] };
          return recommendations[0];
        });
      }),
    );
    expect(items[0].rid).toBe(items[1].rid);
    // Only the query is compared, since the two stations answer at different addresses. It carries
    // the version, so equal queries mean the same text and voice.
    expect(new URL(items[0].audio_url).search).toBe(new URL(items[1].audio_url).search);
    // The station that gets the lock second finds the finished file and returns without
    // synthesising. Without the lock, both would start within the 300 ms and this list would hold
    // two entries.
    expect(made).toHaveLength(1);
    const bytes = await Promise.all(
      items.map(async (item) => Buffer.from(await (await fetch(item.audio_url)).arrayBuffer())),
    );
    expect(bytes[0].equals(bytes[1])).toBe(true);
    // The synthesiser is asked for a `.wav`, and the `.mp3` lies beside it under the same name.
    // Comparing with the file shows that what is served is the very audio that was made.
    expect(bytes[0].equals(readFileSync(made[0].replace(/\.wav$/, '.mp3')))).toBe(true);
  });
});
