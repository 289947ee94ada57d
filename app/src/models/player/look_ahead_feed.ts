/**
 * Tells the worker the queue ahead whenever it grows or moves while the radio plays, and once
 * the programme playing has its data, which is when the worker may fetch ahead without slowing
 * the start. Nothing is sent before the listener plays: opening the app costs no audio.
 */
import { combineLatest, type Observable, type Subscription } from 'rxjs';
import type { AudioPlayer } from '../../platform/audio_player_types';
import type { QueueAheadChannel } from '../../platform/queue_ahead_channel';
import { captionSourceOf } from '../captions/caption_source';
import type { MediaItem } from '../media_item';

/** More than the worker ever keeps ahead; the rest of a long queue is not sent. */
const sentAhead = 80;
/** Data up to this close to the end counts as all of it. */
const endSlackMs = 1_000;

export interface LookAheadFeedDeps {
  player: Pick<
    AudioPlayer<MediaItem>,
    'sequenceStateStream' | 'playbackEventStream' | 'playerStateStream'
  >;
  channel: QueueAheadChannel;
  online: Observable<boolean>;
}

export function startLookAheadFeed({ player, channel, online }: LookAheadFeedDeps): Subscription {
  let lastKey = '';
  return combineLatest([
    player.sequenceStateStream,
    player.playbackEventStream,
    player.playerStateStream,
    online,
  ]).subscribe(([sequence, event, state, isOnline]) => {
    const index = sequence?.currentIndex;
    if (!sequence || index === undefined || !state.playing) return;
    const ahead = sequence.sequence.slice(index, index + 1 + sentAhead);
    const playingHasData =
      event.currentIndex === index &&
      event.processingState === 'ready' &&
      event.duration !== undefined &&
      event.bufferedPosition >= event.duration - endSlackMs;
    // Coming back online sends the queue again, so fetching that stopped starts over.
    const key = `${isOnline}|${playingHasData}|${ahead.map((entry) => entry.uri).join(' ')}`;
    if (key === lastKey || !isOnline) {
      lastKey = key;
      return;
    }
    lastKey = key;
    channel.tell({
      entries: ahead.map((entry) => {
        const captions = captionSourceOf(entry.tag);
        return {
          url: entry.uri,
          durationMs: entry.tag.duration,
          ...(captions ? { captionsUrl: captions.url } : {}),
        };
      }),
      playingHasData,
    });
  });
}
