/** The filter panel's two actions. */
import Button from '@mui/material/Button';
import { rem } from '../utils/rem';
import { touchTarget } from '../utils/touch_target';

/**
 * `touchTarget` is spread after `px`, so a key both of them set takes its value from
 * `touchTarget`, while the font settings that follow win over it. MUI shows button labels in
 * capitals unless `textTransform` is 'none'.
 */
export function SearchButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onPressed}
      sx={{
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: '6px',
        px: '15px',
        ...touchTarget,
        fontSize: rem(14),
        fontWeight: 400,
        textTransform: 'none',
      }}
    >
      Apply
    </Button>
  );
}

/**
 * The zero `p` and `minWidth` drop the padding and minimum width MUI gives a text button.
 */
export function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onPressed}
      sx={{
        color: 'text.primary',
        borderRadius: '6px',
        p: 0,
        minWidth: 0,
        ...touchTarget,
        fontSize: rem(14),
        fontWeight: 400,
        textTransform: 'none',
      }}
    >
      Cancel
    </Button>
  );
}
