/** The playback-speed pop-up buttons: they show the speed their owner gives and report a choice. */
import { memo, useState, type MouseEvent } from 'react';
import Button from '@mui/material/Button';
import { useBackLayer } from '../utils/use_back_layer';
import { getMonospacedTextStyle } from '../utils/seek_bar_fonts_selection';
import { touchTargetAbove } from '../utils/touch_target';
import { SpeedMenu } from './parts_on_demand';
import { speedText } from './speed_values';

export { offeredSpeeds, speedText } from './speed_values';

export interface SpeedSelectorProps {
  playbackSpeed: number;
  onSpeedChanged: (speed: number) => void;
}

interface SelectorLook {
  height: number;
  radius: number;
}

function SpeedSelectorButton({
  playbackSpeed,
  onSpeedChanged,
  look,
}: SpeedSelectorProps & { look: SelectorLook }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = `${speedText(playbackSpeed)}x`;
  // The figures take the strong text colour of the button or menu they sit in.
  const labelStyle = { ...getMonospacedTextStyle(), fontWeight: 700, color: 'inherit' };
  useBackLayer(anchor !== null, 'the speed menu', () => setAnchor(null));

  const choose = (speed: number) => {
    setAnchor(null);
    onSpeedChanged(speed);
  };

  return (
    <>
      <Button
        aria-label={`Playback speed ${label}`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
        disableElevation
        sx={{
          // The drawn box, grown by larger text rather than cutting the label.
          width: 'auto',
          minWidth: 80,
          height: 'auto',
          minHeight: look.height,
          // Sits over the seek bar's hit area: presses on the selector are the selector's, and
          // its own hit area grows upwards, away from the track.
          pointerEvents: 'auto',
          ...touchTargetAbove,
          px: '16px',
          py: 0,
          borderRadius: `${look.radius}px`,
          border: '1px solid transparent',
          textTransform: 'none',
          color: 'text.strong',
        }}
      >
        <span
          style={{
            ...labelStyle,
            display: 'block',
            width: '100%',
            lineHeight: 1.2,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      </Button>
      <SpeedMenu
        anchor={anchor}
        onClose={() => setAnchor(null)}
        onChoose={choose}
        labelStyle={labelStyle}
      />
    </>
  );
}

// Both are drawn again only when their speed or their callback changes, not at every tick of
// the seek bar they sit in: the button and its closed menu cost a slow phone several ms each
// time, and a programme's end that arrives meanwhile waits for them.

/** The selector of the Recommended page's seek bar. */
export const SpeedSelector = memo(function SpeedSelector(props: SpeedSelectorProps) {
  return <SpeedSelectorButton {...props} look={{ height: 30, radius: 4 }} />;
});

/** The mini player's selector: the same, in a flatter box. */
export const SmallSpeedSelector = memo(function SmallSpeedSelector(props: SpeedSelectorProps) {
  return <SpeedSelectorButton {...props} look={{ height: 20, radius: 3 }} />;
});
