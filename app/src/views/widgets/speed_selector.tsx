/** The playback-speed pop-up buttons: they show the speed their owner gives and report a choice. */
import { useState, type MouseEvent } from 'react';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { getMonospacedTextStyle } from '../utils/seek_bar_fonts_selection';

export const offeredSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The shortest decimal form of a speed, keeping ".0" on whole values: 0.75, 1.0, 2.0. */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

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
  const labelStyle = { ...getMonospacedTextStyle(), fontWeight: 700 };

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
          width: 80,
          minWidth: 80,
          height: look.height,
          minHeight: look.height,
          px: '16px',
          py: 0,
          borderRadius: `${look.radius}px`,
          border: '1px solid transparent',
          textTransform: 'none',
          color: 'black',
        }}
      >
        <span
          style={{
            ...labelStyle,
            display: 'block',
            width: '100%',
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { backgroundColor: 'white' } } }}
      >
        {offeredSpeeds.map((speed) => (
          <MenuItem key={speed} onClick={() => choose(speed)} sx={{ height: 48, minHeight: 48 }}>
            <span style={labelStyle}>{`${speedText(speed)} x`}</span>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The selector of the Recommended page's seek bar. */
export function SpeedSelector(props: SpeedSelectorProps) {
  return <SpeedSelectorButton {...props} look={{ height: 30, radius: 4 }} />;
}

/** The mini player's selector: the same, in a flatter box. */
export function SmallSpeedSelector(props: SpeedSelectorProps) {
  return <SpeedSelectorButton {...props} look={{ height: 20, radius: 3 }} />;
}
