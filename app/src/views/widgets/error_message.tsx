/** The error dialog: "Error" over the failure's message, without its "Exception: ". */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { dialogWidth } from '../theme';
import type { DialogStack } from './dialog_host';
import { rem } from '../utils/rem';
import { touchTarget } from '../utils/touch_target';

/** Removes the first "Exception: " wherever it stands; the rest stays as it was. */
export function withoutExceptionPrefix(message: string): string {
  // A string pattern replaces one match only and is case-sensitive: "Search failed: Exception:
  // timeout" becomes "Search failed: timeout", and a second "Exception: " would remain.
  return message.replace('Exception: ', '');
}

/**
 * Opens the dialog on the given stack and returns without waiting for it to close. The stack's
 * closing function is not passed back to the caller; the close button gets it through the render
 * callback. Since `dismissible` is left at its default, a tap outside and Escape close the dialog
 * too. The text is worked out once, before opening, so later redraws of the host show the same
 * message.
 */
export function showErrorDialog(dialogs: DialogStack, message: string): void {
  const text = withoutExceptionPrefix(message);
  dialogs.open(
    (close) => (
      <Box
        sx={{
          maxWidth: dialogWidth,
          maxHeight: 400,
          overflowY: 'auto',
          p: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            sx={{
              flex: 1,
              textAlign: 'center',
              fontWeight: 700,
              fontSize: rem(14),
              color: 'text.strong',
            }}
          >
            Error
          </Typography>
          <IconButton
            aria-label="Close"
            onClick={close}
            sx={{ color: 'text.primary', ...touchTarget }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
        <Typography
          sx={{
            fontSize: rem(14),
            fontWeight: 400,
            color: 'text.primary',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </Typography>
      </Box>
    ),
    { label: 'Error', role: 'alertdialog' },
  );
}
