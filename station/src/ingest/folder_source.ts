import { lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';
import matter from 'gray-matter';
import type { ProgrammesRepository } from '../storage/programmes_repository';
import { checkLabels, toRecord, type Article, type VoiceBook } from './article';
import { markdownParagraphs, speakable } from './spoken_text';

export const folderKeyPrefix = 'file:';

// An article file larger than this is no article; it is left unread.
const maxFileBytes = 2 * 1024 * 1024;

const articleFile = /\.(md|markdown|txt)$/i;

// Front matter is YAML only: gray-matter would run a `---js` block as code.
const refuse = () => {
  throw new Error('front matter must be YAML');
};
const matterOptions = {
  language: 'yaml',
  engines: { js: refuse, javascript: refuse, coffee: refuse, coffeescript: refuse },
};

/** One article file read: its programme's article, or what is wrong with it. */
export function readArticleFile(
  file: string,
  key: string,
  stats: Pick<Stats, 'mtimeMs'>,
  book: VoiceBook,
): Article {
  const parsed = matter(readFileSync(file, 'utf8'), matterOptions);
  const data = parsed.data as Record<string, unknown>;
  const { category, presenter } = checkLabels(book, data.category, data.voice);
  const dated = data.date instanceof Date ? data.date : new Date(String(data.date ?? ''));
  const createdAt = data.date === undefined ? stats.mtimeMs : dated.getTime();
  if (Number.isNaN(createdAt)) throw new Error(`the date ${String(data.date)} is no date`);
  const paragraphs = /\.txt$/i.test(file)
    ? parsed.content
        .split(/\n\s*\n/)
        .map(speakable)
        .filter((p) => p !== '')
    : markdownParagraphs(parsed.content);
  if (typeof data.title !== 'string' || data.title.trim() === '') {
    throw new Error('the front matter needs a title');
  }
  return { sourceKey: key, title: data.title, category, presenter, paragraphs, createdAt };
}

export interface FolderSource {
  /** Reads what changed since the last scan; answers how many programmes it added or changed. */
  scan(): Promise<number>;
}

/**
 * The articles of a folder (and the folders in it), one programme per file, keyed by its path
 * in the folder. A file changed since the last scan is read again; a file gone takes its
 * programme out of the catalogue. Links are not followed, so nothing outside is read.
 */
export function createFolderSource(deps: {
  dir: string;
  programmes: ProgrammesRepository;
  book: VoiceBook;
  /** Articles older than this are not taken (they would leave at the next sweep). */
  oldestKept: () => number;
  log: (line: string) => void;
}): FolderSource {
  const { dir, programmes, book, log } = deps;
  // What each file looked like when last read, and the problem it had then, if any.
  const seen = new Map<string, { stamp: string; problem?: string }>();

  const walk = (at: string, found: Map<string, Stats>) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path, found);
      else if (entry.isFile() && articleFile.test(entry.name)) found.set(path, lstatSync(path));
    }
  };

  return {
    async scan() {
      const found = new Map<string, Stats>();
      try {
        walk(dir, found);
      } catch (error) {
        log(`Cannot read the articles in ${dir}: ${(error as Error).message}`);
        return 0;
      }
      let changes = 0;
      const present = new Set<string>();
      for (const [file, stats] of found) {
        const key = folderKeyPrefix + relative(dir, file).split(sep).join('/');
        present.add(key);
        const stamp = `${stats.mtimeMs}:${stats.size}`;
        if (seen.get(key)?.stamp === stamp) continue;
        let problem: string | undefined;
        let record;
        try {
          if (stats.size > maxFileBytes) throw new Error(`it is over ${maxFileBytes} bytes`);
          const article = readArticleFile(file, key, stats, book);
          record = article.createdAt >= deps.oldestKept() ? toRecord(article, book) : undefined;
        } catch (error) {
          problem = (error as Error).message;
        }
        // A database that fails throws out of the scan, and the next scan tries again.
        if (record && (await programmes.upsert(record)) !== 'same') changes++;
        // Once per change of the file, not once per scan.
        if (problem && problem !== seen.get(key)?.problem) {
          log(`The article ${relative(dir, file)} is left out: ${problem}.`);
        }
        seen.set(key, { stamp, problem });
      }
      const gone = (await programmes.keysStartingWith(folderKeyPrefix)).filter(
        (key) => !present.has(key),
      );
      for (const key of seen.keys()) if (!present.has(key)) seen.delete(key);
      changes += (await programmes.remove(gone, Date.now())).length;
      return changes;
    },
  };
}
