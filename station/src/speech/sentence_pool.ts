import { Worker } from 'node:worker_threads';
import { defaultThreadCount, type SpeechJob, type Synthesiser } from './synthesis';

/** A Synthesiser that keeps its workers between calls, until `close`. */
export interface PooledSynthesiser {
  synthesise: Synthesiser;
  close(): Promise<void>;
}

interface Part {
  text: string;
  pcm: Uint8Array;
  channels: number;
  sampleRate: number;
}

type Answer =
  ({ id: number; ok: true } & Partial<Part>) | { id: number; ok: false; message: string };

interface Task {
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  done(answer: Answer): void;
}

// Workers with nothing to do for this long are ended; the next programme starts them again.
const idleWorkerMs = 30_000;

/**
 * espeak-ng in worker threads that share out one programme's sentences, so a long article
 * takes about its longest sentences' time on a busy pool rather than the sum of all of them;
 * the sentences then go to one worker to be joined, encoded and written.
 */
export function createSentencePool(threads = defaultThreadCount()): PooledSynthesiser {
  const workerUrl = new URL('./synth_worker.mjs', import.meta.url);
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task>();
  const queue: Task[] = [];
  const idleTimers = new Map<Worker, NodeJS.Timeout>();
  let nextId = 0;
  let closed = false;

  const startWorker = () => {
    const worker = new Worker(workerUrl);
    worker.on('message', (answer: Answer) => {
      const task = busy.get(worker);
      busy.delete(worker);
      release(worker);
      task?.done(answer);
    });
    worker.on('error', (error) => {
      const task = busy.get(worker);
      busy.delete(worker);
      forget(worker);
      task?.done({ id: -1, ok: false, message: error.message });
    });
    worker.on('exit', (code) => {
      const task = busy.get(worker);
      busy.delete(worker);
      forget(worker);
      task?.done({ id: -1, ok: false, message: `A speech worker stopped (exit code ${code}).` });
    });
    return worker;
  };

  const forget = (worker: Worker) => {
    clearTimeout(idleTimers.get(worker));
    idleTimers.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    pump();
  };

  const release = (worker: Worker) => {
    idle.push(worker);
    idleTimers.set(
      worker,
      setTimeout(() => {
        forget(worker);
        void worker.terminate();
      }, idleWorkerMs).unref(),
    );
    pump();
  };

  const pump = () => {
    while (queue.length > 0 && !closed) {
      let worker = idle.pop();
      if (worker) {
        clearTimeout(idleTimers.get(worker));
        idleTimers.delete(worker);
      } else if (busy.size < threads) {
        worker = startWorker();
      } else {
        return;
      }
      const task = queue.shift()!;
      busy.set(worker, task);
      worker.postMessage(task.message, task.transfer);
    }
  };

  const run = (message: Record<string, unknown>, transfer: ArrayBuffer[] = []) =>
    new Promise<Answer>((resolve) => {
      if (closed) return resolve({ id: -1, ok: false, message: 'The speech pool is closed.' });
      queue.push({ message: { ...message, id: nextId++ }, transfer, done: resolve });
      pump();
    });

  const voiceOf = (job: SpeechJob) => ({
    voice: job.voice.name,
    speed: job.voice.speed,
    pitch: job.voice.pitch,
  });

  async function one(job: SpeechJob): Promise<void> {
    const parts = await Promise.all(
      job.sentences.map(async (text) => {
        const answer = await run({ kind: 'sentence', text, ...voiceOf(job) });
        if (!answer.ok) throw new Error(answer.message);
        return answer as Part;
      }),
    );
    const answer = await run(
      {
        kind: 'join',
        parts: parts.map(({ text, pcm, channels, sampleRate }) => ({
          text,
          pcm,
          channels,
          sampleRate,
        })),
        captionFrom: job.captionFrom,
        outFile: job.outFile,
      },
      parts.map((part) => part.pcm.buffer as ArrayBuffer),
    );
    if (!answer.ok) throw new Error(answer.message);
  }

  return {
    async synthesise(jobs, onProgress) {
      let done = 0;
      const failures: string[] = [];
      await Promise.all(
        jobs.map((job) =>
          one(job).then(
            () => onProgress(++done, jobs.length),
            (error: Error) => {
              failures.push(`${job.outFile}: ${error.message}`);
              onProgress(++done, jobs.length);
            },
          ),
        ),
      );
      if (failures.length > 0) {
        throw new Error(
          `Speech synthesis failed for ${failures.length} programmes: ${failures[0]}`,
        );
      }
    },
    async close() {
      closed = true;
      for (const task of queue.splice(0)) {
        task.done({ id: -1, ok: false, message: 'The speech pool is closed.' });
      }
      const workers = [...idle, ...busy.keys()];
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
