// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createSentencePool } from './sentence_pool';
import { createEspeakSynthesiser, type SpeechJob } from './synthesis';
import { splitSentences } from './timings.mjs';

describe('the sentence pool', () => {
  it('makes the same files as one worker, its sentences spread over several', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sentence-pool-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const text =
      'Rates rise\n\nThe bank raised its rate by 0.25 points on 2026-12-01. Savers gain. Borrowers pay more, about £1,200 a year.\n\nThat is all.';
    const job = (name: string): SpeechJob => ({
      text,
      sentences: splitSentences(text),
      captionFrom: 1,
      voice: { name: 'en-gb+f3', speed: 180, pitch: 50 },
      outFile: join(dir, `${name}.wav`),
    });
    // The reference that both pooled files are compared with, byte for byte.
    await createEspeakSynthesiser(1)([job('alone')], () => {});
    const pool = createSentencePool(3);
    onTestFinished(() => pool.close());
    const progress: number[] = [];
    // Two jobs with the same text compete for three workers, so sentences may finish in any order;
    // the pool still has to join each programme's parts in the order of the text.
    await pool.synthesise([job('pooled'), job('again')], (done) => progress.push(done));
    // Progress counts whole programmes, not sentences or joins, so two jobs give two calls.
    expect(progress).toEqual([1, 2]);
    for (const extension of ['wav', 'mp3', 'vtt']) {
      const alone = readFileSync(join(dir, `alone.${extension}`));
      expect(readFileSync(join(dir, `pooled.${extension}`)).equals(alone)).toBe(true);
      expect(readFileSync(join(dir, `again.${extension}`)).equals(alone)).toBe(true);
    }
    // One cue per sentence after the title.
    const cues = readFileSync(join(dir, 'pooled.vtt'), 'utf8').match(/-->/g) ?? [];
    // Each WebVTT cue has one arrow, in its timing line, and `captionFrom: 1` leaves the title
    // out.
    expect(cues).toHaveLength(splitSentences(text).length - 1);
  });

  it('names a failed programme and keeps serving the next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sentence-pool-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const pool = createSentencePool(2);
    onTestFinished(() => pool.close());
    const job: SpeechJob = {
      text: 'One. Two.',
      sentences: ['One.', 'Two.'],
      captionFrom: 0,
      voice: { name: 'en-us', speed: 175, pitch: 50 },
      outFile: join(dir, 'missing-folder', 'x.wav'),
    };
    // The sentences themselves succeed; it is the write after joining that fails, as the folder
    // doesn't exist. The MP3 is written first, so the `.wav` path in the message comes from the
    // pool, which puts the job's `outFile` before the worker's error.
    await expect(pool.synthesise([job], () => {})).rejects.toThrow(/missing-folder\/x\.wav/);
    // The worker catches the error and answers with it instead of exiting, so the same pool can
    // take this job.
    await pool.synthesise([{ ...job, outFile: join(dir, 'ok.wav') }], () => {});
    // A WAV header from `pcmWav` is 44 bytes, so more than 1000 means that there are samples
    // behind it.
    expect(readFileSync(join(dir, 'ok.wav')).byteLength).toBeGreaterThan(1000);
  });
});
