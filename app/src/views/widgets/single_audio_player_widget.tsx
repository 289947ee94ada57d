/**
 * The mini player at the bottom of the Explore tab: what is playing, its seek bar, speed and
 * controls, and "More options" with the caption and the stop timer. It owns the stop timer's
 * expiry action, so the timer keeps working whichever tab is shown.
 */
import { runCommand } from '../utils/run_command';
import { useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import type { StopTimer } from '../../controller/stop_timer_state';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { actionBlue, lightGrey } from '../theme';
import { usePlayerSpeed } from '../utils/use_player_speed';
import { useStream } from '../utils/use_stream';
import { CaptionPageDialog, OptionsSheet } from './parts_on_demand';
import { NetworkWaitLine } from './network_wait_line';
import { SmallPlaybackControls } from './playback_control';
import { SmallCustomSeekBarPlaybackSpeedWidget } from './seek_bar';
import { speedText } from './speed_selector';

/** The title line: the display title unless it is missing or "Untitled". */
export function miniPlayerTitle(item: MediaItem | undefined): string {
  if (!item || item.displayTitle === undefined || item.displayTitle === 'Untitled') {
    return item?.title ?? 'Loading...';
  }
  return item.displayTitle;
}

/** What the caption page shows for an item: its "content" extra, whatever its kind. */
export function captionContent(item: MediaItem | undefined): unknown {
  return item?.extras?.content ?? 'No Caption Available';
}

const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

export interface BottomPlaybackWidgetProps {
  handler: RadioHandler;
  stopTimer: StopTimer;
  log: Log;
}

export function BottomPlaybackWidget({ handler, stopTimer, log }: BottomPlaybackWidgetProps) {
  const item = useStream(handler.mediaItem, handler.mediaItem.value);
  const position = useStream(handler.positionStream, 0);
  const playbackSpeed = usePlayerSpeed(handler);
  const [optionsShown, setOptionsShown] = useState(false);
  const [caption, setCaption] = useState<{ content: unknown; title: string } | undefined>();

  const operations = useMemo(
    () => ({
      setStopTimer: (minutes: number) => stopTimer.setStopTimer(minutes),
      cancelStopTimer: () => stopTimer.cancelStopTimer(),
      stopAtEndOfCurrentAudio: () => stopTimer.stopAtEndOfCurrentAudio(),
    }),
    [stopTimer],
  );

  const title = miniPlayerTitle(item);

  const changeSpeed = (speed: number) => {
    runCommand(handler.setSpeed(speed), 'Setting the speed failed', log);
    log(`Playback speed set to ${speedText(speed)}`);
  };

  const closeOptions = () => {
    setOptionsShown(false);
  };

  return (
    <section
      aria-label="Mini player"
      style={{
        backgroundColor: lightGrey,
        padding: '8px 8px',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="mini-player-title"
        style={{
          ...oneLine,
          color: actionBlue,
          fontSize: 14,
          fontWeight: 700,
          textAlign: 'left',
          minHeight: 20,
        }}
      >
        {title}
      </div>
      <div style={{ position: 'relative', minHeight: 30 }}>
        <div
          data-testid="mini-player-artist"
          style={{ ...oneLine, fontSize: 14, padding: '4px 40px 0 0' }}
        >
          {`Artist: ${item?.artist ?? ''}`}
        </div>
        <IconButton
          aria-label="More options"
          onClick={() => setOptionsShown(true)}
          sx={{ position: 'absolute', top: -6, right: -8 }}
        >
          <MoreHoriz sx={{ fontSize: 22 }} />
        </IconButton>
        <div style={{ paddingTop: 4 }}>
          <SmallCustomSeekBarPlaybackSpeedWidget
            duration={item?.duration ?? 0}
            position={position}
            playbackSpeed={playbackSpeed}
            onSpeedChanged={changeSpeed}
            audioHandler={handler}
            log={log}
          />
        </div>
      </div>
      <NetworkWaitLine handler={handler} />
      <SmallPlaybackControls handler={handler} log={log} />
      <OptionsSheet
        open={optionsShown}
        content={captionContent(item)}
        title={title}
        {...operations}
        onClose={closeOptions}
        onOpenCaption={(content, captionTitle) => setCaption({ content, title: captionTitle })}
        shown={optionsShown}
        timer={stopTimer}
      />
      <CaptionPageDialog
        open={caption !== undefined}
        content={caption?.content}
        title={caption?.title ?? ''}
        onBack={() => setCaption(undefined)}
      />
    </section>
  );
}
