/*
 * Tests both offline popups by what the screen shows and by the lines they log. `ConnectionAlert`
 * is driven through a fake connectivity platform, `NetworkNeedAlert` through plain rxjs subjects.
 * Either one is rendered beside a `DialogHost`, because the alerts draw no popup themselves but
 * open it on the shared dialog stack. The stack and the log lines are renewed before each test.
 */
import { renderWithDialogs } from '../test_support/dialogs';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { controllerOn, createFakeConnectivity } from '../test_support/fake_connectivity';
import { BehaviorSubject, Subject } from 'rxjs';
import type { NetworkNeed } from '../../controller/network_needs';
import { ConnectionAlert, NetworkNeedAlert, noInternetText } from './connection_alert_widget';
import { DialogHost, DialogStack } from './dialog_host';

let lines: string[] = [];
/**
 * Reads the variable `lines` at each call, so it writes to the array of the current test. The
 * function itself stays the same, which matters because the alerts' effects depend on `log` and
 * would start over with a new one.
 */
const log = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
});
let dialogs = new DialogStack();
beforeEach(() => {
  dialogs = new DialogStack();
});
afterEach(() => {
  // Closing dialogs changes what a mounted host draws, hence the `act`.
  act(() => dialogs.closeAll());
});

function setup(initial: 'none' | 'wifi') {
  const platform = createFakeConnectivity(initial);
  const view = renderWithDialogs(
    dialogs,
    <>
      <ConnectionAlert createController={() => controllerOn(platform)} log={log} />
      <DialogHost />
    </>,
  );
  // Gives a list, so a test can tell one popup from two and can also assert that there is none.
  const popups = () => screen.queryAllByRole('dialog', { name: noInternetText });
  return { platform, view, popups };
}

describe('ConnectionAlert', () => {
  it('shows a spinner while its first check is pending, then only the popup when offline', async () => {
    const platform = createFakeConnectivity('none');
    // Keeps the first check unanswered until `release`, which leaves time to see the spinner.
    const hold = platform.holdChecks();
    renderWithDialogs(
      dialogs,
      <>
        <ConnectionAlert createController={() => controllerOn(platform)} log={log} />
        <DialogHost />
      </>,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The async `act` lets the promises that follow the released check settle before the popup is
    // looked for.
    await act(async () => hold.release());
    const popup = await screen.findByRole('dialog', { name: noInternetText });
    expect(popup).toHaveTextContent(noInternetText);
    expect(screen.getByTestId('WifiOffIcon')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('opens one popup for two offline reports', async () => {
    const { platform, popups } = setup('wifi');
    // This line is logged only after the first check, so from here on the alert is subscribed and
    // the reports below reach it as changes.
    await waitFor(() => expect(lines).toContain('ConnectionAlert (rebuild): isConnected = true'));
    expect(popups()).toHaveLength(0);
    act(() => platform.report('none'));
    act(() => platform.report('none'));
    await waitFor(() => expect(popups()).toHaveLength(1));
    expect(lines.filter((line) => line === 'Showing NetworkAlertPopup')).toHaveLength(1);
    // The second 'none' changes nothing, so it leaves no line of its own.
    expect(lines.filter((line) => line === 'ConnectionAlert: isConnected = false')).toHaveLength(1);
  });

  it('closes the popup when the connection returns, logging both the change and the rebuild', async () => {
    const { platform, popups } = setup('none');
    await waitFor(() => expect(popups()).toHaveLength(1));
    // Drops the lines of the start, so those compared below come from the return of the
    // connection.
    lines.length = 0;
    act(() => platform.report('wifi'));
    await waitFor(() => expect(popups()).toHaveLength(0));
    // One line comes from the stream's subscriber and the other from the effect after the redraw;
    // the matcher checks that both are there, in whatever order.
    expect(lines).toEqual(
      expect.arrayContaining([
        'ConnectionAlert: isConnected = true',
        'ConnectionAlert (rebuild): isConnected = true',
      ]),
    );
  });

  it('closes on a tap outside and opens again only on the next change to offline', async () => {
    const { platform, popups } = setup('none');
    await waitFor(() => expect(popups()).toHaveLength(1));
    await userEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    // Waiting for the popup to go also makes sure that a later opening is counted as a new one.
    await waitFor(() => expect(popups()).toHaveLength(0));
    // A report that changes nothing (still offline, or a kind that does not count) opens nothing.
    act(() => platform.report('none'));
    act(() => platform.report('vpn'));
    expect(popups()).toHaveLength(0);
    // Going online first makes the following 'none' a real change, and that opens the popup again.
    act(() => platform.report('wifi'));
    act(() => platform.report('none'));
    await waitFor(() => expect(popups()).toHaveLength(1));
  });

  it('closes its popup and stops listening when removed', async () => {
    const { platform, popups, view } = setup('none');
    await waitFor(() => expect(popups()).toHaveLength(1));
    // The host stays while the alert goes, so the popup can disappear only through the alert's own
    // cleanup.
    view.rerender(<DialogHost />);
    await waitFor(() => expect(popups()).toHaveLength(0));
    lines.length = 0;
    act(() => platform.report('wifi'));
    expect(lines).toEqual([]);
  });
});

describe('NetworkNeedAlert', () => {
  function needSetup() {
    const needs = new Subject<NetworkNeed>();
    // Hands its current value, offline, to the alert on subscribing, whereas `needs` delivers only
    // what is sent after that.
    const connected = new BehaviorSubject(false);
    const view = renderWithDialogs(
      dialogs,
      <>
        <NetworkNeedAlert needs={needs} connected={connected} log={log} />
        <DialogHost />
      </>,
    );
    const popups = () => screen.queryAllByRole('dialog', { name: noInternetText });
    return { needs, connected, view, popups };
  }

  it('opens one popup for what needs the network, and closes it as the connection returns', async () => {
    const { needs, connected, popups } = needSetup();
    // Offline alone opens nothing: kept audio plays on.
    expect(popups()).toHaveLength(0);
    act(() => needs.next('search'));
    // Arrives while the popup is open and is ignored, so the log below names the search alone.
    act(() => needs.next('more'));
    await waitFor(() => expect(popups()).toHaveLength(1));
    expect(popups()[0]).toHaveTextContent(noInternetText);
    expect(lines).toEqual(['Showing NetworkAlertPopup: the search needs the network']);
    act(() => connected.next(true));
    await waitFor(() => expect(popups()).toHaveLength(0));
  });

  it('opens again for the next need after a tap outside, and closes its popup when removed', async () => {
    const { needs, view, popups } = needSetup();
    act(() => needs.next('search'));
    await waitFor(() => expect(popups()).toHaveLength(1));
    await userEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    await waitFor(() => expect(popups()).toHaveLength(0));
    // The tap outside cleared the alert's handle on its popup, so this need opens a new one.
    act(() => needs.next('filter'));
    await waitFor(() => expect(popups()).toHaveLength(1));
    view.rerender(<DialogHost />);
    await waitFor(() => expect(popups()).toHaveLength(0));
    // After the removal nobody is subscribed to `needs`, so this must have no effect.
    act(() => needs.next('filter'));
    expect(popups()).toHaveLength(0);
  });
});
