// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueOf, fakeSynthesiser, fixtureProgrammes } from '../test_support/build';
import { prepareAudio } from './audio_library';
import type { Synthesiser } from './synthesis';

const noProgress = { start() {}, update() {}, stop() {} };
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the cleanup after a later test
// doesn't go through them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'audio-'));
  dirs.push(dir);
  const jobsSeen: string[][] = [];
  // Records each call's texts as one inner array, so the length of `jobsSeen` counts calls to the
  // synthesiser and the inner lengths count programmes.
  const counting: Synthesiser = async (jobs, onProgress) => {
    jobsSeen.push(jobs.map((job) => job.text));
    await fakeSynthesiser(jobs, onProgress);
  };
  return { dir, jobsSeen, counting };
}

describe('prepareAudio', () => {
  it('synthesises once, then serves from the cache, redoing only changed texts', async () => {
    const { dir, jobsSeen, counting } = setup();
    const first = await prepareAudio(catalogueOf(fixtureProgrammes), dir, counting, noProgress);
    expect(jobsSeen.map((jobs) => jobs.length)).toEqual([4]);
    // Title then text, so "Blue sky" is said before its content.
    expect(jobsSeen[0][3]).toMatch(/^Blue sky\n\n/);
    expect(first.get(2)?.durationSeconds).toBeGreaterThan(0);

    // Same folder, voices and texts give the same hashed file names, so every WAV is found and the
    // synthesiser isn't called at all, not even with an empty list.
    await prepareAudio(catalogueOf(fixtureProgrammes), dir, counting, noProgress);
    expect(jobsSeen).toHaveLength(1);

    const edited = fixtureProgrammes.map((p) =>
      p.rid === 3 ? { ...p, content: 'A new text for three.' } : p,
    );
    // Programme 3's new content changes its key and so its file name, while the other three still
    // find their files: the second call holds one job.
    const library = await prepareAudio(catalogueOf(edited), dir, counting, noProgress);
    expect(jobsSeen[1]).toEqual(['Painting light\n\nA new text for three.']);
    // A WAV, whose length is announced, and the MP3 that is served, per programme.
    expect(readdirSync(dir).filter((name) => name.endsWith('.wav'))).toHaveLength(4);
    // Still four of each, because pruning is on by default: the WAV and MP3 of programme 3's old
    // text are deleted. Without that there would be five.
    expect(readdirSync(dir).filter((name) => name.endsWith('.mp3'))).toHaveLength(4);
    expect(library.get(3)?.file).toMatch(/\.mp3$/);
    expect(library.get(99)).toBeUndefined();
  });

  it('leaves other stations’ files alone in a shared folder, but clears abandoned parts', async () => {
    const { dir, counting } = setup();
    writeFileSync(join(dir, 'someone-else.wav'), 'x');
    writeFileSync(join(dir, 'fresh.wav.1.part'), 'x');
    writeFileSync(join(dir, 'old.wav.1.part'), 'x');
    // An hour is well past the ten minutes after which a `.part` file counts as abandoned;
    // `fresh.wav.1.part` keeps the time it was just written.
    const longAgo = new Date(Date.now() - 60 * 60 * 1000);
    utimesSync(join(dir, 'old.wav.1.part'), longAgo, longAgo);
    // `prune: false` spares only finished files that no programme uses; the age check on `.part`
    // files applies either way.
    await prepareAudio(catalogueOf(fixtureProgrammes), dir, counting, noProgress, {
      prune: false,
    });
    const names = readdirSync(dir);
    expect(names).toContain('someone-else.wav');
    expect(names).toContain('fresh.wav.1.part');
    expect(names).not.toContain('old.wav.1.part');

    // With the default options the folder counts as this station's own, so a WAV that no
    // programme's key names is removed.
    await prepareAudio(catalogueOf(fixtureProgrammes), dir, counting, noProgress);
    expect(readdirSync(dir)).not.toContain('someone-else.wav');
  });

  it('reports progress for each file it makes', async () => {
    const { dir } = setup();
    const seen: string[] = [];
    await prepareAudio(catalogueOf(fixtureProgrammes), dir, fakeSynthesiser, {
      start: (total) => seen.push(`start ${total}`),
      update: (done) => seen.push(`${done}`),
      stop: () => seen.push('stop'),
    });
    // The total is announced once, before the work, and each update carries the running count, not
    // a step.
    expect(seen).toEqual(['start 4', '1', '2', '3', '4', 'stop']);
  });
});
