/**
 * The "No Internet Connection!" popup: on the placeholder screen, following a connectivity
 * controller of its own; on the main screen, when the listener asks for what only the network
 * brings.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { filter, skip } from 'rxjs/operators';
import type { NetworkNeed } from '../../controller/network_needs';
import type { Log } from '../../platform/developer_log';
import { contentMaxWidth } from '../theme';
import { ConnectivityController } from '../../controller/connectivity_controller';
import { useDialogs } from './dialog_host';
import { LoadingIndicator } from './loading_indicator';
import { rem } from '../utils/rem';

/**
 * Serves as the popup's visible text and as its dialog's label, by which the tests find it.
 */
export const noInternetText = 'No Internet Connection!';

/**
 * Drawn by both alerts. It has no state and no closing of its own; that belongs to the dialog it
 * is opened in.
 */
function NetworkAlertPopup() {
  return (
    <Box
      sx={{
        // The dialog keeps 16 px from each side of a narrow screen.
        width: `min(calc(100vw - 32px), ${contentMaxWidth}px)`,
        maxHeight: 120,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        py: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          height: 60,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WifiOffIcon sx={{ fontSize: 30, color: 'text.primary' }} />
        <Typography
          sx={{
            mt: '8px',
            fontSize: rem(14),
            color: 'text.primary',
            fontFamily: 'Roboto',
            textAlign: 'center',
          }}
        >
          {noInternetText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * `connected` exists only once the first check is done, so the code cannot take "not yet known"
 * for "offline".
 */
type AlertStatus = { checked: false } | { checked: true; connected: boolean };

export function ConnectionAlert({
  createController = () => new ConnectivityController(),
  log,
}: {
  createController?: () => ConnectivityController;
  log: Log;
}) {
  const dialogs = useDialogs();
  const [status, setStatus] = useState<AlertStatus>({ checked: false });
  const closePopup = useRef<(() => void) | undefined>(undefined);
  // Keeps the factory of the first render. The default is a new function at each render, and as an
  // effect dependency it would dispose the controller and build another every time. The outer
  // arrow is needed because `useState` calls a function it is given.
  const [create] = useState(() => createController);
  // Lets the status effect below reach the `follow` that the controller's effect creates.
  const followRef = useRef<((connected: boolean) => void) | undefined>(undefined);

  useEffect(() => {
    let active = true;
    const controller = create();
    const _showNetworkAlert = () => {
      // The handle is set as long as a popup is open, so `follow(false)` may run twice for one
      // change, from the subscriber and from the status effect, and still open a single popup.
      if (closePopup.current !== undefined) return;
      log('Showing NetworkAlertPopup');
      closePopup.current = dialogs.open(() => <NetworkAlertPopup />, {
        label: noInternetText,
        // However it closes, the next offline report may open it again.
        onClosed: () => {
          closePopup.current = undefined;
        },
      });
    };
    const _dismissNetworkAlert = () => closePopup.current?.();
    const follow = (connected: boolean) => {
      if (connected) _dismissNetworkAlert();
      else _showNetworkAlert();
    };
    const _connectionStatusChanged = (connected: boolean) => {
      log(`ConnectionAlert: isConnected = ${connected}`);
      follow(connected);
    };

    // Does nothing until `init` has finished, so the cleanup can call it at any time.
    let stop = () => {};
    void controller.init().then(() => {
      // The alert may be removed while the first check is pending; subscribing then would leave
      // subscriptions that no cleanup ends.
      if (!active) return;
      // `skip(1)` passes over the value delivered on subscribing, so only later changes are logged
      // as such. The second subscription does take that first value, and it ends the spinner.
      const listener = controller.connectedStream.pipe(skip(1)).subscribe(_connectionStatusChanged);
      const rebuilds = controller.connectedStream.subscribe((connected) => {
        setStatus({ checked: true, connected });
      });
      stop = () => {
        listener.unsubscribe();
        rebuilds.unsubscribe();
      };
    });
    followRef.current = follow;
    return () => {
      active = false;
      stop();
      controller.dispose();
      // A popup of a removed alert would otherwise stay over the next screen.
      _dismissNetworkAlert();
      followRef.current = undefined;
    };
  }, [create, dialogs, log]);

  useEffect(() => {
    if (!status.checked) return;
    log(`ConnectionAlert (rebuild): isConnected = ${status.connected}`);
    // The first known value is acted on here, since the change listener skips it: starting offline
    // opens the popup through this call.
    followRef.current?.(status.connected);
  }, [status, log]);

  // After the check nothing is drawn in place; the popup lives in the dialog stack.
  if (!status.checked) return <LoadingIndicator width={25} height={25} strokeWidth={2} />;
  return null;
}

/**
 * The main screen's popup: kept audio plays on offline without one, but a search, a filter, more
 * rows open it. It closes when the connection returns, or by a tap.
 */
export function NetworkNeedAlert({
  needs,
  connected,
  log,
}: {
  needs: Observable<NetworkNeed>;
  connected: Observable<boolean>;
  log: Log;
}) {
  const dialogs = useDialogs();
  useEffect(() => {
    let closePopup: (() => void) | undefined;
    const opening = needs.subscribe((need) => {
      // A need that comes while the popup is open is dropped, neither logged nor kept for later.
      if (closePopup !== undefined) return;
      log(`Showing NetworkAlertPopup: the ${need} needs the network`);
      closePopup = dialogs.open(() => <NetworkAlertPopup />, {
        label: noInternetText,
        onClosed: () => {
          closePopup = undefined;
        },
      });
    });
    // Only a true value closes. One that arrives with no popup open finds no handle and does
    // nothing.
    const closing = connected.pipe(filter((online) => online)).subscribe(() => closePopup?.());
    return () => {
      // The subscriptions end before the popup closes, so no need can open another during the
      // cleanup.
      opening.unsubscribe();
      closing.unsubscribe();
      closePopup?.();
    };
  }, [needs, connected, dialogs, log]);
  return null;
}
