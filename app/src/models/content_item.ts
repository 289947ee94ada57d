/**
 * Content items (the backend's programme objects) and the one mapping to media items
 * shared by the recommended queue, the explore queue and search/filter results.
 */
import type { UriAudioSource } from '../platform/audio_player_types';
import { categoryArtworkFor } from './category_artwork';
import type { MediaItem } from './media_item';

/** One decoded JSON object of a "recommendations" list, passed on unchanged. */
export type ContentItem = Record<string, unknown>;

/** Which builder maps the item: only the recommended queue keeps "creation_time". */
export type MediaItemBuilder = 'recommended' | 'explore' | 'results';

export const albumName = 'AI Generated Radio';
export const defaultPresenter = 'Orvex';

/** The text form of `rid`: the programme id in every backend call. */
export function contentItemId(item: ContentItem): string {
  return textForm(item.rid);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Throws (an Error with a message) when a field has the wrong kind. */
export function mediaItemFromContent(item: ContentItem, builder: MediaItemBuilder): MediaItem {
  const id = contentItemId(item);
  const title = item.title;
  if (typeof title !== 'string') throw new Error(`rid=${id}: "title" is not text.`);
  const contentType = item.content_type;
  if (typeof contentType !== 'string') throw new Error(`rid=${id}: "content_type" is not text.`);
  const displayTitle = item.display_title;
  if (displayTitle !== undefined && displayTitle !== null && typeof displayTitle !== 'string') {
    throw new Error(`rid=${id}: "display_title" is not text.`);
  }

  const extras: Record<string, unknown> = {
    audio_url: item.audio_url ?? null,
    tts_type: item.tts_type ?? null,
  };
  if (builder === 'recommended') {
    const creationTime = item.creation_time;
    if (typeof creationTime !== 'string') {
      throw new Error(`rid=${id}: "creation_time" is not text.`);
    }
    extras.creation_time = formatCreationTime(creationTime);
  }
  extras.content = item.content ?? null;
  // Optional: a backend without timed captions leaves it out, and the caption shows alone.
  if (typeof item.captions_url === 'string') extras.captions_url = item.captions_url;

  const media: MediaItem = {
    id,
    title,
    album: albumName,
    artist: presenterFor(contentType, item.tts_type),
    duration: durationMs(item.duration_seconds, builder, id),
    playable: true,
  };
  if (typeof displayTitle === 'string') media.displayTitle = displayTitle;
  const artUri = categoryArtworkFor(contentType);
  if (artUri !== undefined) media.artUri = artUri;
  media.extras = extras;
  return media;
}

function durationMs(value: unknown, builder: MediaItemBuilder, id: string): number {
  if (value === undefined || value === null) {
    // Search and filter results tolerate a missing length; the queues cannot play without one.
    if (builder === 'results') return 0;
    throw new Error(`rid=${id}: "duration_seconds" is null.`);
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`rid=${id}: "duration_seconds" is not a number.`);
  }
  return roundHalfAwayFromZero(value) * 1000;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The player entry for a media item; throws when "audio_url" is not text or not a URI. */
export function audioSourceFor(item: MediaItem): UriAudioSource<MediaItem> {
  const raw = item.extras?.audio_url;
  if (typeof raw !== 'string') throw new Error(`rid=${item.id}: "audio_url" is not text.`);
  return { kind: 'uri', uri: parseUri(raw, item.id), tag: item };
}

// Any base will do: it only lets relative references be checked as well as absolute ones.
const referenceBase = 'http://reference.invalid/';

function parseUri(text: string, id: string): string {
  if (isWrittenAsParsed(text)) return text;
  if (text.trim() === '') throw new Error(`rid=${id}: "audio_url" is empty.`);
  try {
    return new URL(text).href;
  } catch {
    // Not absolute: a reference against the page's own address is fine as it is.
  }
  if (URL.canParse(text, referenceBase)) return text;
  throw new Error(`rid=${id}: "audio_url" is not a valid URI: ${text}`);
}

const dottedQuad =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
// A host name of lower-case labels whose last one starts with a letter, so that it is never
// read as an IPv4 address. Each label is one run of characters: the match never backtracks.
const plainHostName = /^(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*$/;
const plainAbsolute =
  /^(https?):\/\/([a-z0-9.-]+)(?::([1-9]\d{0,4}))?((?:\/[\w\-.~!$&'()*+,;=:@%]*)+)(?:\?[\w\-.~!$&()*+,;=:@%/?]*)?(?:#[\w\-.~!$&()*+,;=:@%/?]*)?$/;
const dotSegment = /\/(?:\.|%2e){1,2}(?=\/|$)/i;
const defaultPorts: Record<string, string> = { http: '80', https: '443' };

/**
 * True when `text` is an absolute http(s) address written exactly as the URL parser would
 * write it back, so it needs no parse: a page of thousands of programmes would otherwise
 * spend most of its mapping in the parser. Anything else takes the parser's road.
 */
export function isWrittenAsParsed(text: string): boolean {
  const match = plainAbsolute.exec(text);
  if (!match) return false;
  const [, scheme, host, port, path] = match;
  // "--" would let a punycode label through, which the parser checks and may refuse.
  if (host.includes('--') || !(dottedQuad.test(host) || plainHostName.test(host))) return false;
  if (port !== undefined && (Number(port) > 65535 || port === defaultPorts[scheme])) return false;
  return !dotSegment.test(path);
}

/** The presenter shown as artist: "<name> Varnek" (azure), "<name> Tovak" (elevenlabs), else "Orvex". */
export function presenterFor(contentType: string, ttsType: unknown): string {
  // The second piece between dashes, found without splitting: this runs for every programme.
  const dash = contentType.indexOf('-');
  if (dash < 0) return defaultPresenter;
  const next = contentType.indexOf('-', dash + 1);
  const name = contentType.slice(dash + 1, next < 0 ? undefined : next);
  if (ttsType === 'elevenlabs') return `${name} Tovak`;
  return ttsType === 'azure' ? `${name} Varnek` : defaultPresenter;
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// "E, dd MMM yyyy HH:mm:ss z"; the zone and anything after it are not read.
const creationTimePattern =
  /^\s*([A-Za-z]{3,9}),\s*(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\s|$)/;

/**
 * "Tue, 05 Mar 2024 14:30:00 GMT" → "Mar 05, 2024": the calendar date as written. Read
 * leniently, as a date formatter does by default: a day, hour, minute or second past its range
 * carries into the next field ("30 Feb 2024" is Mar 01), and the weekday is not checked against
 * the date. One odd date from the backend must not stop a whole fill.
 */
export function formatCreationTime(creationTime: string): string {
  const match = creationTimePattern.exec(creationTime);
  const fail = () => new Error(`Trying to read E, dd MMM yyyy HH:mm:ss z from ${creationTime}`);
  if (!match) throw fail();
  const [, weekday, dayText, monthText, yearText, hourText, minuteText, secondText] = match;
  if (!isWeekday(weekday)) throw fail();
  const month = months.findIndex((name) => name.toLowerCase() === monthText.toLowerCase());
  if (month < 0) throw fail();
  const date = new Date(0);
  date.setUTCFullYear(Number(yearText), month, Number(dayText));
  date.setUTCHours(Number(hourText), Number(minuteText), Number(secondText));
  const day = String(date.getUTCDate()).padStart(2, '0');
  return `${months[date.getUTCMonth()]} ${day}, ${String(date.getUTCFullYear()).padStart(4, '0')}`;
}

function isWeekday(text: string): boolean {
  const lower = text.toLowerCase();
  return weekdays.some(
    (name) => name.toLowerCase() === lower || name.slice(0, 3).toLowerCase() === lower,
  );
}
