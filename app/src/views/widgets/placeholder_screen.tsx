/** What the root shows while offline or before the app has started: the network alert. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { contentMaxWidth } from '../theme';
import { ConnectionAlert } from './connection_alert_widget';
import type { ConnectivityController } from '../../controller/connectivity_controller';
import type { Log } from '../../platform/developer_log';
import { LoadingIndicator } from './loading_indicator';
import { rem } from '../utils/rem';

/**
 * What the root passes in. Without a startupError the screen shows just the empty bar and the
 * connection alert.
 */
export interface PlaceholderScreenProps {
  /** Why the start failed; shown with a Retry button. */
  startupError?: string;
  /**
   * Puts a spinner in place of the Retry button while a new start is under way, so it cannot be
   * pressed twice. It has no effect unless startupError is given.
   */
  retrying?: boolean;
  /**
   * Called on a press of Retry. The screen does not set `retrying` itself; the owner does that.
   */
  onRetry?: () => void;
  /**
   * Handed on to ConnectionAlert as its createController, undefined when left out.
   */
  createAlertController?: () => ConnectivityController;
  log: Log;
}

/**
 * Holds no state: each draw follows from the props. The connection alert is always rendered, and
 * the error block joins it below when startupError is not undefined, with either the spinner or
 * the button under the message.
 */
export function PlaceholderScreen({
  startupError,
  retrying = false,
  onRetry,
  createAlertController,
  log,
}: PlaceholderScreenProps) {
  // The column is at least as tall as the visible screen, and the main part takes what the bar
  // leaves, which is what centres the alert vertically. The Toolbar is empty and only gives the
  // bar its height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'background.panel', color: 'text.primary' }}
      >
        <Toolbar />
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: contentMaxWidth,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
          boxSizing: 'border-box',
        }}
      >
        <ConnectionAlert createController={createAlertController} log={log} />
        {startupError !== undefined ? (
          <Box role="alert" sx={{ textAlign: 'center' }}>
            <Typography
              sx={{ fontSize: rem(14), color: 'text.primary', mb: 2, overflowWrap: 'anywhere' }}
            >
              {startupError}
            </Typography>
            {retrying ? (
              <LoadingIndicator width={25} height={25} strokeWidth={2} />
            ) : (
              <Button
                variant="contained"
                disableElevation
                onClick={onRetry}
                sx={{ bgcolor: 'primary.main', borderRadius: '6px', px: '15px', fontWeight: 400 }}
              >
                Retry
              </Button>
            )}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
