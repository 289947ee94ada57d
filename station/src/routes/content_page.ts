import type { Programme } from '../catalogue/catalogue';
import { toContentItem } from '../catalogue/content_item';
import type { AudioFile, AudioLibrary } from '../speech/audio_library';
import { audioPath } from './audio_routes';

interface ItemText {
  file: AudioFile;
  /** The item's JSON up to the value of "audio_url"… */
  before: string;
  /** …then the audio's path as the end of that JSON string, and the rest of the item. */
  after: string;
}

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
      const path = audioPath(programme.rid, file);
      const whole = JSON.stringify(toContentItem(programme, file.durationSeconds, path));
      // "audio_url" follows the numeric "rid", so its first match is the key itself.
      const at = whole.indexOf('"audio_url":"') + '"audio_url":"'.length;
      text = { file, before: whole.slice(0, at), after: whole.slice(at) };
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
      body += `${i > 0 ? ',' : ''}${text.before}${start}${text.after}`;
    });
    return `${body}]}`;
  };
}
