/** The stop-time selector: pause after 15 to 90 minutes, at the end of the programme, or never. */
import ButtonBase from '@mui/material/ButtonBase';
import CheckRounded from '@mui/icons-material/CheckRounded';
import type { StopTimer } from '../../controller/stop_timer_state';
import { MediaItemUtils } from '../../models/helper/media_item_utils';
import { useStream } from '../utils/use_stream';
import { lightGrey } from '../theme';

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

/** The title and the six options share 30 % of the screen's height. */
export const stopTimeRowHeight = `calc(30vh / ${stopOptions.length + 1})`;

const rowBorder = '0.5px solid #DCDCDC';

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
        backgroundColor: lightGrey,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          height: stopTimeRowHeight,
          boxSizing: 'border-box',
          borderBottom: rowBorder,
          paddingLeft: 15,
          display: 'flex',
          alignItems: 'center',
          fontSize: 14,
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
              height: stopTimeRowHeight,
              boxSizing: 'border-box',
              borderBottom: rowBorder,
              borderRadius: 0,
              textAlign: 'left',
              fontSize: 14,
              color: 'inherit',
            }}
          >
            <span
              style={{
                position: 'absolute',
                left: 15,
                top: `calc(${stopTimeRowHeight} / 5)`,
              }}
            >
              {option.label}
            </span>
            {checked ? (
              <CheckRounded
                data-testid="stop-option-check"
                sx={{
                  position: 'absolute',
                  right: '15px',
                  top: '50%',
                  transform: 'translateY(-50%)',
                  color: 'green',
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
