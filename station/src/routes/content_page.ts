import type { Programme } from '../catalogue/catalogue';
import { toContentItem } from '../catalogue/content_item';
import type { AudioFile, AudioLibrary } from '../speech/audio_library';
import { audioPath } from './audio_routes';
import { captionsPath } from './caption_routes';

interface ItemText {
  file: AudioFile;
  /** The item's JSON cut where each address ("audio_url", "captions_url") needs the origin. */
  pieces: string[];
}

// Stands for the origin while an item is serialised; a catalogue text holding it is refused.
const originMark = '\u0000';
const escapedOriginMark = JSON.stringify(originMark).slice(1, -1);

/**
 * Writes a page of programmes as the JSON body of a content answer. A programme's item differs
 * from page to page only in the origin of its audio address, so the rest of its JSON is written
 * once per programme and version of its audio rather than serialised for every answer.
 */
export function createPageWriter(
  audio: AudioLibrary,
): (programmes: readonly Programme[], origin: string) => string {
  const texts = new Map<number, ItemText>();
  const textOf = (programme: Programme): ItemText => {
    const file = audio.get(programme.rid);
    if (!file) throw new Error(`No audio for programme ${programme.rid}.`);
    let text = texts.get(programme.rid);
    if (text?.file !== file) {
      const captions = captionsPath(programme.rid, file);
      const whole = JSON.stringify(
        toContentItem(
          programme,
          file.durationSeconds,
          originMark + audioPath(programme.rid, file),
          captions === undefined ? undefined : originMark + captions,
        ),
      );
      const pieces = whole.split(escapedOriginMark);
      if (pieces.length !== (captions === undefined ? 2 : 3)) {
        throw new Error(`Programme ${programme.rid} holds a NUL character.`);
      }
      text = { file, pieces };
      texts.set(programme.rid, text);
    }
    return text;
  };
  return (programmes, origin) => {
    // The origin, escaped once, starts each item's audio address; its path is already there.
    const start = JSON.stringify(origin).slice(1, -1);
    let body = '{"recommendations":[';
    programmes.forEach((programme, i) => {
      const text = textOf(programme);
      body += `${i > 0 ? ',' : ''}${text.pieces.join(start)}`;
    });
    return `${body}]}`;
  };
}
