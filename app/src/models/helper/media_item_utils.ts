/** Finding the media item of a player entry, and the app's one duration text. */
import type { MediaItem } from '../media_item';
import type {
  AudioPlayer,
  AudioSource,
  ConcatenatingPlaylist,
} from '../../platform/audio_player_types';
import type { Log } from '../../platform/developer_log';

/** m:ss, or hh:m:ss once there are hours (minutes stay unpadded: 01:5:07). */
function formatDuration(ms: number): string {
  const totalSeconds = Number.isFinite(ms) && ms > 0 ? Math.trunc(ms / 1000) : 0;
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = totalMinutes - 60 * hours;
  const seconds = String(totalSeconds - 60 * totalMinutes).padStart(2, '0');
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${String(hours).padStart(2, '0')}:${minutes}:${seconds}`;
}

/** The id of the media item of the player's current entry, logging why when there is none. */
function getCurrentMediaItemId(
  player: Pick<AudioPlayer<MediaItem>, 'currentIndex' | 'sequenceState'>,
  log: Log,
): string | undefined {
  const index = player.currentIndex;
  if (index === undefined) {
    log('No track is currently playing.');
    return undefined;
  }
  const state = player.sequenceState;
  const entry = state?.currentSource ?? state?.sequence[index];
  const mediaItem = entry?.tag;
  if (mediaItem) {
    log(`Current mediaItem: ${mediaItem.title}`);
    return mediaItem.id;
  }
  log('Current media item is null.');
  return undefined;
}

/** The id of the media item carried by the playlist entry at `index`. */
function getMediaItemIdFromIndex(
  playlist: Pick<ConcatenatingPlaylist<MediaItem>, 'children' | 'length'>,
  index: number,
  log: Log,
): string | undefined {
  if (index >= 0 && index < playlist.length) {
    // Every entry the app makes is a URI entry; the check guards against any other kind.
    const entry: AudioSource<MediaItem> | { kind?: unknown } | undefined = playlist.children[index];
    if (entry?.kind === 'uri') return (entry as AudioSource<MediaItem>).tag?.id;
    log(`Audio source at index ${index} is not a UriAudioSource.`);
    return undefined;
  }
  log(`Index ${index} is out of bounds for the playlist.`);
  return undefined;
}

export const MediaItemUtils = { formatDuration, getCurrentMediaItemId, getMediaItemIdFromIndex };
