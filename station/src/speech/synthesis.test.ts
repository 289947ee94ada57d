// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueOf, programme } from '../test_support/build';
import { prepareAudio } from './audio_library';
import { createEspeakSynthesiser } from './synthesis';
import { readWavInfo } from './wav';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Seconds at the start and at the end where no sample rises above 0.5 % of full scale. */
function silentEdges(wav: Uint8Array): { lead: number; tail: number } {
  const info = readWavInfo(wav);
  const samples = new Int16Array(wav.slice(wav.byteLength - info.dataBytes).buffer);
  const quiet = (value: number) => Math.abs(value) <= 164;
  let lead = 0;
  while (lead < samples.length && quiet(samples[lead])) lead++;
  let tail = 0;
  while (tail < samples.length - lead && quiet(samples[samples.length - 1 - tail])) tail++;
  return { lead: lead / info.sampleRate, tail: tail / info.sampleRate };
}

describe('espeak synthesis', () => {
  it('leaves no silence around the speech, with the trimmed length', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'speech-'));
    dirs.push(dir);
    const catalogue = catalogueOf([
      programme(1, 'Science', 'science-Elif', {
        title: 'Short',
        content: 'A short sentence. And a second one, after a pause.',
      }),
    ]);
    const library = await prepareAudio(catalogue, dir, createEspeakSynthesiser(1), {
      start() {},
      update() {},
      stop() {},
    });
    const audio = library.get(1);
    if (!audio) throw new Error('No audio for the programme.');
    const wav = readFileSync(audio.file.replace(/\.mp3$/, '.wav'));
    const edges = silentEdges(wav);
    // At most a sample: the speech begins at the first one above the threshold and ends at the
    // last.
    expect(edges.lead).toBeLessThanOrEqual(1 / 22050);
    expect(edges.tail).toBeLessThanOrEqual(1 / 22050);
    // Speech was kept: the sentences take well over a second.
    expect(audio.durationSeconds).toBeGreaterThan(1.5);
    expect(audio.durationSeconds).toBeCloseTo(readWavInfo(wav).durationSeconds, 3);
    expect(readFileSync(audio.file).byteLength).toBeGreaterThan(1000);
  }, 30_000);
});
