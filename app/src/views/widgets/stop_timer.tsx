/** The stop-time selector: pause after 15 to 90 minutes, at the end of the programme, or never. */
import ButtonBase from '@mui/material/ButtonBase';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useTheme } from '@mui/material/styles';
import type { StopTimer } from '../../controller/stop_timer_state';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import { useStream } from '../utils/use_stream';
import { rem } from '../utils/rem';
import { minTouchSize } from '../utils/touch_target';

export interface StopOption {
  label: string;
  /** Minutes of a timed stop; undefined for "Not Now" and the end-of-programme stop. */
  minutes?: number;
}

export const stopOptions: readonly StopOption[] = [
  { label: 'Not Now' },
  { label: '15 minutes', minutes: 15.0 },
  { label: '30 minutes', minutes: 30.0 },
  { label: '60 minutes', minutes: 60.0 },
  { label: '90 minutes', minutes: 90.0 },
  { label: 'When current audio ends' },
];

const endOfAudioOption = 5;

/**
 * The title and the six options share 30 % of the screen's height, but no row is lower than a
 * thumb's 48 px: on a phone the sheet is then a little higher than 30 %.
 */
export const stopTimeRowHeight = `max(${minTouchSize}px, calc(30vh / ${stopOptions.length + 1}))`;
/** The whole selector: seven rows. */
export const stopTimeSelectorHeight = `calc(${stopOptions.length + 1} * ${stopTimeRowHeight})`;

const rowBorder = '0.5px solid';

export interface StopTimeSelectorProps {
  onMinutesSelected: (minutes: number) => void;
  onCancelled: () => void;
  stopAtEndOfCurrentAudio: () => void;
  /** Closes the sheet that holds the selector; run after any choice. */
  onClose: () => void;
  /** The choice in force, the option checked and the time left. */
  timer: Pick<
    StopTimer,
    'snapshot' | 'state' | 'countdown' | 'selectOption' | 'stopTimerRemaining'
  >;
}

export function StopTimeSelector({
  onMinutesSelected,
  onCancelled,
  stopAtEndOfCurrentAudio,
  onClose,
  timer,
}: StopTimeSelectorProps) {
  const { palette } = useTheme();
  const state = useStream(timer.state, timer.snapshot);
  const remainingTime = useStream(timer.countdown, timer.stopTimerRemaining());

  const choose = (index: number) => {
    const minutes = stopOptions[index]?.minutes;
    timer.selectOption(index === endOfAudioOption || minutes !== undefined ? index : 0);
    if (index === endOfAudioOption) {
      onCancelled();
      stopAtEndOfCurrentAudio();
    } else if (minutes === undefined) {
      onCancelled();
    } else {
      onMinutesSelected(minutes);
    }
    onClose();
  };

  const title =
    state.choice.kind === 'timed'
      ? `Closing in ${MediaItemUtils.formatDuration(remainingTime)}`
      : 'Stop Timer';
  const selected = state.selectedStopOption;

  return (
    <div
      role="radiogroup"
      aria-label={title}
      style={{
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          minHeight: stopTimeRowHeight,
          boxSizing: 'border-box',
          borderBottom: `${rowBorder} ${palette.divider}`,
          paddingLeft: 15,
          display: 'flex',
          alignItems: 'center',
          fontSize: rem(14),
        }}
      >
        {title}
      </div>
      {stopOptions.map((option, index) => {
        const checked = index === selected;
        return (
          <ButtonBase
            key={option.label}
            role="radio"
            aria-checked={checked}
            aria-label={option.label}
            onClick={() => choose(index)}
            sx={{
              display: 'block',
              position: 'relative',
              width: '100%',
              // The label is in the flow, so a label that larger text wraps makes its row higher.
              minHeight: stopTimeRowHeight,
              pt: `calc(${stopTimeRowHeight} / 5)`,
              pb: '8px',
              pl: '15px',
              pr: `calc(30px + ${stopTimeRowHeight} / 2)`,
              boxSizing: 'border-box',
              borderBottom: rowBorder,
              borderColor: 'divider',
              borderRadius: 0,
              textAlign: 'left',
              fontSize: rem(14),
              color: 'inherit',
            }}
          >
            <span>{option.label}</span>
            {checked ? (
              <CheckRounded
                data-testid="stop-option-check"
                sx={{
                  position: 'absolute',
                  right: '15px',
                  top: '50%',
                  transform: 'translateY(-50%)',
                  color: 'player.chosen',
                  fontSize: `calc(${stopTimeRowHeight} / 2)`,
                }}
              />
            ) : null}
          </ButtonBase>
        );
      })}
    </div>
  );
}
