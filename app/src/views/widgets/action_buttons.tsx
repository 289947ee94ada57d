/** The filter panel's two actions. */
import Button from '@mui/material/Button';
import { actionBlue, darkGrey } from '../theme';

export function SearchButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onPressed}
      sx={{
        bgcolor: actionBlue,
        color: '#FFFFFF',
        borderRadius: '6px',
        px: '15px',
        fontSize: 14,
        fontWeight: 400,
        textTransform: 'none',
      }}
    >
      Apply
    </Button>
  );
}

export function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onPressed}
      sx={{
        color: darkGrey,
        borderRadius: '6px',
        p: 0,
        minWidth: 0,
        fontSize: 14,
        fontWeight: 400,
        textTransform: 'none',
      }}
    >
      Cancel
    </Button>
  );
}
