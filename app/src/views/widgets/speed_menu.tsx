/** The list of speeds that a speed selector opens under its button. */
import type { CSSProperties } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { offeredSpeeds, speedText } from './speed_values';

export interface SpeedMenuProps {
  /**
   * Doubles as the open state: the menu is open while this holds an element and closed while it is
   * null.
   */
  anchor: HTMLElement | null;
  onClose: () => void;
  onChoose: (speed: number) => void;
  labelStyle: CSSProperties;
}

/**
 * Picking a speed calls onChoose and not onClose, so the owner has to clear the anchor in both
 * callbacks, or the menu stays open after a choice.
 */
export function SpeedMenu({ anchor, onClose, onChoose, labelStyle }: SpeedMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: 'background.menu', color: 'text.strong' } } }}
    >
      {offeredSpeeds.map((speed) => (
        <MenuItem key={speed} onClick={() => onChoose(speed)} sx={{ minHeight: 48 }}>
          <span style={labelStyle}>{`${speedText(speed)} x`}</span>
        </MenuItem>
      ))}
    </Menu>
  );
}
