// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueOf, fixtureProgrammes } from '../test_support/build';
import { audioPath } from '../routes/audio_routes';
import { prepareAudio } from './audio_library';
import { createEspeakSynthesiser } from './synthesis';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const quiet = { start() {}, update() {}, stop() {} };

// Stations behind one proxy each synthesise into their own folder, and a player may get the
// first bytes of a programme from one and a later range from another: the same address must
// hold the same bytes everywhere.
describe('audio synthesised on two stations', () => {
  it('is byte for byte the same, with its captions, under the same address', async () => {
    const catalogue = catalogueOf(fixtureProgrammes);
    const libraries = [];
    // Different pool sizes, so that the order of the work differs between the two.
    for (const threads of [1, 3]) {
      const dir = mkdtempSync(join(tmpdir(), 'same-bytes-'));
      dirs.push(dir);
      libraries.push(await prepareAudio(catalogue, dir, createEspeakSynthesiser(threads), quiet));
    }
    const [first, second] = libraries;
    for (const { rid } of fixtureProgrammes) {
      const a = first.get(rid);
      const b = second.get(rid);
      if (!a || !b) throw new Error(`No audio for programme ${rid}.`);
      expect(audioPath(rid, b)).toBe(audioPath(rid, a));
      expect(readFileSync(b.file).equals(readFileSync(a.file)), `programme ${rid}`).toBe(true);
      if (!a.captionsFile || !b.captionsFile) throw new Error(`No captions for ${rid}.`);
      expect(readFileSync(b.captionsFile, 'utf8')).toBe(readFileSync(a.captionsFile, 'utf8'));
    }
  }, 60_000);
});
