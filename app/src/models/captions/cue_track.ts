/**
 * A programme's timed text: the WebVTT track the station writes (one cue per sentence, a
 * timestamp before each later word), checked against the caption text it belongs to, and the
 * lookup of the sentence and word being spoken at a position.
 */
import { currentPosition, type PlaybackState } from '../../platform/audio_service_types';

/** A span of the caption text, as character offsets. */
export interface TextSpan {
  from: number;
  to: number;
}

export interface CueWord extends TextSpan {
  /** Milliseconds into the programme. */
  start: number;
}

export interface Cue extends TextSpan {
  start: number;
  end: number;
  words: CueWord[];
}

export interface CueTrack {
  cues: Cue[];
}

export type CueTrackResult = { ok: true; track: CueTrack } | { ok: false; problem: string };

const stampPattern = /^(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})$/;

function stampMs(stamp: string): number | undefined {
  const match = stampPattern.exec(stamp.trim());
  if (!match) return undefined;
  const [, h, m, s, ms] = match;
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(ms);
}

const unescape = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');

interface RawCue {
  start: number;
  end: number;
  /** Each word with the time it starts, the first at the cue's start. */
  words: { text: string; start: number }[];
}

function parseCue(block: string): RawCue | string {
  const lines = block.split('\n');
  const timingAt = lines.findIndex((line) => line.includes('-->'));
  if (timingAt < 0 || timingAt > 1) return 'a cue has no timing line';
  const [from, rest = ''] = lines[timingAt].split('-->');
  const start = stampMs(from);
  const end = stampMs(rest.trim().split(/\s+/)[0] ?? '');
  if (start === undefined || end === undefined || end < start) {
    return `a cue's timing "${lines[timingAt]}" is not valid`;
  }
  const payload = lines.slice(timingAt + 1).join(' ');
  const words: RawCue['words'] = [];
  let at = start;
  for (const piece of payload.split(/(<[^>]*>)/)) {
    if (piece.startsWith('<')) {
      const stamp = stampMs(piece.slice(1, -1));
      // Other tags (voice, class) carry no time.
      if (stamp === undefined) continue;
      if (stamp < at || stamp > end) return `a word time ${piece} is outside its cue or goes back`;
      at = stamp;
      continue;
    }
    for (const text of unescape(piece).split(/\s+/)) {
      if (text !== '') words.push({ text, start: at });
    }
  }
  if (words.length === 0) return 'a cue has no text';
  return { start, end, words };
}

/**
 * Reads a WebVTT track and places each of its words in `text`, in order. A track that is not
 * WebVTT, has cues out of order, or whose words are not those of the text is refused.
 */
export function parseCueTrack(vtt: string, text: string): CueTrackResult {
  const lines = vtt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const [header, ...blocks] = lines.split(/\n{2,}/);
  if (!/^WEBVTT([ \t].*)?$/.test(header.split('\n')[0])) {
    return { ok: false, problem: 'it does not start with WEBVTT' };
  }
  const textWords = [...text.matchAll(/\S+/g)];
  let nextWord = 0;
  let lastEnd = 0;
  const cues: Cue[] = [];
  for (const block of blocks) {
    if (block.trim() === '' || /^(NOTE|STYLE|REGION)\b/.test(block)) continue;
    const raw = parseCue(block.trim());
    if (typeof raw === 'string') return { ok: false, problem: raw };
    if (raw.start < lastEnd) return { ok: false, problem: 'its cues overlap or are out of order' };
    lastEnd = raw.end;
    const words: CueWord[] = [];
    for (const word of raw.words) {
      const match = textWords[nextWord++];
      if (match?.[0] !== word.text) {
        return { ok: false, problem: `its word "${word.text}" is not the caption's next word` };
      }
      words.push({ from: match.index, to: match.index + match[0].length, start: word.start });
    }
    cues.push({ start: raw.start, end: raw.end, from: words[0].from, to: words.at(-1)!.to, words });
  }
  if (cues.length === 0) return { ok: false, problem: 'it has no cues' };
  if (nextWord !== textWords.length) {
    return { ok: false, problem: 'it leaves words of the caption untimed' };
  }
  return { ok: true, track: { cues } };
}

/** The sentence and word being spoken; -1 for none. */
export interface CuePlace {
  cue: number;
  word: number;
}

export const noPlace: CuePlace = { cue: -1, word: -1 };

/**
 * The cue being spoken at `positionMs`: the last one begun. In the pause after a sentence it
 * stays current, so the highlight moves only when the voice does; before the first, none.
 */
export function cueAt(track: CueTrack, positionMs: number): CuePlace {
  const { cues } = track;
  let low = 0;
  let high = cues.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (cues[middle].start <= positionMs) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  if (found < 0) return noPlace;
  const { words } = cues[found];
  let word = 0;
  while (word + 1 < words.length && words[word + 1].start <= positionMs) word++;
  return { cue: found, word };
}

/** The place at `now`, from the position the player last reported and its speed. */
export function cueAtPlayback(track: CueTrack, state: PlaybackState, now: number): CuePlace {
  return cueAt(track, currentPosition(state, now));
}
