/** The loading dialog of a running search; only the caller closes it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dialogWidth } from '../theme';
import type { DialogStack } from './dialog_host';
import { LoadingIndicator } from './loading_indicator';
import { rem } from '../utils/rem';

/**
 * Returns what dialogs.open returns, the function that closes this one dialog. The caller has to
 * keep it and call it when the search fails as well as when it succeeds.
 */
export function showLoadingDialog(dialogs: DialogStack): () => void {
  // A tap outside and Escape are both ignored with dismissible set to false. The label names the
  // dialog for screen readers, apart from the sentence it shows.
  return dialogs.open(
    () => (
      <Box
        sx={{
          width: dialogWidth,
          maxHeight: 200,
          p: 2,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LoadingIndicator width={15} height={15} strokeWidth={2} />
        <Typography sx={{ mt: '12px', fontSize: rem(14), color: 'text.primary' }}>
          Loading search results ...
        </Typography>
      </Box>
    ),
    { dismissible: false, label: 'Loading' },
  );
}
