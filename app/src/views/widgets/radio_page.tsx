/** The Recommended tab: what the endless recommended queue is playing, with likes and transport. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { combineLatest, map, of, type BehaviorSubject, type Observable } from 'rxjs';
import Box from '@mui/material/Box';
import { errorText } from '../../models/errors';
import type { LikeManager } from '../../models/feature_manager/like_manager';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import { log } from '../../platform/developer_log';
import { runCommand } from '../utils/run_command';
import { useStream } from '../utils/use_stream';
import { PlaybackControls } from './playback_control';
import { CustomSeekBarPlaybackSpeedWidget } from './seek_bar';
import { speedText } from './speed_selector';
import { TitleArtistLikes } from './title_artist_likes';

export const artworkPath = '/assets/images/Icon-512.png';
export const loadingTitle = 'Loading Title ...';
export const loadingArtist = 'Loading Artist Name ...';

/** What feeds the seek bar: the current playback position in milliseconds. */
export interface MediaState {
  position: number;
}

/** The likes the page sends; a LikeManager in the app, a recorder in tests. */
export type LikeSender = Pick<LikeManager, 'toggleLikeTitle' | 'toggleLikeArtist'>;

export interface RadioPageProps {
  handler: RadioHandler;
  likeManager: LikeSender;
}

/**
 * The position stream, held back until the recommended entry's media item (if any) has been
 * looked up, so the seek bar starts from the player's state when the page was made.
 */
export function _mediaStateStream(handler: RadioHandler): Observable<MediaState> {
  return combineLatest([
    of(handler.getActiveMediaItemFromPlaylist(handler.radioPlaylist)),
    handler.positionStream,
  ]).pipe(map(([, position]) => ({ position })));
}

type ItemFeed =
  { kind: 'waiting' } | { kind: 'ended' } | { kind: 'delivered'; item: MediaItem | undefined };

/**
 * The handler's media item as the rows see it: nothing until the stream has delivered an item,
 * then each value it delivers (an item or none), and nothing again once it has ended.
 */
function useMediaItemFeed(stream: BehaviorSubject<MediaItem | undefined>): ItemFeed {
  const [feed, setFeed] = useState<{ stream: typeof stream; value: ItemFeed }>(() => ({
    stream,
    value:
      stream.value === undefined ? { kind: 'waiting' } : { kind: 'delivered', item: stream.value },
  }));
  useEffect(() => {
    let delivered = false;
    const subscription = stream.subscribe({
      next: (item) => {
        delivered ||= item !== undefined;
        setFeed({ stream, value: delivered ? { kind: 'delivered', item } : { kind: 'waiting' } });
      },
      complete: () => setFeed({ stream, value: { kind: 'ended' } }),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return feed.stream === stream ? feed.value : { kind: 'waiting' };
}

/** Two media items are the same programme when their ids are equal. */
function sameProgramme(a: MediaItem | undefined, b: MediaItem): boolean {
  return a !== undefined && a.id === b.id;
}

export function titleText(item: MediaItem | undefined): string {
  if (item === undefined) return loadingTitle;
  const shown = item.displayTitle;
  return shown === undefined || shown === '' || shown === 'Untitled' ? item.title : shown;
}

export function artistText(item: MediaItem | undefined): string {
  return `Artist: ${item?.artist ?? loadingArtist}`;
}

export function RadioPage({ handler, likeManager }: RadioPageProps) {
  const [playbackSpeed, setPlaybackSpeed] = useState(1.0);
  const [isTitleLiked, setIsTitleLiked] = useState(false);
  const [isArtistLiked, setIsArtistLiked] = useState(false);
  // Mirrors of the flags, so two quick presses flip twice before React has redrawn.
  const liked = useRef({ title: false, artist: false });
  const lastItem = useRef<MediaItem | undefined>(undefined);

  const switched = useRef(false);
  useEffect(() => {
    if (switched.current) return;
    switched.current = true;
    runCommand(handler.switchToRadioPlaylist(), 'Error switching to radio playlist');
  }, [handler]);

  const feed = useMediaItemFeed(handler.mediaItem);
  const item = feed.kind === 'delivered' ? feed.item : undefined;

  // A new programme starts with both hearts empty, from the frame after it was first drawn.
  // The hearts belong to recommended programmes: while another tab plays its own queue the
  // handler publishes that queue's items (or the loading placeholder), and those must not
  // wipe the likes of the programme the listener comes back to.
  useEffect(() => {
    if (feed.kind !== 'delivered' || feed.item === undefined) return;
    const shown = feed.item;
    if (!handler.recommendationsQueue.value.some((queued) => queued.id === shown.id)) return;
    if (sameProgramme(lastItem.current, shown)) return;
    lastItem.current = shown;
    liked.current = { title: false, artist: false };
    setIsTitleLiked(false);
    setIsArtistLiked(false);
  }, [feed, handler]);

  const mediaState = useMemo(() => _mediaStateStream(handler), [handler]);
  const position = useStream<MediaState | undefined>(mediaState, undefined)?.position ?? 0;

  const sendLike = async (send: () => Promise<void>) => {
    try {
      await send();
    } catch (error) {
      // LikeManager reports its own failures; the heart stays as the listener left it.
      log(errorText(error));
    }
  };

  const onTitleLikePressed = () => {
    const isLiked = !liked.current.title;
    liked.current.title = isLiked;
    setIsTitleLiked(isLiked);
    void sendLike(() =>
      likeManager.toggleLikeTitle(item?.title ?? loadingTitle, item?.id ?? '', isLiked),
    );
  };

  const onArtistLikePressed = () => {
    const isLiked = !liked.current.artist;
    liked.current.artist = isLiked;
    setIsArtistLiked(isLiked);
    void sendLike(() =>
      likeManager.toggleLikeArtist(item?.artist ?? loadingArtist, item?.id ?? '', isLiked),
    );
  };

  const onSpeedChanged = (speed: number) => {
    setPlaybackSpeed(speed);
    runCommand(handler.setSpeed(speed), 'Setting the speed failed');
    log(`Playback speed set to ${speedText(speed)}`);
  };

  return (
    <Box
      component="section"
      aria-label="Recommended"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: '#FFFFFF',
        width: '100%',
        maxWidth: 400,
        mx: 'auto',
        height: '100%',
        maxHeight: '100dvh',
        boxSizing: 'border-box',
        pb: 1,
      }}
    >
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src={artworkPath}
          alt="Orvex Radio station artwork"
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: 'scale(0.7)',
          }}
        />
      </Box>
      <Box sx={{ width: '100%', flexShrink: 0, px: 2, boxSizing: 'border-box' }}>
        {feed.kind === 'delivered' ? (
          <>
            <TitleArtistLikes
              text={titleText(item)}
              isLiked={isTitleLiked}
              onLikePressed={onTitleLikePressed}
              iconSize={24}
              likeLabel="Like title"
            />
            <TitleArtistLikes
              text={artistText(item)}
              isLiked={isArtistLiked}
              onLikePressed={onArtistLikePressed}
              iconSize={24}
              likeLabel="Like presenter"
            />
          </>
        ) : null}
        <CustomSeekBarPlaybackSpeedWidget
          duration={item?.duration ?? 0}
          position={position}
          playbackSpeed={playbackSpeed}
          onSpeedChanged={onSpeedChanged}
          audioHandler={handler}
        />
        <PlaybackControls handler={handler} />
      </Box>
    </Box>
  );
}
