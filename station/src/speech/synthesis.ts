import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Voice } from '../catalogue/catalogue';

export interface SpeechJob {
  text: string;
  /** The same text cut into sentences, which are synthesised one by one. */
  sentences: readonly string[];
  /** The first sentence that is part of the caption (the title comes before). */
  captionFrom: number;
  voice: Voice;
  /** Where the WAV goes; written whole or not at all. */
  outFile: string;
}

/** Turns every job into its WAV file, calling `onProgress` after each. */
export type Synthesiser = (
  jobs: readonly SpeechJob[],
  onProgress: (done: number, total: number) => void,
) => Promise<void>;

type WorkerAnswer = { id: number; ok: true } | { id: number; ok: false; message: string };

export function defaultThreadCount(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, 6));
}

/** espeak-ng in a pool of worker threads. */
export function createEspeakSynthesiser(threads = defaultThreadCount()): Synthesiser {
  return async (jobs, onProgress) => {
    if (jobs.length === 0) return;
    const workerUrl = new URL('./synth_worker.mjs', import.meta.url);
    const workers = Array.from(
      { length: Math.min(threads, jobs.length) },
      () => new Worker(workerUrl),
    );
    const failures: string[] = [];
    let next = 0;
    let done = 0;
    try {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve, reject) => {
              const send = () => {
                if (next >= jobs.length) return resolve();
                const id = next++;
                const job = jobs[id];
                worker.postMessage({
                  id,
                  sentences: job.sentences,
                  captionFrom: job.captionFrom,
                  voice: job.voice.name,
                  speed: job.voice.speed,
                  pitch: job.voice.pitch,
                  outFile: job.outFile,
                });
              };
              worker.on('message', (answer: WorkerAnswer) => {
                if (!answer.ok) failures.push(`${jobs[answer.id].outFile}: ${answer.message}`);
                onProgress(++done, jobs.length);
                send();
              });
              worker.once('error', reject);
              worker.once('exit', (code) => {
                if (next < jobs.length || done < jobs.length) {
                  reject(new Error(`A speech worker stopped early (exit code ${code}).`));
                }
              });
              send();
            }),
        ),
      );
    } finally {
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
    if (failures.length > 0) {
      throw new Error(`Speech synthesis failed for ${failures.length} programmes: ${failures[0]}`);
    }
  };
}
