// Runs espeak-ng (WASM) off the main thread. Plain JavaScript so that it starts the same way
// under tsx, vitest and plain node. Messages in: { id, sentences, captionFrom, voice, speed,
// pitch, outFile }; out: { id, ok: true } or { id, ok: false, message }. The pool that spreads
// one programme's sentences over several workers sends `kind` too (below).
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, threadId } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';
import { encodeMp3 } from './mp3_encoder.mjs';
import { pcmWav, readWavChunks } from './pcm_wav.mjs';
import { mp3DelaySamples, sentenceGapSeconds, webVtt } from './timings.mjs';
import { trimSilence } from './trim_silence.mjs';

const require = createRequire(import.meta.url);
const wasm = await WebAssembly.compile(
  await readFile(require.resolve('espeak-ng/dist/espeak-ng.wasm')),
);

async function synthesise({ text, voice, speed, pitch }) {
  const errors = [];
  // Each run gets a fresh instance: the compiled CLI exits after one synthesis.
  const espeak = await ESpeakNg({
    arguments: [
      '-v',
      voice,
      '-s',
      String(speed),
      '-p',
      String(pitch),
      '-f',
      '/in.txt',
      '-w',
      '/out.wav',
    ],
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(wasm, imports).then((instance) => done(instance));
      return {};
    },
    preRun: [(module) => module.FS.writeFile('/in.txt', text)],
    print: () => {},
    printErr: (line) => errors.push(line),
  });
  try {
    return espeak.FS.readFile('/out.wav');
  } catch {
    throw new Error(`espeak-ng wrote no audio${errors.length ? `: ${errors.join(' ')}` : ''}`);
  }
}

const mp3FileOf = (wavFile) => wavFile.replace(/\.wav$/, '.mp3');
const vttFileOf = (wavFile) => wavFile.replace(/\.wav$/, '.vtt');

/** One sentence's speech, silence cut at both ends: what is cut is below anyone's hearing. */
async function synthesiseSentence(job, text) {
  const wav = trimSilence(await synthesise({ ...job, text }), {
    keepSeconds: 0,
    keepBeforeSeconds: 0,
  });
  const chunks = readWavChunks(wav);
  return {
    text,
    pcm: wav.subarray(chunks.dataOffset, chunks.dataOffset + chunks.dataBytes),
    channels: chunks.channels,
    sampleRate: chunks.sampleRate,
  };
}

/**
 * Synthesises sentence by sentence and joins the trimmed speech with a fixed pause, so that
 * every sentence's start and end in the joined audio is known to the sample.
 */
async function synthesiseSentences(job) {
  const parts = [];
  for (const text of job.sentences) parts.push(await synthesiseSentence(job, text));
  return joinSentences(parts);
}

/** Joins sentences made apart (here or in other workers), in their order. */
function joinSentences(parts) {
  const { channels, sampleRate } = parts[0];
  const frameBytes = channels * 2;
  const gapBytes = Math.round(sentenceGapSeconds * sampleRate) * frameBytes;
  const total =
    parts.reduce((n, part) => n + part.pcm.byteLength, 0) + gapBytes * (parts.length - 1);
  const pcm = new Uint8Array(total);
  const sentences = [];
  let at = 0;
  parts.forEach((part, i) => {
    if (i > 0) at += gapBytes;
    pcm.set(part.pcm, at);
    const seconds = (bytes) => (bytes / frameBytes + mp3DelaySamples) / sampleRate;
    sentences.push({ text: part.text, start: seconds(at), end: seconds(at + part.pcm.byteLength) });
    at += part.pcm.byteLength;
  });
  return { wav: pcmWav(pcm, channels, sampleRate), sentences };
}

async function writeWhole(file, bytes) {
  const partial = `${file}.${threadId}.part`;
  // Its owner's alone, like the rest of the data folder.
  await writeFile(partial, bytes, { mode: 0o600 });
  await rename(partial, file);
}

async function writeProgramme(job, { wav, sentences }) {
  // The MP3 and its captions first: a WAV on disk means all are done. The title is spoken
  // but is not part of the caption text.
  await writeWhole(mp3FileOf(job.outFile), encodeMp3(wav));
  await writeWhole(vttFileOf(job.outFile), webVtt(sentences.slice(job.captionFrom)));
  await writeWhole(job.outFile, wav);
}

// A whole programme in this worker (no `kind`); or, to spread a long one over the pool, one
// sentence's PCM back to the caller (`sentence`) and the programme joined from those parts
// (`join`).
parentPort.on('message', async (job) => {
  try {
    if (job.kind === 'sentence') {
      const part = await synthesiseSentence(job, job.text);
      // A copy of its own, so the whole buffer can move to the caller without copying again.
      const pcm = part.pcm.slice();
      parentPort.postMessage({ id: job.id, ok: true, ...part, pcm }, [pcm.buffer]);
      return;
    }
    // Trimmed before encoding, so the MP3 and the length read from the WAV agree. The MP3
    // encoder puts about 50 ms of its own before the speech and pads the last frame, so the
    // file keeps no silence at either end.
    const joined = job.kind === 'join' ? joinSentences(job.parts) : await synthesiseSentences(job);
    await writeProgramme(job, joined);
    parentPort.postMessage({ id: job.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: String(error?.message ?? error) });
  }
});
