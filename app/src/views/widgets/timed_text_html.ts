/**
 * The timed caption text as markup, a span per sentence and per word inside it. The page puts
 * it on screen in one go: the browser's parser builds a long programme's thousand spans far
 * sooner than a render of as many elements would.
 */
import type { CueTrack } from '../../models/captions/cue_track';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** The text as HTML text: nothing in it can become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (character) => escapes[character]);
}

export function timedTextHtml(text: string, track: CueTrack): string {
  const parts: string[] = [];
  let at = 0;
  track.cues.forEach((cue, c) => {
    if (cue.from > at) parts.push(escapeHtml(text.slice(at, cue.from)));
    parts.push(`<span data-cue="${c}">`);
    let inner = cue.from;
    cue.words.forEach((word, w) => {
      if (word.from > inner) parts.push(escapeHtml(text.slice(inner, word.from)));
      parts.push(`<span data-word="${w}">${escapeHtml(text.slice(word.from, word.to))}</span>`);
      inner = word.to;
    });
    parts.push('</span>');
    at = cue.to;
  });
  if (at < text.length) parts.push(escapeHtml(text.slice(at)));
  return parts.join('');
}
