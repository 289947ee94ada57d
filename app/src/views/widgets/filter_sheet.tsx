/** The category filter popup as a modal sheet over the Explore page. */
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { useBackLayer } from '../utils/use_back_layer';
import { FilterPopupMenu, type FilterPopupMenuProps } from './filter_popup_menu';

export type FilterSheetProps = Omit<FilterPopupMenuProps, 'onClose'> & {
  /**
   * When this turns false the Modal unmounts the panel, which aborts a filtering still running.
   */
  open: boolean;
  onClose: () => void;
};

/**
 * One onClose serves the back layer, the Modal's own closing (backdrop or Escape), Cancel and a
 * finished filtering.
 */
export function FilterSheet({ open, onClose, ...menu }: FilterSheetProps) {
  useBackLayer(open, 'the filter sheet', onClose);
  return (
    <Modal
      open={open}
      onClose={onClose}
      slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.3)' } } }}
    >
      <Box tabIndex={-1} sx={{ outline: 'none' }} role="presentation">
        <FilterPopupMenu {...menu} onClose={onClose} />
      </Box>
    </Modal>
  );
}
