import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { spokenText, type Catalogue, type Programme } from '../catalogue/catalogue';
import {
  audioKeyPattern,
  readAudioFile,
  type AudioFile,
  type AudioLibrary,
} from '../speech/audio_library';
import type { Synthesiser } from '../speech/synthesis';
import { splitSentences } from '../speech/timings.mjs';
import type { Sql } from '../storage/sql';
import type { ProgrammesRepository, StoredProgramme } from '../storage/programmes_repository';
import { toProgramme, voiceOf, type VoiceBook } from './article';

/**
 * The catalogue of the operator's programmes as this station serves it: what the database
 * holds, each programme offered once its audio and captions are made. `programmes` is a new
 * array whenever that changes; read it again for each request.
 */
export interface LiveCatalogue extends Catalogue {
  audio: AudioLibrary;
  /** Reads the database's catalogue if it moved, and sets what is new to be synthesised. */
  refresh(): Promise<void>;
  /** Programmes waiting for their audio. */
  waiting(): number;
  close(): Promise<void>;
}

interface Entry {
  programme: Programme;
  version: string;
  file: AudioFile;
}

export interface LiveCatalogueOptions {
  programmes: ProgrammesRepository;
  book: VoiceBook;
  audioDir: string;
  synthesise: Synthesiser;
  /** Stations sharing the database take turns on each programme's audio under this lock. */
  db: Pick<Sql, 'withLock'>;
  /** Removes the audio of programmes gone; off for a folder other stations share. */
  prune: boolean;
  /** Programmes synthesised at once; each one's sentences are spread over the workers. */
  parallel?: number;
  /** Told of each programme as its audio is ready, with the time it took. */
  onReady?(rid: number, ms: number): void;
  log: (line: string) => void;
}

const publishEveryMs = 1000;

export function createLiveCatalogue(options: LiveCatalogueOptions): LiveCatalogue {
  const { programmes, book, audioDir, log } = options;
  mkdirSync(audioDir, { recursive: true, mode: 0o700 });
  const parallel = options.parallel ?? 2;
  const ready = new Map<number, Entry>();
  // The rows last read, by rid: what each programme should be now.
  let wanted = new Map<number, StoredProgramme>();
  let snapshot: Programme[] = [];
  let lastRevision = -1;
  const queued = new Map<string, StoredProgramme>();
  const running = new Set<string>();
  const failed = new Set<string>();
  let closed = false;

  const wavOf = (version: string) => join(audioDir, `${version}.wav`);

  // What listeners are offered changes in one step: the list, each programme's audio, and
  // only then the removal of audio no longer offered.
  let published = new Map<number, AudioFile>();
  let retired: string[] = [];
  const publishNow = () => {
    snapshot = [...ready.values()].map((entry) => entry.programme).sort((a, b) => a.rid - b.rid);
    published = new Map([...ready].map(([rid, entry]) => [rid, entry.file]));
    lastPublished = Date.now();
    if (options.prune) {
      for (const version of retired) if (!versionWanted(version)) removeAudio(version);
    }
    retired = [];
  };
  // Each new list makes every station's ranking again on its next request: during a burst of
  // programmes that is done at most once a second, not once per programme.
  let lastPublished = 0;
  let publishing: NodeJS.Timeout | undefined;
  const publish = () => {
    if (publishing) return;
    const wait = lastPublished + publishEveryMs - Date.now();
    if (wait <= 0) return publishNow();
    publishing = setTimeout(() => {
      publishing = undefined;
      publishNow();
    }, wait).unref();
  };

  // The programme's new version goes on the air; the audio of the one before goes.
  const replace = (row: StoredProgramme) => {
    const before = ready.get(row.rid);
    ready.set(row.rid, {
      programme: toProgramme(row),
      version: row.version,
      file: readAudioFile(wavOf(row.version)),
    });
    if (before) retired.push(before.version);
  };
  const versionWanted = (version: string) =>
    [...wanted.values()].some((row) => row.version === version);

  const synthesiseOne = async (row: StoredProgramme) => {
    const started = Date.now();
    const programme = toProgramme(row);
    const text = spokenText(programme);
    const outFile = wavOf(row.version);
    // Over a shared folder the station that takes the lock first makes the files; the others
    // find them made.
    await options.db.withLock(`audio:${row.version}`, async () => {
      if (existsSync(outFile)) return;
      await options.synthesise(
        [
          {
            text,
            sentences: splitSentences(text),
            captionFrom: splitSentences(programme.title).length,
            voice: voiceOf(book, row.presenter),
            outFile,
          },
        ],
        () => {},
      );
    });
    // Offered only if it is still what the catalogue wants of this programme.
    if (wanted.get(row.rid)?.version === row.version && !closed) {
      replace(wanted.get(row.rid)!);
      publish();
      options.onReady?.(row.rid, Date.now() - started);
    }
  };

  const pump = () => {
    while (!closed && running.size < parallel && queued.size > 0) {
      const [version, row] = queued.entries().next().value as [string, StoredProgramme];
      queued.delete(version);
      running.add(version);
      synthesiseOne(row)
        .catch((error: unknown) => {
          failed.add(version);
          if (closed) return;
          log(
            `Synthesising programme ${row.rid} (${row.title}) failed: ${error instanceof Error ? error.message : error}`,
          );
        })
        .finally(() => {
          running.delete(version);
          pump();
        });
    }
  };

  const removeAudio = (version: string) => {
    for (const extension of ['wav', 'mp3', 'vtt']) {
      const file = join(audioDir, `${version}.${extension}`);
      if (existsSync(file)) unlinkSync(file);
    }
  };

  return {
    get programmes() {
      return snapshot;
    },
    voiceOf: (programme) => voiceOf(book, programme.presenter),
    audio: { get: (rid) => published.get(rid) },
    async refresh() {
      const revision = await programmes.revision();
      if (revision === lastRevision || closed) return;
      const rows = (await programmes.live()).filter((row) => audioKeyPattern.test(row.version));
      const firstRead = lastRevision === -1;
      lastRevision = revision;
      wanted = new Map(rows.map((row) => [row.rid, row]));
      const versionsWanted = new Set(rows.map((row) => row.version));
      // What was removed while no station of this folder ran goes at its first read.
      if (firstRead && options.prune) {
        for (const name of readdirSync(audioDir)) {
          const version = /^([0-9a-f]{24})\.(wav|mp3|vtt)$/.exec(name)?.[1];
          if (version && !versionsWanted.has(version)) unlinkSync(join(audioDir, name));
        }
      }
      for (const [rid, entry] of ready) {
        const row = wanted.get(rid);
        if (row?.version === entry.version) {
          // Same words and voice; the labels may still have changed.
          entry.programme = toProgramme(row);
          continue;
        }
        // A changed text keeps its old audio on the air until the new one is made.
        if (row) continue;
        ready.delete(rid);
        retired.push(entry.version);
      }
      for (const [version, row] of queued) {
        if (wanted.get(row.rid)?.version !== version) queued.delete(version);
      }
      for (const row of rows) {
        if (ready.get(row.rid)?.version === row.version) continue;
        if (running.has(row.version) || failed.has(row.version)) continue;
        if (existsSync(wavOf(row.version))) replace(row);
        else queued.set(row.version, row);
      }
      // At once: what was removed must not be offered a moment longer.
      clearTimeout(publishing);
      publishing = undefined;
      publishNow();
      pump();
    },
    waiting: () => queued.size + running.size,
    async close() {
      closed = true;
      clearTimeout(publishing);
      queued.clear();
    },
  };
}
