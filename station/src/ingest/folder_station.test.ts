// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { timedFakeSynthesiser } from '../test_support/build';
import { until } from '../test_support/until';
import {
  postJson,
  signInAt,
  startSmallStation,
  writeSmallCatalogue,
} from '../test_support/small_station';
import type { ContentItem } from '../catalogue/content_item';

/**
 * The fixed date lets a test expect an exact creation time instead of the file's own. `extra`
 * stands right before the closing fence, so each line in it must end with its own newline, or the
 * fence would be glued to the last one.
 */
function article(title: string, body: string, extra = ''): string {
  return `---\ntitle: ${title}\ncategory: Science\nvoice: Ava\ndate: 2026-12-01T09:30:00Z\n${extra}---\n\n${body}\n`;
}

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'folder-station-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const catalogueDir = join(root, 'catalogue');
  mkdirSync(catalogueDir);
  // An empty catalogue file, so whatever a search lists later can only have come from the articles
  // folder.
  writeFileSync(join(catalogueDir, 'programmes.json'), '[]');
  writeFileSync(
    join(catalogueDir, 'voices.json'),
    JSON.stringify({ Ava: { name: 'en-us+f2', speed: 175, pitch: 55 } }),
  );
  const contentDir = join(root, 'articles');
  // The folder must exist before the station starts, since a missing one stops the start. The
  // inner folder makes the scan descend: a file in it gets the key `file:sub/rates.md`.
  mkdirSync(join(contentDir, 'sub'), { recursive: true });
  const lines: string[] = [];
  // A change in the folder passes two loops, the scan that stores it and the refresh that reads it
  // back, so both run every 30 ms to keep the waits short. The retention is ten years because the
  // articles carry a fixed date: under the default of 30 days they would be dropped once that date
  // was a month past.
  const station = await startSmallStation(root, 'data', {
    catalogueDir,
    audioCacheDir: undefined,
    synthesiser: timedFakeSynthesiser,
    ingest: { contentDir, folderPollMs: 30, refreshMs: 30, retentionMs: 10 * 365 * 86_400_000 },
    log: (line) => lines.push(line),
  });
  onTestFinished(() => station.close());
  const user = await signInAt(station.url);
  let explores = 0;
  // Each look is a new search, so it pages from the first result every time.
  const listed = async () => {
    const response = await postJson(station.url, '/api/searchRecommendations', {
      user_id: user,
      content_category: [],
      search_id: `look-${explores++}`,
    });
    return ((await response.json()) as { recommendations: ContentItem[] }).recommendations;
  };
  return { root, contentDir, station, listed, lines };
}

describe('a folder of articles', () => {
  it('becomes programmes while the station runs: added, changed and removed', async () => {
    const { contentDir, station, listed, lines } = await setup();
    // Taken before any file exists, so the first item seen below is known to come from the write.
    expect(await listed()).toEqual([]);

    // The body holds what must not be spoken as written: a link, of which only the words stay, and
    // a code block, which goes entirely. The points inside 0.25 must not break the paragraph up.
    writeFileSync(
      join(contentDir, 'sub', 'rates.md'),
      article(
        'Rates rise',
        'The bank raised rates by 0.25 points on 2026-12-01. [Read more](https://bank.example).\n\n```\ncode()\n```',
      ),
    );
    // An undefined answer means look again. The programme is listed only after a scan has stored
    // it, a refresh has read it and its audio has been made, so there is no single moment to wait
    // for.
    const [item] = await until('the new programme', async () => {
      const items = await listed();
      return items.length > 0 ? items : undefined;
    });
    // The creation time is the front matter's date written out in GMT; with no date there it would
    // be the file's modification time.
    expect(item).toMatchObject({
      title: 'Rates rise',
      display_title: null,
      content_type: 'science-Ava',
      tts_type: 'espeak',
      creation_time: 'Tue, 01 Dec 2026 09:30:00 GMT',
      content: ['The bank raised rates by 0.25 points on 2026-12-01. Read more.'],
    });
    expect(item.rid).toBeGreaterThan(1_000_000);
    expect(item.duration_seconds).toBeGreaterThan(0);
    const audio = await fetch(item.audio_url);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await fetch(item.captions_url!)).status).toBe(200);

    // A changed text: the same programme, new audio.
    writeFileSync(
      join(contentDir, 'sub', 'rates.md'),
      article('Rates rise', 'Now it is 0.5 points.'),
    );
    // It stays on the air with its old audio until the new one is made.
    const changed = await until('the new version', async () => {
      // The rid is compared on every look, so it is also checked while the old audio is still
      // offered. A new address is the sign of the new version, because the address carries the
      // version of the text.
      const [again] = await listed();
      expect(again.rid).toBe(item.rid);
      return again.audio_url !== item.audio_url ? again : undefined;
    });
    expect(changed.rid).toBe(item.rid);
    expect(changed.content).toEqual(['Now it is 0.5 points.']);
    expect((await fetch(changed.audio_url)).status).toBe(200);
    expect(changed.content).toEqual(['Now it is 0.5 points.']);

    // A second file, a bad one beside it that is logged once, a link that is not followed.
    writeFileSync(join(contentDir, 'plain.txt'), article('Plain words', 'Line one.\n\nLine two.'));
    // Cooking is no known category, so reading this file throws. The scan catches that for the one
    // file and goes on, which is why the file beside it still gets through.
    writeFileSync(join(contentDir, 'broken.md'), '---\ntitle: Broken\ncategory: Cooking\n---\nx');
    // The link has an article's extension, so the name filter would let it pass. What keeps it out
    // is that the directory entry describes the link itself, which is not a regular file.
    symlinkSync('/etc/hostname', join(contentDir, 'outside.md'));
    const both = await until('both programmes', async () => {
      const items = await listed();
      // Exactly two: if the broken file or the link were taken as well, the list would grow to
      // three.
      return items.length === 2 ? items : undefined;
    });
    expect(both.map((i) => i.title).sort()).toEqual(['Plain words', 'Rates rise']);
    // Leaves time for up to six more scans at 30 ms each. Those must stay silent, because the
    // broken file's time and size are unchanged since it was last read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines.filter((line) => line.includes('broken.md'))).toEqual([
      'The article broken.md is left out: the category must be one of the ten, not "Cooking".',
    ]);

    // The next scan no longer finds the key and removes the programme from the database; the
    // refresh after it then drops the programme from the list and the audio together.
    unlinkSync(join(contentDir, 'sub', 'rates.md'));
    await until('the removal', async () => {
      const items = await listed();
      return items.length === 1 ? items : undefined;
    });
    expect((await fetch(changed.audio_url)).status).toBe(404);
    // Stored feedback for a programme gone names no other programme.
    const like = await postJson(station.url, '/api/updateLikes', {
      user_id: await signInAt(station.url),
      name: 'n',
      recommendation_id: String(item.rid),
      like_type: 'title',
      is_liked: true,
    });
    expect(like.status).toBe(404);
  });
});

describe('a station given sources that are not there', () => {
  // The sources are functions of the root because that folder is made only inside each test. Each
  // pattern matches the station's own message, so an unrelated failure to start would not pass for
  // the expected one.
  it.each([
    [
      'a missing folder',
      (root: string) => ({ contentDir: join(root, 'nowhere') }),
      /CONTENT_DIR .*nowhere is not a folder/,
    ],
    [
      'a missing feed list',
      (root: string) => ({ feedsFile: join(root, 'feeds.txt') }),
      /Cannot read the feed list/,
    ],
    [
      'a feed list with a wrong line',
      (root: string) => {
        // Nothing has to listen at this address: the list is checked in full before the first feed
        // is fetched, so the wrong category stops the start without any request.
        writeFileSync(join(root, 'feeds.txt'), 'http://127.0.0.1:9/feed Cooking\n');
        return { feedsFile: join(root, 'feeds.txt') };
      },
      /feeds\.txt line 1: the category must be one of the ten/,
    ],
  ])('refuses to start with %s', async (_name, sources, message) => {
    const root = mkdtempSync(join(tmpdir(), 'folder-station-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    // A valid catalogue, so that the source under test is the only thing wrong with the settings.
    writeSmallCatalogue(join(root, 'catalogue'));
    await expect(startSmallStation(root, 'data', { ingest: sources(root) })).rejects.toThrow(
      message,
    );
  });
});
