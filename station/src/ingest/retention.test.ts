// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ContentItem } from '../catalogue/content_item';
import { timedFakeSynthesiser } from '../test_support/build';
import {
  postJson,
  signInAt,
  startSmallStation,
  writeSmallCatalogue,
} from '../test_support/small_station';
import { startTestStation } from '../test_support/station';

const day = 86_400_000;

describe('programmes past the retention', () => {
  // Two stations run one after the other on the same data folder. The first makes the audio of all
  // three articles; the second starts with a shorter retention and must clear up what the first
  // left.
  it('leave with their audio and text, while pages, feedback and the repeat rule go on', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ingest-retention-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    writeSmallCatalogue(join(root, 'catalogue'), 0);
    const contentDir = join(root, 'articles');
    mkdirSync(contentDir);
    // In days. All three are within the first station's 30, while the second's 15 falls between
    // `old` at 20 and `mid` at 10.
    const ages = { old: 20, mid: 10, new: 1 };
    for (const [name, days] of Object.entries(ages)) {
      const date = new Date(Date.now() - days * day).toISOString();
      writeFileSync(
        join(contentDir, `${name}.md`),
        `---\ntitle: ${name}\ncategory: Health\ndate: ${date}\n---\n\nThe ${name} one.`,
      );
    }
    const options = (retentionDays: number) => ({
      audioCacheDir: undefined,
      synthesiser: timedFakeSynthesiser,
      ingest: { contentDir, retentionMs: retentionDays * day, refreshMs: 30 },
    });
    const first = await startSmallStation(root, 'data', options(30));
    const user = await signInAt(first.url);
    const radio = async (url: string) => {
      const response = await postJson(url, '/api/getRecommendations', { user_id: user });
      return ((await response.json()) as { recommendations: ContentItem[] }).recommendations;
    };
    // The first start waits for nothing: the programmes come as their audio does.
    let page: ContentItem[] = [];
    // Up to 100 looks, 30 ms apart, so about three seconds at the least before giving up. If a
    // programme never comes, the loop ends anyway and the check of the titles below shows which
    // one is absent.
    for (let i = 0; i < 100 && page.length < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      page = await radio(first.url);
    }
    const heard = page.slice(0, 3);
    expect(heard.map((item) => item.title).sort()).toEqual(['mid', 'new', 'old']);
    // Kept from the first run: its rid and audio address are needed later to look for what is left
    // of a programme no longer listed.
    const old = heard.find((item) => item.title === 'old')!;
    const like = await postJson(first.url, '/api/updateLikes', {
      user_id: user,
      name: 'old',
      recommendation_id: String(old.rid),
      like_type: 'title',
      is_liked: true,
    });
    expect(like.status).toBe(200);
    await first.close();
    const audioDir = join(root, 'data', 'audio');
    // The starting count, without which finding two files later would not show that one was
    // removed.
    expect(readdirSync(audioDir).filter((name) => name.endsWith('.mp3'))).toHaveLength(3);

    // Started again with a retention of 15 days: the oldest leaves at once.
    const second = await startTestStation({
      ...options(15),
      dataDir: join(root, 'data'),
      port: 0,
      quiet: true,
      token: 'small-station-token-0123456789',
      catalogueDir: join(root, 'catalogue'),
      clientDir: join(root, 'no-client'),
    });
    onTestFinished(() => second.close());
    // No waiting loop here. The sweep and the folder scan are both done before the first refresh,
    // and that refresh finds the audio of the remaining two on disk, so they are offered without
    // being made again.
    const after = await radio(second.url);
    // The file `old.md` is still in the folder and the new station reads it afresh, but its date
    // is before the oldest kept, so the scan does not store it again.
    expect(after.map((item) => item.title).sort()).toEqual(['mid', 'new']);
    expect(readdirSync(audioDir).filter((name) => name.endsWith('.mp3'))).toHaveLength(2);
    // The count alone would also be right if the wrong file had gone. The `v` in the audio address
    // is the version that names the file, which ties the check to the old programme.
    expect(existsSync(join(audioDir, `${new URL(old.audio_url).searchParams.get('v')}.mp3`))).toBe(
      false,
    );
    // The row itself outlives the programme: its title and paragraphs are emptied and the time of
    // removal is set.
    const row = second.rows.get<{ title: string; content: string; removed_at: number | null }>(
      'SELECT title, content, removed_at FROM programmes WHERE rid = ?',
      old.rid,
    );
    expect(row).toMatchObject({ title: '', content: '[]' });
    expect(row?.removed_at).toBeGreaterThan(0);
    // The listener's like is kept, and the rid names no other programme.
    expect(
      second.rows.all('SELECT recommendation_id FROM likes WHERE device_id = ?', user),
    ).toEqual([{ recommendation_id: String(old.rid) }]);
    expect(after.every((item) => item.rid !== old.rid)).toBe(true);
    // The round goes on over what is left: two different programmes, then a new round.
    expect(new Set(after.slice(0, 2).map((item) => item.rid)).size).toBe(2);
  });
});
