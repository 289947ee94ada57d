/** The Recommended tab: what the endless recommended queue is playing, with likes and transport. */
import { useEffect, useMemo, useRef, useState } from 'react';
import { combineLatest, map, of, type BehaviorSubject, type Observable } from 'rxjs';
import Box from '@mui/material/Box';
import type { LikeKind, ProgrammeLikes } from '../../models/feature_manager/programme_likes';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { runCommand } from '../utils/run_command';
import { landscapePhone, twoColumnsMaxWidth } from '../utils/screen_shape';
import { shownTitle } from '../utils/shown_title';
import { usePlayerSpeed } from '../utils/use_player_speed';
import { useStream } from '../utils/use_stream';
import { NetworkWaitLine } from './network_wait_line';
import { PlaybackControls } from './playback_control';
import { CustomSeekBarPlaybackSpeedWidget } from './seek_bar';
import { speedText } from './speed_selector';
import { TitleArtistLikes } from './title_artist_likes';
import { UpNext } from './up_next';

export const artworkPath = '/assets/images/Icon-512.png';
export const loadingTitle = 'Loading Title ...';
export const loadingArtist = 'Loading Artist Name ...';

/** What feeds the seek bar: the current playback position in milliseconds. */
export interface MediaState {
  position: number;
}

export interface RadioPageProps {
  handler: RadioHandler;
  likes: ProgrammeLikes;
  log: Log;
  /**
   * Whether creating the page makes the Recommended queue active (the default). A page made
   * only when its tab is first shown leaves the queues to the tab move that showed it.
   */
  activateOnCreate?: boolean;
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

export function titleText(item: MediaItem | undefined): string {
  return item === undefined ? loadingTitle : shownTitle(item);
}

export function artistText(item: MediaItem | undefined): string {
  return `Artist: ${item?.artist ?? loadingArtist}`;
}

interface RadioSeekBarProps {
  duration: number;
  playbackSpeed: number;
  onSpeedChanged: (speed: number) => void;
  handler: RadioHandler;
  log: Log;
}

/** The seek bar with the position: only it draws again at each tick, not the whole page. */
function RadioSeekBar({ handler, ...bar }: RadioSeekBarProps) {
  const mediaState = useMemo(() => _mediaStateStream(handler), [handler]);
  const position = useStream<MediaState | undefined>(mediaState, undefined)?.position ?? 0;
  return <CustomSeekBarPlaybackSpeedWidget {...bar} position={position} audioHandler={handler} />;
}

export function RadioPage({ handler, likes, log, activateOnCreate = true }: RadioPageProps) {
  const playbackSpeed = usePlayerSpeed(handler);
  const hearts = useStream(likes.state, likes.snapshot);

  const switched = useRef(false);
  useEffect(() => {
    if (switched.current || !activateOnCreate) return;
    switched.current = true;
    runCommand(handler.switchToRadioPlaylist(), 'Error switching to radio playlist', log);
  }, [handler, activateOnCreate, log]);

  const feed = useMediaItemFeed(handler.mediaItem);
  const item = feed.kind === 'delivered' ? feed.item : undefined;

  // A new programme starts with both hearts empty, from the frame after it was first drawn.
  useEffect(() => {
    if (feed.kind === 'delivered') likes.show(feed.item);
  }, [feed, likes]);

  const onLikePressed = (kind: LikeKind) =>
    runCommand(likes.toggle(kind, item), `Like of the ${kind} failed`, log);

  const onSpeedChanged = (speed: number) => {
    runCommand(handler.setSpeed(speed), 'Setting the speed failed', log);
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
        bgcolor: 'background.default',
        width: '100%',
        maxWidth: 400,
        mx: 'auto',
        // The page's height, or more when larger text or a short screen needs it: the tab
        // then scrolls instead of cutting anything off.
        minHeight: '100%',
        boxSizing: 'border-box',
        pb: 1,
        // On its side, what plays on the left and what comes next on the right.
        [landscapePhone]: {
          maxWidth: twoColumnsMaxWidth,
          height: '100%',
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
          gridTemplateRows: 'minmax(0, 1fr) auto',
          columnGap: 2,
        },
      }}
    >
      {/* The artwork gives way when height is short, down to a size still recognisable. */}
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 120,
          width: '100%',
          position: 'relative',
          [landscapePhone]: { minHeight: 56, gridColumn: 1, gridRow: 1 },
        }}
      >
        <Box
          component="img"
          src={artworkPath}
          alt="Orvex Radio station artwork"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: 'scale(0.7)',
          }}
        />
      </Box>
      <Box
        sx={{
          width: '100%',
          flexShrink: 0,
          px: 2,
          boxSizing: 'border-box',
          [landscapePhone]: { gridColumn: 1, gridRow: 2 },
        }}
      >
        {feed.kind === 'delivered' ? (
          <>
            <TitleArtistLikes
              text={titleText(item)}
              isLiked={hearts.title}
              onLikePressed={() => onLikePressed('title')}
              iconSize={24}
              likeLabel="Like title"
            />
            <TitleArtistLikes
              text={artistText(item)}
              isLiked={hearts.artist}
              onLikePressed={() => onLikePressed('artist')}
              iconSize={24}
              likeLabel="Like presenter"
            />
          </>
        ) : null}
        <RadioSeekBar
          duration={item?.duration ?? 0}
          playbackSpeed={playbackSpeed}
          onSpeedChanged={onSpeedChanged}
          handler={handler}
          log={log}
        />
        <NetworkWaitLine handler={handler} />
        <PlaybackControls handler={handler} log={log} />
      </Box>
      <Box
        sx={{
          width: '100%',
          [landscapePhone]: { gridColumn: 2, gridRow: '1 / 3', alignSelf: 'center' },
        }}
      >
        <UpNext handler={handler} log={log} />
      </Box>
    </Box>
  );
}
