import { houseVoice, spokenText, type Programme, type Voice } from '../catalogue/catalogue';
import { categorySlugs, isCategory, type Category } from '../catalogue/categories';
import { audioKey } from '../speech/audio_library';
import type { ProgrammeRecord, StoredProgramme } from '../storage/programmes_repository';
import { capParagraphs, speakable } from './spoken_text';

/** One text from a source, read and cleaned, before it is a programme. */
export interface Article {
  sourceKey: string;
  title: string;
  category: Category;
  /** A presenter of `voices.json`, "" for the house voice. */
  presenter: string;
  paragraphs: string[];
  createdAt: number;
}

/** The presenters a source may name, and how each one sounds. */
export interface VoiceBook {
  voices: ReadonlyMap<string, Voice>;
  /** The longest text spoken of one article, in characters. */
  maxCharacters: number;
}

export function voiceOf(book: Pick<VoiceBook, 'voices'>, presenter: string): Voice {
  return book.voices.get(presenter) ?? houseVoice;
}

/** Checks a source's category and presenter, naming what is wrong. */
export function checkLabels(
  book: VoiceBook,
  category: unknown,
  presenter: unknown,
): { category: Category; presenter: string } {
  if (typeof category !== 'string' || !isCategory(category)) {
    throw new Error(`the category must be one of the ten, not ${JSON.stringify(category)}`);
  }
  const name = presenter === undefined || presenter === null ? '' : String(presenter).trim();
  if (name !== '' && !book.voices.has(name)) {
    throw new Error(
      `the voice ${JSON.stringify(name)} is no presenter of voices.json (${[...book.voices.keys()].join(', ')})`,
    );
  }
  return { category, presenter: name };
}

/** The stored form of an article: its text capped, its audio named by what is spoken. */
export function toRecord(article: Article, book: VoiceBook): ProgrammeRecord | undefined {
  const title = speakable(article.title);
  const content = capParagraphs(article.paragraphs, book.maxCharacters);
  if (title === '' || content.length === 0) return undefined;
  return {
    sourceKey: article.sourceKey,
    version: audioKey(voiceOf(book, article.presenter), spokenText({ title, content })),
    title,
    category: article.category,
    presenter: article.presenter,
    content,
    // A whole millisecond: a file's time has fractions, the database's column none.
    createdAt: Math.floor(article.createdAt),
  };
}

/** A stored programme as the catalogue serves it. */
export function toProgramme(stored: StoredProgramme): Programme {
  const category = isCategory(stored.category) ? stored.category : 'Other';
  const slug = categorySlugs[category];
  return {
    rid: stored.rid,
    title: stored.title,
    displayTitle: null,
    category,
    contentType: stored.presenter === '' ? slug : `${slug}-${stored.presenter}`,
    ttsType: 'espeak',
    createdAt: new Date(stored.createdAt),
    content: stored.content,
    presenter: stored.presenter,
  };
}
