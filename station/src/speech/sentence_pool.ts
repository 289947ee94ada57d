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
  /** The programme it is part of, in the order they came: an earlier one's tasks go first. */
  order: number;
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
  let nextOrder = 0;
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

  // Programmes finish in the order they came rather than all together at the end: the first
  // is offered soonest, and its joining and encoding overlap the next one's sentences.
  const run = (order: number, message: Record<string, unknown>, transfer: ArrayBuffer[] = []) =>
    new Promise<Answer>((resolve) => {
      if (closed) return resolve({ id: -1, ok: false, message: 'The speech pool is closed.' });
      let at = queue.length;
      while (at > 0 && queue[at - 1].order > order) at--;
      queue.splice(at, 0, {
        order,
        message: { ...message, id: nextId++ },
        transfer,
        done: resolve,
      });
      pump();
    });

  const voiceOf = (job: SpeechJob) => ({
    voice: job.voice.name,
    speed: job.voice.speed,
    pitch: job.voice.pitch,
  });

  async function one(job: SpeechJob): Promise<void> {
    const order = nextOrder++;
    const parts = await Promise.all(
      job.sentences.map(async (text) => {
        const answer = await run(order, { kind: 'sentence', text, ...voiceOf(job) });
        if (!answer.ok) throw new Error(answer.message);
        return answer as Part;
      }),
    );
    const answer = await run(
      order,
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
