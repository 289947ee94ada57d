// Runs espeak-ng (WASM) off the main thread. Plain JavaScript so that it starts the same way
// under tsx, vitest and plain node. Messages in: { id, text, voice, speed, pitch, outFile };
// out: { id, ok: true } or { id, ok: false, message }.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, threadId } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';
import { encodeMp3 } from './mp3_encoder.mjs';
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

async function writeWhole(file, bytes) {
  const partial = `${file}.${threadId}.part`;
  // Its owner's alone, like the rest of the data folder.
  await writeFile(partial, bytes, { mode: 0o600 });
  await rename(partial, file);
}

parentPort.on('message', async (job) => {
  try {
    // Trimmed before encoding, so the MP3 and the length read from the WAV agree. The MP3
    // encoder puts about 50 ms of its own before the speech and pads the last frame, so the
    // file keeps no silence at either end: what is cut is below the level anyone hears.
    const wav = trimSilence(await synthesise(job), { keepSeconds: 0, keepBeforeSeconds: 0 });
    // The MP3 first: a WAV on disk means both are done.
    await writeWhole(mp3FileOf(job.outFile), encodeMp3(wav));
    await writeWhole(job.outFile, wav);
    parentPort.postMessage({ id: job.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: String(error?.message ?? error) });
  }
});
