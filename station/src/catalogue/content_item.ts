import type { Programme } from './catalogue';

/** One programme as the client receives it in a "recommendations" list. */
export interface ContentItem {
  rid: number;
  audio_url: string;
  title: string;
  display_title: string | null;
  duration_seconds: number;
  tts_type: string;
  content_type: string;
  creation_time: string;
  content: string | string[];
  /** WebVTT timings of `content`, one cue per sentence; absent where the audio was not timed. */
  captions_url?: string;
}

export function toContentItem(
  programme: Programme,
  durationSeconds: number,
  audioUrl: string,
  captionsUrl?: string,
): ContentItem {
  return {
    rid: programme.rid,
    audio_url: audioUrl,
    title: programme.title,
    display_title: programme.displayTitle,
    duration_seconds: durationSeconds,
    tts_type: programme.ttsType,
    content_type: programme.contentType,
    // toUTCString gives "Tue, 05 Mar 2024 14:30:00 GMT", the form the client parses.
    creation_time: programme.createdAt.toUTCString(),
    content: programme.content,
    ...(captionsUrl === undefined ? {} : { captions_url: captionsUrl }),
  };
}
