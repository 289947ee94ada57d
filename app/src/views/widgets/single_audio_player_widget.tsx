/**
 * The mini player at the bottom of the Explore tab: what is playing, its seek bar, speed and
 * controls, and "More options" with the caption and the stop timer. It owns the stop timer's
 * expiry action, so the timer keeps working whichever tab is shown.
 */
import { runCommand } from '../utils/run_command';
import { memo, useCallback, useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import type { StopTimer } from '../../controller/stop_timer_state';
import { captionSourceOf, type CaptionSource } from '../../models/captions/caption_source';
import type { MediaItem } from '../../models/media_item';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { rem } from '../utils/rem';
import { shownTitle } from '../utils/shown_title';
import { touchTarget } from '../utils/touch_target';
import { usePlayerSpeed } from '../utils/use_player_speed';
import { useStream } from '../utils/use_stream';
import { CaptionPageDialog, OptionsSheet } from './parts_on_demand';
import { NetworkWaitLine } from './network_wait_line';
import { SmallPlaybackControls } from './playback_control';
import { SmallCustomSeekBarPlaybackSpeedWidget } from './seek_bar';
import { speedText } from './speed_selector';
import { Later } from '../utils/staged_render';

/** The title line: the programme's shown title, or "Loading..." before there is one. */
export function miniPlayerTitle(item: MediaItem | undefined): string {
  return item === undefined ? 'Loading...' : shownTitle(item);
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

interface MiniSeekBarProps {
  duration: number;
  playbackSpeed: number;
  onSpeedChanged: (speed: number) => void;
  handler: RadioHandler;
  log: Log;
}

/**
 * The seek bar with the position: only it draws again at each tick of the position, not the
 * mini player with its sheet and caption page.
 */
const MiniSeekBar = memo(function MiniSeekBar({ handler, ...bar }: MiniSeekBarProps) {
  const position = useStream(handler.positionStream, 0);
  return (
    <SmallCustomSeekBarPlaybackSpeedWidget {...bar} position={position} audioHandler={handler} />
  );
});

/** Drawn once: the sheet and page opening and closing do not draw the button again. */
const MoreOptionsButton = memo(function MoreOptionsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IconButton
      aria-label="More options"
      onClick={onOpen}
      // 48 × 48 around the icon, inside the screen, and clear of the seek bar's hit area.
      sx={{ position: 'absolute', top: -10, right: -4, p: '13px', ...touchTarget }}
    >
      <MoreHoriz sx={{ fontSize: 22 }} />
    </IconButton>
  );
});

interface MoreOptionsProps {
  item: MediaItem | undefined;
  title: string;
  stopTimer: StopTimer;
}

/**
 * "More options" with its sheet and the caption page it opens. Their being shown is kept here,
 * so that opening or closing one draws only these, not the whole mini player.
 */
const MoreOptions = memo(function MoreOptions({ item, title, stopTimer }: MoreOptionsProps) {
  const [optionsShown, setOptionsShown] = useState(false);
  const [caption, setCaption] = useState<
    { content: unknown; title: string; captions?: CaptionSource } | undefined
  >();
  const operations = useMemo(
    () => ({
      setStopTimer: (minutes: number) => stopTimer.setStopTimer(minutes),
      cancelStopTimer: () => stopTimer.cancelStopTimer(),
      stopAtEndOfCurrentAudio: () => stopTimer.stopAtEndOfCurrentAudio(),
    }),
    [stopTimer],
  );
  const openOptions = useCallback(() => setOptionsShown(true), []);
  const closeOptions = useCallback(() => setOptionsShown(false), []);
  const closeCaption = useCallback(() => setCaption(undefined), []);
  return (
    <>
      <MoreOptionsButton onOpen={openOptions} />
      {/* Gone at once under the caption page, which covers it: its slide out there would
          only measure the new page before its first frame. */}
      {caption === undefined && (
        <OptionsSheet
          open={optionsShown}
          content={captionContent(item)}
          title={title}
          {...operations}
          onClose={closeOptions}
          onOpenCaption={(content, captionTitle) =>
            setCaption({ content, title: captionTitle, captions: captionSourceOf(item) })
          }
          shown={optionsShown}
          timer={stopTimer}
        />
      )}
      <CaptionPageDialog
        open={caption !== undefined}
        content={caption?.content}
        title={caption?.title ?? ''}
        captions={caption?.captions}
        onBack={closeCaption}
      />
    </>
  );
});

export function BottomPlaybackWidget({ handler, stopTimer, log }: BottomPlaybackWidgetProps) {
  const { palette } = useTheme();
  const item = useStream(handler.mediaItem, handler.mediaItem.value);
  const playbackSpeed = usePlayerSpeed(handler);
  const title = miniPlayerTitle(item);

  const changeSpeed = useCallback(
    (speed: number) => {
      runCommand(handler.setSpeed(speed), 'Setting the speed failed', log);
      log(`Playback speed set to ${speedText(speed)}`);
    },
    [handler, log],
  );

  return (
    <section
      aria-label="Mini player"
      style={{
        backgroundColor: palette.background.panel,
        padding: '8px 8px',
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="mini-player-title"
        style={{
          ...oneLine,
          color: palette.primary.main,
          fontSize: rem(14),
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
          style={{ ...oneLine, fontSize: rem(14), lineHeight: 1.43, padding: '4px 48px 0 0' }}
        >
          {`Artist: ${item?.artist ?? ''}`}
        </div>
        <MoreOptions item={item} title={title} stopTimer={stopTimer} />
        {/* Room for More options' hit area above the seek bar's. */}
        <div style={{ paddingTop: 18 }}>
          <Later>
            <MiniSeekBar
              duration={item?.duration ?? 0}
              playbackSpeed={playbackSpeed}
              onSpeedChanged={changeSpeed}
              handler={handler}
              log={log}
            />
          </Later>
        </div>
      </div>
      <NetworkWaitLine handler={handler} />
      <Later>
        <SmallPlaybackControls handler={handler} log={log} />
      </Later>
    </section>
  );
}
