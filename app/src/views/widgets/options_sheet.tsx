/** The mini player's options sheet: the options menu in a sheet rising from the bottom. */
import Drawer from '@mui/material/Drawer';
import { contentMaxWidth } from '../theme';
import { useBackLayer } from '../utils/use_back_layer';
import { OptionsMenu, type OptionsMenuProps } from './audio_popup_options';

/**
 * The menu's own props plus `open`, so a prop added to the menu becomes a prop of the sheet too.
 */
export type OptionsSheetProps = OptionsMenuProps & { open: boolean };

/**
 * Takes `open` for the sheet and passes everything else on to the menu. Leaving by the drawer or
 * by the back layer ends in the same menu.onClose, and the sheet closes only when the owner then
 * sets `open` to false.
 */
export function OptionsSheet({ open, ...menu }: OptionsSheetProps) {
  useBackLayer(open, 'the options sheet', menu.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={menu.onClose}
      slotProps={{
        paper: {
          'aria-label': 'More options',
          sx: {
            width: '100%',
            maxWidth: contentMaxWidth,
            maxHeight: 200,
            mx: 'auto',
            bgcolor: 'transparent',
            boxShadow: 'none',
          },
        },
      }}
    >
      <OptionsMenu {...menu} />
    </Drawer>
  );
}
