/** The mini player's options sheet: the programme's caption and the stop timer with its state. */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { NEVER } from 'rxjs';
import ClosedCaption from '@mui/icons-material/ClosedCaption';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type {
  StopChoice,
  StopTimer,
  StopTimerConfirmation,
  StopTimerOperations,
} from '../../controller/stop_timer_state';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import type { Clock } from '../../platform/clock';
import { useBackLayer } from '../utils/use_back_layer';
import { useStream } from '../utils/use_stream';
import { contentMaxWidth } from '../theme';
import { StopTimeSelector, stopTimeSelectorHeight } from './stop_timer';
import { touchTarget } from '../utils/touch_target';
import { rem } from '../utils/rem';

/** Minutes as a real number with its decimal part: 15.0, 90.0, 2.5. */
function minutesText(minutes: number): string {
  return Number.isInteger(minutes) ? minutes.toFixed(1) : String(minutes);
}

/** The text of a stop-timer confirmation; undefined when there is none to show. */
export function timerConfirmationText(confirmation: StopTimerConfirmation): string | undefined {
  switch (confirmation.kind) {
    case 'timed':
      return `Stop playing after ${minutesText(confirmation.minutes)} minutes`;
    case 'endOfProgramme':
      return 'Playback will stop when the current audio ends';
    case 'cancelled':
      return 'Shutdown timer cancelled';
    case 'none':
      return undefined;
  }
}

/** The text under the timer button: the countdown, the end-of-programme choice or "Timer". */
export function timerLabel(choice: StopChoice, remaining: number): string {
  if (choice.kind === 'timed') return MediaItemUtils.formatDuration(remaining);
  if (choice.kind === 'endOfProgramme') return 'End of current';
  return 'Timer';
}

const confirmationMs = 2000;

function TimerConfirmationDialog({
  text,
  onClose,
  clock,
}: {
  text: string;
  onClose: () => void;
  clock: Clock;
}) {
  const textId = useId();
  useBackLayer(true, 'the stop-timer confirmation', onClose);
  useEffect(() => {
    const timer = clock.setTimeout(onClose, confirmationMs);
    return () => timer.cancel();
  }, [clock, onClose]);
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={textId}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'transparent' } },
        paper: {
          sx: {
            bgcolor: 'background.panel',
            borderRadius: '15px',
            border: '1px solid grey',
            boxShadow: 'none',
            p: '16px',
          },
        },
      }}
    >
      <div
        id={textId}
        style={{ minHeight: 20, lineHeight: 1.43, fontSize: rem(14), textAlign: 'center' }}
      >
        {text}
      </div>
    </Dialog>
  );
}

export interface OptionsMenuProps extends Pick<
  StopTimerOperations,
  'setStopTimer' | 'cancelStopTimer' | 'stopAtEndOfCurrentAudio'
> {
  /** The programme's "content" extra, or "No Caption Available". */
  content: unknown;
  /** The title the mini player shows. */
  title: string;
  /** Closes the options sheet. */
  onClose: () => void;
  /** Shows the caption page above the main screen. */
  onOpenCaption: (content: unknown, title: string) => void;
  /** False while the sheet is closing; a selector closing then shows no confirmation. */
  shown?: boolean;
  clock?: Clock;
  /** The stop timer's option, confirmation and choice in force. */
  timer: Pick<
    StopTimer,
    | 'snapshot'
    | 'state'
    | 'clock'
    | 'countdown'
    | 'stopTimerRemaining'
    | 'selectOption'
    | 'requestConfirmation'
    | 'takeConfirmation'
  >;
}

export function OptionsMenu({
  content,
  title,
  setStopTimer,
  cancelStopTimer,
  stopAtEndOfCurrentAudio,
  onClose,
  onOpenCaption,
  shown = true,
  clock: given,
  timer,
}: OptionsMenuProps) {
  const { palette } = useTheme();
  // The stop timer's clock, unless a test hands in its own.
  const clock = given ?? timer.clock;
  const state = useStream(timer.state, timer.snapshot);
  // A sheet that is going away is not redrawn each second.
  const remaining = useStream(shown ? timer.countdown : NEVER, timer.stopTimerRemaining());
  const [selectorOpen, setSelectorOpen] = useState(false);
  const [confirmation, setConfirmation] = useState<{ id: number; text: string } | undefined>();
  const confirmationId = useRef(0);
  const closeConfirmation = useCallback(() => setConfirmation(undefined), []);

  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  });

  const closeSelector = () => {
    setSelectorOpen(false);
    // A sheet that is closing shows no confirmation; the one asked for stays unshown.
    const text = shownRef.current ? timerConfirmationText(timer.takeConfirmation()) : undefined;
    if (text !== undefined) {
      confirmationId.current += 1;
      setConfirmation({ id: confirmationId.current, text });
    }
  };

  useBackLayer(selectorOpen, 'the stop-time selector', closeSelector);

  const label = timerLabel(state.choice, remaining);

  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: 160,
        width: '100%',
        maxWidth: contentMaxWidth,
        padding: 16,
        backgroundColor: palette.background.panel,
        borderRadius: 16,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IconButton
          aria-label="Caption"
          onClick={() => {
            onClose();
            onOpenCaption(content, title);
          }}
          sx={touchTarget}
        >
          <ClosedCaption />
        </IconButton>
        <span style={{ fontSize: rem(14) }}>Caption</span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <IconButton aria-label="Stop timer" onClick={() => setSelectorOpen(true)} sx={touchTarget}>
          <TimerOutlined />
        </IconButton>
        <span data-testid="timer-label" style={{ fontSize: rem(14) }}>
          {label}
        </span>
      </div>
      <Drawer
        anchor="bottom"
        open={selectorOpen}
        onClose={closeSelector}
        slotProps={{
          paper: {
            'aria-label': 'Stop timer',
            sx: {
              width: '100%',
              maxWidth: contentMaxWidth,
              // 30 % of the screen, or the seven rows of 48 px a thumb needs where that is more.
              maxHeight: `max(30vh, ${stopTimeSelectorHeight})`,
              mx: 'auto',
              bgcolor: 'background.panel',
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
            },
          },
        }}
      >
        <StopTimeSelector
          onMinutesSelected={(minutes) => {
            setStopTimer(minutes);
            timer.requestConfirmation();
          }}
          onCancelled={() => {
            cancelStopTimer();
            timer.requestConfirmation();
          }}
          stopAtEndOfCurrentAudio={stopAtEndOfCurrentAudio}
          onClose={closeSelector}
          timer={timer}
        />
      </Drawer>
      {confirmation ? (
        <TimerConfirmationDialog
          key={confirmation.id}
          text={confirmation.text}
          onClose={closeConfirmation}
          clock={clock}
        />
      ) : null}
    </div>
  );
}
