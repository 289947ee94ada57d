/** The transport rows: rewind, previous, play/pause, next, forward, in a large and a small size. */
import { runCommand } from '../utils/run_command';
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Forward10 from '@mui/icons-material/Forward10';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay10 from '@mui/icons-material/Replay10';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { PlaybackState } from '../../platform/audio_service_types';
import type { Log } from '../../platform/developer_log';
import { minTouchSize, touchTarget } from '../utils/touch_target';
import { LoadingIndicator } from './loading_indicator';

export interface PlaybackControlsProps {
  handler: RadioHandler;
  log: Log;
}

interface RowSizes {
  seek: number;
  skip: number;
  playPause: number;
}

const largeSizes: RowSizes = { seek: 32, skip: 48, playPause: 64 };
const smallSizes: RowSizes = { seek: 24, skip: 36, playPause: 48 };

/**
 * The latest state this row has received, undefined until the stream delivers one to it
 * and again once the stream has ended.
 */
function useDeliveredState(stream: Observable<PlaybackState>): PlaybackState | undefined {
  const [state, setState] = useState<{ stream: Observable<PlaybackState>; value?: PlaybackState }>({
    stream,
  });
  useEffect(() => {
    const subscription = stream.subscribe({
      next: (value) => setState({ stream, value }),
      complete: () => setState({ stream }),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return state.stream === stream ? state.value : undefined;
}

/** What a press returns is not waited for; a failure is logged. */
function fire(command: () => Promise<void>, log: Log): void {
  runCommand(command(), 'A playback button failed', log);
}

/** An icon button inside a circle whose shadow is fully transparent. */
function shadowedIcon(label: string, icon: ReactNode, size: number, onPress: () => void) {
  return (
    <Box
      key={label}
      sx={{ borderRadius: '50%', boxShadow: '0 0 0 0 transparent', display: 'inline-flex' }}
    >
      <IconButton
        aria-label={label}
        onClick={onPress}
        // No padding around the icon, but never less than a thumb's 48 × 48: the rows fit
        // a 320 px screen and no button's hit area reaches into its neighbour's.
        sx={{
          color: 'inherit',
          fontSize: size,
          p: 0,
          minWidth: minTouchSize,
          minHeight: minTouchSize,
          // The button is drawn round; the whole square around it takes presses.
          ...touchTarget,
        }}
      >
        {icon}
      </IconButton>
    </Box>
  );
}

function TransportRow({
  handler,
  log,
  sizes,
  spread,
}: PlaybackControlsProps & { sizes: RowSizes; spread: boolean }) {
  const state = useDeliveredState(handler.playbackState);
  if (state === undefined) return <LoadingIndicator width={25} height={25} strokeWidth={2} />;

  const playing = state.playing ?? false;
  const iconStyle = (size: number) => ({ fontSize: size });
  return (
    <Box
      role="group"
      aria-label="Playback controls"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: spread ? 'space-evenly' : 'center',
        // A screen too narrow for one row takes the buttons on a second one.
        flexWrap: 'wrap',
        gap: spread ? 0 : 1,
        width: spread ? '100%' : 'auto',
        color: 'text.primary',
      }}
    >
      {shadowedIcon('Rewind 10 seconds', <Replay10 sx={iconStyle(sizes.seek)} />, sizes.seek, () =>
        fire(() => handler.rewind(), log),
      )}
      {shadowedIcon('Previous', <SkipPrevious sx={iconStyle(sizes.skip)} />, sizes.skip, () =>
        fire(() => handler.skipToPrevious(), log),
      )}
      {playing
        ? shadowedIcon('Pause', <Pause sx={iconStyle(sizes.playPause)} />, sizes.playPause, () =>
            fire(() => handler.pause(), log),
          )
        : shadowedIcon('Play', <PlayArrow sx={iconStyle(sizes.playPause)} />, sizes.playPause, () =>
            fire(() => handler.play(), log),
          )}
      {shadowedIcon('Next', <SkipNext sx={iconStyle(sizes.skip)} />, sizes.skip, () =>
        fire(() => handler.skipToNext(), log),
      )}
      {shadowedIcon(
        'Forward 10 seconds',
        <Forward10 sx={iconStyle(sizes.seek)} />,
        sizes.seek,
        () => fire(() => handler.fastForward(), log),
      )}
    </Box>
  );
}

/**
 * The Recommended page's row: the five buttons spread evenly across the width. Both rows draw
 * from the playback state alone, not again when the page around them does.
 */
export const PlaybackControls = memo(function PlaybackControls({
  handler,
  log,
}: PlaybackControlsProps) {
  return <TransportRow handler={handler} log={log} sizes={largeSizes} spread />;
});

/** The mini player's row: smaller buttons packed in the centre. */
export const SmallPlaybackControls = memo(function SmallPlaybackControls({
  handler,
  log,
}: PlaybackControlsProps) {
  return <TransportRow handler={handler} log={log} sizes={smallSizes} spread={false} />;
});
