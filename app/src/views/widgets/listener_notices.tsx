/**
 * The lines at the top of the main screen that tell the listener about the phone itself: no
 * connection (kept programmes play on), or an id this phone cannot keep. They block nothing:
 * the pages, the mini player and playback go on beneath them. The popup for an action that needs
 * the network is mounted here too.
 */
import CloseIcon from '@mui/icons-material/Close';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useState, type ReactNode } from 'react';
import { useServices } from '../services_context';
import { rem } from '../utils/rem';
import { useStream } from '../utils/use_stream';
import { NetworkNeedAlert } from './connection_alert_widget';

export const offlineText = 'No Internet Connection';
export const notKeptText =
  'This phone cannot keep its radio id: it will be a new listener next time.';

function NoticeLine({
  icon,
  text,
  action,
}: {
  icon?: ReactNode;
  text: string;
  action?: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 32,
        px: 1.5,
        bgcolor: 'background.panel',
        color: 'text.primary',
        fontSize: rem(14),
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, minWidth: 0, py: 0.5, overflowWrap: 'anywhere' }}>
        {text}
      </Box>
      {action}
    </Box>
  );
}

export function ListenerNotices() {
  const { connectivity, userManager, networkNeeds, log } = useServices();
  const connected = useStream(connectivity.connectedStream, connectivity.connected);
  const keeping = useStream(userManager.keeping, userManager.keepingSnapshot);
  // Said once: dismissed, the line stays away for the rest of the run.
  const [notKeptRead, setNotKeptRead] = useState(false);
  return (
    <Box sx={{ flexShrink: 0 }}>
      {/* The live regions stay in the page, so that a screen reader hears each line appear. */}
      <div role="status">
        {connected ? null : (
          <NoticeLine icon={<WifiOffIcon sx={{ fontSize: rem(18) }} />} text={offlineText} />
        )}
      </div>
      <div role="status">
        {keeping.kind === 'thisRunOnly' && !notKeptRead ? (
          <NoticeLine
            text={notKeptText}
            action={
              <IconButton
                aria-label="Dismiss"
                onClick={() => setNotKeptRead(true)}
                sx={{ color: 'text.primary', width: 48, height: 48, mr: -1.5 }}
              >
                <CloseIcon sx={{ fontSize: rem(20) }} />
              </IconButton>
            }
          />
        ) : null}
      </div>
      <NetworkNeedAlert needs={networkNeeds} connected={connectivity.connectedStream} log={log} />
    </Box>
  );
}
