/** Seek sliders and their composites with time labels and speed. */
import { runCommand } from '../utils/run_command';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import type { RadioHandler } from '../../models/player/radio_handler';
import type { Log } from '../../platform/developer_log';
import { getMonospacedTextStyle } from '../utils/seek_bar_fonts_selection';
import { SmallSpeedSelector, SpeedSelector } from './speed_selector';
import { Later } from '../utils/staged_render';

export interface SeekBarProps {
  /** Milliseconds; zero when the length is not known. */
  duration: number;
  /** Milliseconds. */
  position: number;
  /** Run once, with the chosen position in whole milliseconds, when the finger lifts. */
  onChangeEnd: (position: number) => void;
}

interface SliderLook {
  thumbRadius: number;
  haloRadius?: number;
  paddingLeft: number;
  paddingRight: number;
}

/** How far from the track a press still takes the seek bar. */
export const hitReach = 24;
/** The track's distance below the time labels. */
const trackBelowLabels = 2;

const activeGrey = 'player.seekPlayed';
const inactiveGrey = 'player.seekRest';
/** The thumb's halo still grows and fades as the toolkit's does. */
const haloTransition = 'box-shadow 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms';

function SliderBase({
  duration,
  position,
  onChangeEnd,
  look,
}: SeekBarProps & { look: SliderLook }) {
  // Kept in a ref: the finger's value must survive exactly one redraw after release
  // without that redraw being caused by us.
  const drag = useRef<{ value?: number; isDragging: boolean }>({ isDragging: false });
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const durationMs = Math.max(0, Math.trunc(duration));
  const positionMs = Math.max(0, Math.trunc(position));
  const shown = Math.min(drag.current.value ?? positionMs, durationMs);

  // After a drawn frame, a released value has been shown once; from now on follow the player.
  useEffect(() => {
    if (drag.current.value !== undefined && !drag.current.isDragging)
      drag.current.value = undefined;
  });

  const thumb = look.thumbRadius * 2;
  return (
    <Box
      sx={{
        display: 'flex',
        pl: `${look.paddingLeft}px`,
        pr: `${look.paddingRight}px`,
        // The hit area reaches 24 px above the track, over the time labels: the track itself
        // stays where it was drawn, just below them.
        mt: `${trackBelowLabels - hitReach}px`,
      }}
    >
      <Slider
        aria-label="Seek"
        getAriaValueText={(value) => MediaItemUtils.formatDuration(value)}
        min={0}
        max={durationMs}
        step={1}
        shiftStep={10_000}
        value={shown}
        onChange={(_event, value) => {
          drag.current = { value: value as number, isDragging: true };
          redraw();
        }}
        onChangeCommitted={(_event, value) => {
          onChangeEnd(Math.round(value as number));
          drag.current.isDragging = false;
        }}
        sx={{
          color: activeGrey,
          height: 1.5,
          // A thin track a finger can still take: presses anywhere within 24 px of it grab it.
          py: `${hitReach}px`,
          '@media (pointer: coarse)': { py: `${hitReach}px` },
          '& .MuiSlider-rail': { backgroundColor: inactiveGrey, opacity: 1 },
          // The thumb and the track jump to each new position instead of sliding to it: a slide
          // of `left` and `width` lays out and paints the page in every frame while playing,
          // and on a slow phone that work is what the end of a programme waits behind.
          '& .MuiSlider-track': { border: 'none', backgroundColor: activeGrey, transition: 'none' },
          '& .MuiSlider-thumb': {
            transition: haloTransition,
            width: thumb,
            height: thumb,
            backgroundColor: activeGrey,
            boxShadow: '0 1px 1px rgba(0,0,0,0.3)',
            '&::before': { boxShadow: 'none' },
            '&:hover, &.Mui-focusVisible': {
              boxShadow: `0 0 0 ${look.haloRadius ?? 12}px rgba(117,117,117,0.16)`,
            },
            '&.Mui-active': {
              boxShadow: `0 3px 6px rgba(0,0,0,0.35), 0 0 0 ${look.haloRadius ?? 12}px rgba(117,117,117,0.16)`,
            },
          },
        }}
      />
    </Box>
  );
}

/** The Recommended page's slider. */
export function SeekBar(props: SeekBarProps) {
  return <SliderBase {...props} look={{ thumbRadius: 1.5, paddingLeft: 0, paddingRight: 0 }} />;
}

/** The mini player's slider: a smaller thumb and a little space on both sides. */
export function SmallSeekBar(props: SeekBarProps) {
  return (
    <SliderBase
      {...props}
      look={{ thumbRadius: 1.0, haloRadius: 16, paddingLeft: 2, paddingRight: 6 }}
    />
  );
}

export interface SeekBarPlaybackSpeedProps {
  duration: number;
  position: number;
  playbackSpeed: number;
  onSpeedChanged: (speed: number) => void;
  audioHandler: RadioHandler;
  log: Log;
}

export type SmallSeekBarPlaybackSpeedProps = SeekBarPlaybackSpeedProps;

export function elapsedLabel(duration: number, position: number): string {
  return duration === 0 ? '' : MediaItemUtils.formatDuration(position);
}

export function remainingLabel(duration: number, position: number): string {
  return duration === 0 ? '' : `-${MediaItemUtils.formatDuration(duration - position)}`;
}

function TimeLabel({
  text,
  align,
  height,
  testId,
}: {
  text: string;
  align: 'left' | 'right';
  height: number;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        ...getMonospacedTextStyle(),
        color: 'text.strong',
        // The drawn box, grown by larger text rather than cutting the time.
        minWidth: 60,
        minHeight: height,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: align === 'left' ? 'flex-start' : 'flex-end',
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}

function Composite({
  duration,
  position,
  audioHandler,
  log,
  labelHeight,
  spaceAbove = 0,
  slider,
  selector,
}: {
  duration: number;
  position: number;
  audioHandler: RadioHandler;
  log: Log;
  labelHeight: number;
  /** Room above the selector's hit area, which grows upwards. */
  spaceAbove?: number;
  slider: typeof SeekBar;
  selector: ReactNode;
}) {
  const SliderComponent = slider;
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', mt: `${spaceAbove}px` }}>
      {/* The labels and the selector lie over the seek bar's upper hit area; presses on the
          labels go through to it, presses on the selector are the selector's. */}
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          pointerEvents: 'none',
          minHeight: labelHeight,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 0.5,
        }}
      >
        <TimeLabel
          testId="elapsed-time"
          text={elapsedLabel(duration, position)}
          align="left"
          height={labelHeight}
        />
        {selector}
        <TimeLabel
          testId="remaining-time"
          text={remainingLabel(duration, position)}
          align="right"
          height={labelHeight}
        />
      </Box>
      <Later>
        <SliderComponent
          duration={duration}
          position={position}
          onChangeEnd={(chosen) => {
            // The seek is not waited for; the position stream shows where it landed.
            runCommand(audioHandler.seek(chosen), 'Seek failed', log);
          }}
        />
      </Later>
    </Box>
  );
}

/** The Recommended page's seek bar with elapsed and remaining time and the speed selector. */
export function CustomSeekBarPlaybackSpeedWidget(props: SeekBarPlaybackSpeedProps) {
  return (
    <Composite
      duration={props.duration}
      position={props.position}
      audioHandler={props.audioHandler}
      log={props.log}
      labelHeight={30}
      // Keeps the selector's hit area clear of the presenter's heart above it.
      spaceAbove={16}
      slider={SeekBar}
      selector={
        <SpeedSelector playbackSpeed={props.playbackSpeed} onSpeedChanged={props.onSpeedChanged} />
      }
    />
  );
}

/** The mini player's seek bar: smaller. */
export function SmallCustomSeekBarPlaybackSpeedWidget(props: SmallSeekBarPlaybackSpeedProps) {
  const { duration, position, audioHandler, log } = props;
  return (
    <Composite
      duration={duration}
      position={position}
      audioHandler={audioHandler}
      log={log}
      labelHeight={20}
      slider={SmallSeekBar}
      selector={
        <SmallSpeedSelector
          playbackSpeed={props.playbackSpeed}
          onSpeedChanged={props.onSpeedChanged}
        />
      }
    />
  );
}
