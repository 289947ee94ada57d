/*
 * Turns the two JSON files of a catalogue folder into checked programmes and a lookup from
 * programme to voice. Programmes are parsed first, then voices, and the first fault throws, so a
 * caller gets a complete catalogue or none. The presenter's name ties the two together: it is cut
 * out of the content type while parsing and later serves as the key into the voices, with the
 * house voice as the fallback. The JSON field names end at the parser; what leaves it has the
 * names of the exported types.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isCategory, type Category } from './categories';

export interface Programme {
  /**
   * Positive, within the safe integer range and unique in its list.
   */
  rid: number;
  title: string;
  /**
   * Null and "" are both accepted and kept apart.
   */
  displayTitle: string | null;
  category: Category;
  /** Category slug, optionally followed by "-" and the presenter's first name. */
  contentType: string;
  /**
   * Checked to be text only, so an engine name unknown to the station gets through the parser.
   */
  ttsType: string;
  createdAt: Date;
  /**
   * Keeps the form it had in the file; a list has at least one paragraph and none is blank.
   */
  content: string | string[];
  /** The presenter's first name, "" for the house voice. */
  presenter: string;
}

export interface Voice {
  /** An espeak-ng voice name with an optional "+variant". */
  name: string;
  /** Words per minute. */
  speed: number;
  pitch: number;
}

export interface Catalogue {
  /**
   * derivedFrom compares this array by identity, so a changed list has to be a new array; an edit
   * in place would leave its derived values stale.
   */
  programmes: Programme[];
  voiceOf(programme: Programme): Voice;
}

export const houseVoice: Voice = { name: 'en-us', speed: 175, pitch: 50 };

/** Loads `programmes.json` and `voices.json` from `dir`, refusing anything malformed. */
export function loadCatalogue(dir: string): Catalogue {
  const programmes = parseProgrammes(readJson(join(dir, 'programmes.json')));
  const voices = loadVoices(dir);
  return {
    programmes,
    // The map is asked at each call by exact name, case included; a name without an entry gets the
    // shared houseVoice object.
    voiceOf: (programme) => voices.get(programme.presenter) ?? houseVoice,
  };
}

/** The presenters' voices of `voices.json` in `dir`, by first name. */
export function loadVoices(dir: string): Map<string, Voice> {
  return parseVoices(readJson(join(dir, 'voices.json')));
}

/** The words the presenter speaks: the title, then the text. */
export function spokenText(programme: Pick<Programme, 'title' | 'content'>): string {
  const body = typeof programme.content === 'string' ? [programme.content] : programme.content;
  // Title "T" with content "One. Two." gives "T", a blank line, then "One. Two.".
  return [programme.title, ...body].join('\n\n');
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // A missing file and broken JSON both end here, so the message names the file and the cause
    // keeps the original error.
    throw new Error(`Cannot read the catalogue file ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  // typeof gives "object" for null and for arrays too, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseProgrammes(data: unknown): Programme[] {
  if (!Array.isArray(data)) throw new Error('programmes.json must hold an array of programmes.');
  const seen = new Set<number>();
  return data.map((entry: unknown, index) => {
    // Counts from one: the first entry is reported as "programme #1".
    const where = `programme #${index + 1}`;
    if (!isObject(entry)) throw new Error(`${where} is not an object.`);
    const { rid, title, display_title, category, content_type, tts_type, created, content } = entry;
    // Refuses 0, -1, 1.5 and numbers too large to be held exactly.
    if (typeof rid !== 'number' || !Number.isSafeInteger(rid) || rid <= 0) {
      throw new Error(`${where}: "rid" must be a positive whole number.`);
    }
    if (seen.has(rid)) throw new Error(`${where}: rid ${rid} is used twice.`);
    seen.add(rid);
    if (typeof title !== 'string' || title.trim() === '') {
      throw new Error(`${where}: "title" must be a non-empty text.`);
    }
    // A missing field is undefined, not null, and is refused.
    if (display_title !== null && typeof display_title !== 'string') {
      throw new Error(`${where}: "display_title" must be a text or null.`);
    }
    if (typeof category !== 'string' || !isCategory(category)) {
      throw new Error(`${where}: "category" must be one of the ten categories.`);
    }
    if (typeof content_type !== 'string' || content_type === '') {
      throw new Error(`${where}: "content_type" must be a non-empty text.`);
    }
    if (typeof tts_type !== 'string') throw new Error(`${where}: "tts_type" must be a text.`);
    // Anything but text becomes an invalid date, so the one check below covers a wrong type and an
    // unreadable date such as "yesterday".
    const createdAt = typeof created === 'string' ? new Date(created) : new Date(NaN);
    if (Number.isNaN(createdAt.getTime())) {
      throw new Error(`${where}: "created" must be an ISO date and time.`);
    }
    // The list form serves the check only; the original content is returned.
    const paragraphs = typeof content === 'string' ? [content] : content;
    if (
      !Array.isArray(paragraphs) ||
      paragraphs.length === 0 ||
      !paragraphs.every((p) => typeof p === 'string' && p.trim() !== '')
    ) {
      throw new Error(`${where}: "content" must be a text or a list of texts.`);
    }
    // "arts-Noor" gives "Noor"; "other" has no dash and "news-" nothing after it, so both give "".
    const dash = content_type.indexOf('-');
    return {
      rid,
      title,
      displayTitle: display_title,
      category,
      contentType: content_type,
      ttsType: tts_type,
      createdAt,
      content: content as string | string[],
      presenter: dash < 0 ? '' : (content_type.split('-')[1] ?? ''),
    };
  });
}

function parseVoices(data: unknown): Map<string, Voice> {
  if (!isObject(data)) throw new Error('voices.json must map presenter names to voices.');
  const voices = new Map<string, Voice>();
  for (const [presenter, voice] of Object.entries(data)) {
    if (
      !isObject(voice) ||
      typeof voice.name !== 'string' ||
      !/^[A-Za-z-]+(\+[A-Za-z0-9]+)?$/.test(voice.name) ||
      typeof voice.speed !== 'number' ||
      typeof voice.pitch !== 'number'
    ) {
      throw new Error(`voices.json: the voice of ${presenter} needs a name, a speed and a pitch.`);
    }
    // Copying the three fields leaves any extra keys of the file behind.
    voices.set(presenter, { name: voice.name, speed: voice.speed, pitch: voice.pitch });
  }
  return voices;
}
