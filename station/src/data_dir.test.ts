// @vitest-environment node
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDataDir } from './data_dir';
import { sqliteFileIn, startStation } from './index';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `dir` (itself included), with its mode in octal. */
function modesUnder(dir: string): Record<string, string> {
  // readdirSync does not list the folder itself, so it gets an entry of its own.
  const modes: Record<string, string> = { '.': modeOf(dir).toString(8) };
  // Recursive names are relative to the folder, as in "audio/a.mp3", which the expected records
  // use as keys.
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    modes[entry] = modeOf(join(dir, entry)).toString(8);
  }
  return modes;
}

let dir: string;
beforeEach(() => {
  // mkdtempSync makes this folder private already, so the tests check folders created inside it,
  // where a mode of 700 proves something.
  dir = mkdtempSync(join(tmpdir(), 'station-data-dir-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('prepareDataDir', () => {
  it('takes every other user’s access from what an older station left readable', () => {
    const data = join(dir, 'data');
    mkdirSync(join(data, 'audio'), { recursive: true });
    writeFileSync(join(data, 'station.sqlite'), '');
    writeFileSync(join(data, 'audio', 'a.mp3'), '');
    // chmod sets the exact mode, while a mode given at creation would be cut down by the umask of
    // whoever runs the tests.
    chmodSync(data, 0o755);
    chmodSync(join(data, 'audio'), 0o775);
    chmodSync(join(data, 'station.sqlite'), 0o644);
    chmodSync(join(data, 'audio', 'a.mp3'), 0o666);

    prepareDataDir(data);

    // The whole record is compared, so a file left out or an unexpected extra one fails as well.
    expect(modesUnder(data)).toEqual({
      '.': '700',
      audio: '700',
      'audio/a.mp3': '600',
      'station.sqlite': '600',
    });
  });

  it('creates a missing folder, and the files asked for, private', () => {
    // The parent "new" is missing too, so this also needs the recursive creation.
    const data = join(dir, 'new', 'data');
    prepareDataDir(data, { files: [join(data, 'station.sqlite')] });
    expect(modesUnder(data)).toEqual({ '.': '700', 'station.sqlite': '600' });
  });

  it('leaves the file a symbolic link points at as it is', () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'not the station’s');
    chmodSync(outside, 0o644);
    const data = join(dir, 'data');
    mkdirSync(data);
    symlinkSync(outside, join(data, 'link'));
    prepareDataDir(data);
    // The folder's own mode below shows that the call did its work and passed over the link's
    // target.
    expect(modeOf(outside)).toBe(0o644);
    expect(modeOf(data)).toBe(0o700);
  });
});

describe('a started station', () => {
  it('keeps its data folder and every file in it to its owner', async () => {
    // A tiny catalogue, spoken by espeak-ng in its worker: the audio cache is the real one.
    const catalogue = join(dir, 'catalogue');
    mkdirSync(catalogue);
    writeFileSync(
      join(catalogue, 'programmes.json'),
      JSON.stringify([
        {
          rid: 1,
          title: 'Modes',
          display_title: null,
          category: 'Science',
          content_type: 'science',
          tts_type: 'espeak',
          created: '2026-03-05T14:30:00Z',
          content: 'Short.',
        },
      ]),
    );
    // An empty map is valid; the programme has no presenter and falls back to the house voice.
    writeFileSync(join(catalogue, 'voices.json'), '{}');
    // What an older station left: a folder and a token everyone could read.
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o755 });
    // Repeated after mkdirSync because the umask may have narrowed the mode given there.
    chmodSync(data, 0o755);
    writeFileSync(join(data, 'access_token'), 'older-token\n', { mode: 0o644 });
    chmodSync(join(data, 'access_token'), 0o644);

    const station = await startStation({
      dataDir: data,
      port: 0,
      quiet: true,
      catalogueDir: catalogue,
      clientDir: join(dir, 'no-client'),
    });
    try {
      // The token already in the folder is kept, without its trailing newline.
      expect(station.token).toBe('older-token');
      // Read while the station runs, because SQLite normally deletes the -wal and -shm files when
      // the last connection closes.
      const modes = modesUnder(data);
      const sqlite = relative(data, sqliteFileIn(data));
      // The database with its write-ahead log and shared memory, the token and the audio.
      for (const name of [sqlite, `${sqlite}-wal`, `${sqlite}-shm`, 'access_token']) {
        expect(existsSync(join(data, name)), name).toBe(true);
      }
      const audio = Object.keys(modes).filter((name) => /^audio\/.+\.(wav|mp3)$/.test(name));
      // The catalogue's single programme leaves two audio files.
      expect(audio).toHaveLength(2);
      // Keeps the entries with a wrong mode, so a failure lists their names and modes, including
      // files not named above.
      expect(
        Object.entries(modes).filter(
          ([name, mode]) => mode !== (statSync(join(data, name)).isDirectory() ? '700' : '600'),
        ),
      ).toEqual([]);
    } finally {
      // Closed even after a failed assertion, so that afterEach does not delete the folder under a
      // running station.
      await station.close();
    }
  });
});
