import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { spokenText, type Catalogue, type Voice } from '../catalogue/catalogue';
import { splitSentences } from './timings.mjs';
import type { SpeechJob, Synthesiser } from './synthesis';
import { encodeMp3 } from './mp3_encoder.mjs';
import { readWavInfo } from './wav';

export interface AudioFile {
  /** The MP3 that is served. */
  file: string;
  bytes: number;
  durationSeconds: number;
  /** Its captions (WebVTT) under the same version, where the synthesiser timed it. */
  captionsFile?: string;
}

export interface AudioLibrary {
  get(rid: number): AudioFile | undefined;
}

export interface Progress {
  start(total: number): void;
  update(done: number): void;
  stop(): void;
}

// Part of every cache key, so a change of engine or settings synthesises everything again.
const engineTag = 'espeak-ng-1.0.2/wav/trim-0-0ms/sentences-300ms/vtt';

/** The name of the audio of `text` in `voice`: a new text, voice or engine gives a new one. */
export function audioKey(voice: Voice, text: string): string {
  return createHash('sha256')
    .update(JSON.stringify([engineTag, voice, text]))
    .digest('hex')
    .slice(0, 24);
}

/** What names an audio key, so a key read from elsewhere can name no other file. */
export const audioKeyPattern = /^[0-9a-f]{24}$/;

// A partial file younger than this may belong to another station sharing the folder.
const abandonedAfterMs = 10 * 60 * 1000;

/**
 * Makes sure every programme has its audio in `audioDir`: synthesises what is missing (a text
 * or voice that changed counts as missing), removes what no programme uses any more unless
 * the folder is shared (`prune: false`), and answers each programme's file and real length.
 */
export async function prepareAudio(
  catalogue: Catalogue,
  audioDir: string,
  synthesise: Synthesiser,
  progress: Progress,
  options: { prune: boolean; now?: number } = { prune: true },
): Promise<AudioLibrary> {
  // Its owner's alone, like the rest of the data folder.
  mkdirSync(audioDir, { recursive: true, mode: 0o700 });
  const wanted = new Map<number, string>();
  const jobs: SpeechJob[] = [];
  for (const programme of catalogue.programmes) {
    const text = spokenText(programme);
    const voice = catalogue.voiceOf(programme);
    const file = join(audioDir, `${audioKey(voice, text)}.wav`);
    wanted.set(programme.rid, file);
    if (!existsSync(file) && !jobs.some((job) => job.outFile === file)) {
      jobs.push({
        text,
        sentences: splitSentences(text),
        captionFrom: splitSentences(programme.title).length,
        voice,
        outFile: file,
      });
    }
  }
  const keep = new Set([...wanted.values()]);
  const now = options.now ?? Date.now();
  for (const name of readdirSync(audioDir)) {
    const path = join(audioDir, name);
    const abandoned = name.endsWith('.part') && now - statSync(path).mtimeMs > abandonedAfterMs;
    const unused = /\.(wav|mp3|vtt)$/.test(name) && !keep.has(path.replace(/\.(mp3|vtt)$/, '.wav'));
    if (abandoned || (options.prune && unused)) {
      unlinkSync(path);
    }
  }
  if (jobs.length > 0) {
    progress.start(jobs.length);
    try {
      await synthesise(jobs, (done) => progress.update(done));
    } finally {
      progress.stop();
    }
  }
  const files = new Map<number, AudioFile>();
  for (const [rid, file] of wanted) files.set(rid, readAudioFile(file));
  return { get: (rid) => files.get(rid) };
}

/** A synthesised programme's files, from its WAV: the MP3 served, its length, its captions. */
export function readAudioFile(file: string): AudioFile {
  const wav = readFileSync(file);
  const info = readWavInfo(wav);
  const mp3 = file.replace(/\.wav$/, '.mp3');
  // A cache from before MP3, or a synthesiser that writes only WAV, is encoded here.
  if (!existsSync(mp3)) {
    writeFileSync(`${mp3}.${process.pid}.part`, encodeMp3(wav), { mode: 0o600 });
    renameSync(`${mp3}.${process.pid}.part`, mp3);
  }
  const vtt = file.replace(/\.wav$/, '.vtt');
  return {
    file: mp3,
    ...(existsSync(vtt) ? { captionsFile: vtt } : {}),
    bytes: statSync(mp3).size,
    durationSeconds: Math.round(info.durationSeconds * 1000) / 1000,
  };
}
