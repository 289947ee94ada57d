import { basename } from 'node:path';
import type { AudioFile } from '../speech/audio_library';

/**
 * The version of a programme's audio, which its captions share: the file's name is the hash of
 * what was spoken and how, so a change of text or voice renews both.
 */
export const versionOf = (file: AudioFile) => basename(file.file).replace(/\.mp3$/, '');

/** A versioned address never changes what it holds; the bare one may after a new catalogue. */
export function cacheControlFor(requested: string | undefined, file: AudioFile): string {
  return requested === versionOf(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
