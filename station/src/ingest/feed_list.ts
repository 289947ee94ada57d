/*
 * Turns the text of a feed list into checked entries, stopping at the first bad line, so a caller
 * gets the whole list or an error and never part of one. Reading the file is kept apart from
 * parsing it: the parser needs only text, and the file's path serves as the name in its messages.
 */
import { readFileSync } from 'node:fs';
import type { Category } from '../catalogue/categories';
import { checkLabels, type VoiceBook } from './article';

export interface FeedEntry {
  url: string;
  category: Category;
  presenter: string;
}

/**
 * The feeds of a FEEDS file: a line each, the feed's URL, its category and optionally the
 * presenter who reads it, apart by spaces; blank lines and lines starting with # are skipped.
 */
export function parseFeedList(text: string, book: VoiceBook, name = 'FEEDS'): FeedEntry[] {
  const feeds: FeedEntry[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const where = `${name} line ${index + 1}`;
    // With no third word `presenter` is undefined, which `checkLabels` turns into "", the house
    // voice.
    const [url, category, presenter, ...rest] = trimmed.split(/\s+/);
    if (rest.length > 0) {
      throw new Error(`${where}: expected a URL, a category and a presenter, not "${trimmed}".`);
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new Error(`${where}: "${url}" is not a URL.`, { cause: error });
    }
    if (!/^https?:$/.test(parsed.protocol)) {
      throw new Error(`${where}: only http:// and https:// feeds are read, not "${url}".`);
    }
    try {
      feeds.push({ url: parsed.href, ...checkLabels(book, category, presenter) });
    } catch (error) {
      throw new Error(`${where}: ${(error as Error).message}.`, { cause: error });
    }
  });
  return feeds;
}

export function readFeedList(file: string, book: VoiceBook): FeedEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the feed list ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return parseFeedList(text, book, file);
}
