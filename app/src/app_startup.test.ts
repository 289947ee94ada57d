// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeApp, prepareStart, setConnectivityControllerForTest } from './app_startup';
import type { UserManager } from './controller/auth_controller';
import type { RadioHandler } from './models/player/radio_handler';
import { ConfigLoader } from './platform/config_loader';
import type { ConnectionKind } from './platform/connectivity';
import { setLogSink } from './platform/developer_log';
import { ConnectivityController } from './controller/connectivity_controller';

function deps(envText: string | undefined) {
  const read = vi.fn(async () => envText);
  const ensureUserIdAvailable = vi.fn(async () => {});
  const manager = { ensureUserIdAvailable } as unknown as UserManager;
  return {
    config: new ConfigLoader(read),
    userManager: () => manager,
    startAudioService: vi.fn(async () => ({}) as RadioHandler),
    read,
    ensureUserIdAvailable,
  };
}

function useConnectivity(kind: ConnectionKind) {
  setConnectivityControllerForTest(
    new ConnectivityController(() => ({
      checkConnectivity: async () => [kind],
      onConnectivityChanged: () => () => {},
    })),
  );
}

afterEach(() => setConnectivityControllerForTest(undefined));

describe('initializeApp', () => {
  it.each([
    ['RADIO_API_URL=\nRADIO_API_ACCESS_TOKEN=\n', 'Please provide your API server secret key.'],
    [
      'RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=\n',
      'Please provide your API server secret key.',
    ],
    ['RADIO_API_URL=\nRADIO_API_ACCESS_TOKEN=t\n', 'Please provide your API server URL.'],
  ])('checks the token before the URL (%j)', async (text, message) => {
    await expect(initializeApp(deps(text))).rejects.toThrow(message);
  });

  it('fails with the loader error when the asset is missing, before any sign-in', async () => {
    const d = deps(undefined);
    await expect(initializeApp(d)).rejects.toThrow('File not found: .env');
    expect(d.ensureUserIdAvailable).not.toHaveBeenCalled();
  });

  it('loads the configuration again on a second run', async () => {
    const d = deps('RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n');
    await initializeApp(d);
    await initializeApp(d);
    expect(d.read).toHaveBeenCalledTimes(2);
  });
});

describe('prepareStart', () => {
  it('logs its first line, and offline loads nothing and signs nobody in', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    useConnectivity('none');
    const d = deps('RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n');
    await prepareStart(d);
    restore();
    expect(lines[0]).toBe('Initializing ConnectivityController');
    expect(d.read).not.toHaveBeenCalled();
    expect(d.ensureUserIdAvailable).not.toHaveBeenCalled();
  });

  it('online waits for the sign-in before it completes', async () => {
    useConnectivity('wifi');
    const d = deps('RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n');
    let release!: () => void;
    d.ensureUserIdAvailable.mockImplementation(() => new Promise<void>((r) => (release = r)));
    let done = false;
    const started = prepareStart(d).then(() => (done = true));
    await vi.waitFor(() => expect(d.ensureUserIdAvailable).toHaveBeenCalled());
    expect(done).toBe(false);
    release();
    await started;
    expect(done).toBe(true);
  });
});
