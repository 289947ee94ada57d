// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AppRoot, type StartupDeps } from './app_startup';
import type { UserManager } from './controller/auth_controller';
import { ConnectivityController } from './controller/connectivity_controller';
import type { RadioHandler } from './models/player/radio_handler';
import { ConfigLoader } from './platform/config_loader';
import type { ConnectionKind } from './platform/connectivity';
import { createMemoryOutboxStore } from './models/test_support/memory_outbox_store';
import { captureLog } from './platform/test_support/capture_log';
import { createFakeHandler } from './views/test_support/fake_handler';

/**
 * Runs AppRoot's start-up in Node over fakes for the configuration text, the connection, the
 * sign-in and the audio pieces. Each test builds its root through setup, whose spies show how far
 * a run got: read for the configuration, ensureUserIdAvailable for the sign-in, createHandler and
 * startAudioService for the services. Some tests call initializeApp directly, the others go
 * through prepareStart, which asks the connection first. A run that reaches real services has
 * started an outbox, which the test stops at its end.
 */
function setup(
  envText: string | undefined,
  kind: ConnectionKind = 'wifi',
  overrides: Partial<StartupDeps> = {},
) {
  const read = vi.fn(async () => envText);
  const ensureUserIdAvailable = vi.fn(async () => {});
  // AppRoot itself touches just these two members, hence the cast. The id becomes the second
  // argument of createHandler.
  const manager = { ensureUserIdAvailable, userId: 'u-1' } as unknown as UserManager;
  const handler: RadioHandler = createFakeHandler();
  // Gives back the handler it receives, because the root keeps what this promise resolves to and
  // not what createHandler returned.
  const startAudioService = vi.fn(async (built: RadioHandler) => built);
  const createHandler = vi.fn(() => handler);
  const { log, lines } = captureLog();
  const deps: StartupDeps = {
    config: new ConfigLoader(read),
    connectivity: new ConnectivityController(() => ({
      // The kind given is the one reading a test gets, since no change is ever reported.
      checkConnectivity: async () => [kind],
      onConnectivityChanged: () => () => {},
    })),
    userManager: manager,
    outboxStore: createMemoryOutboxStore(),
    createHandler,
    startAudioService,
    log,
    ...overrides,
  };
  return {
    root: new AppRoot(deps),
    log,
    lines,
    read,
    ensureUserIdAvailable,
    handler,
    createHandler,
    startAudioService,
  };
}

const env = 'RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=t\n';

describe('initializeApp', () => {
  // The first row proves the order: both values are empty, yet the message is the token's. The
  // other rows would pass with either order.
  it.each([
    ['RADIO_API_URL=\nRADIO_API_ACCESS_TOKEN=\n', 'Please provide your API server secret key.'],
    [
      'RADIO_API_URL=http://h\nRADIO_API_ACCESS_TOKEN=\n',
      'Please provide your API server secret key.',
    ],
    ['RADIO_API_URL=\nRADIO_API_ACCESS_TOKEN=t\n', 'Please provide your API server URL.'],
  ])('checks the token before the URL (%j)', async (text, message) => {
    const { root, createHandler } = setup(text);
    await expect(root.initializeApp()).rejects.toThrow(message);
    expect(createHandler).not.toHaveBeenCalled();
    // Both checks stand before _createServices, so a rejected run leaves nothing half made.
    expect(root.services.value).toBeUndefined();
  });

  it('fails with the loader error when the asset is missing, before any sign-in', async () => {
    const { root, ensureUserIdAvailable } = setup(undefined);
    await expect(root.initializeApp()).rejects.toThrow('File not found: .env');
    expect(ensureUserIdAvailable).not.toHaveBeenCalled();
  });

  it('loads the configuration again on a second run and keeps the services it made', async () => {
    const { root, read, handler, createHandler, startAudioService } = setup(env);
    const first = await root.initializeApp();
    const second = await root.initializeApp();
    // Loading and signing in come before the look at services.value, so the second run reads again
    // but returns the first run's object.
    expect(read).toHaveBeenCalledTimes(2);
    expect(second).toBe(first);
    expect(root.services.value).toBe(first);
    expect(first.handler).toBe(handler);
    expect(createHandler).toHaveBeenCalledOnce();
    expect(startAudioService).toHaveBeenCalledOnce();
    // The handler is built with the backend client that carries the outbox, and the signed-in id.
    expect(createHandler).toHaveBeenCalledWith(first.api, 'u-1');
    first.outbox.stop();
  });

  it('hands the screens the link launcher it was given', async () => {
    const urlLauncher = { canLaunch: async () => false, launch: async () => false };
    const { root } = setup(env, 'wifi', { urlLauncher });
    const services = await root.initializeApp();
    expect(services.urlLauncher).toBe(urlLauncher);
    services.outbox.stop();
  });

  it('hands the screens the log every service writes to', async () => {
    const { root, log } = setup(env);
    const services = await root.initializeApp();
    expect(services.log).toBe(log);
    expect(root.log).toBe(log);
    services.outbox.stop();
  });
});

describe('prepareStart', () => {
  it('logs its first line, and offline loads nothing and signs nobody in', async () => {
    const { root, read, ensureUserIdAvailable, lines } = setup(env, 'none');
    await root.prepareStart();
    // The line is logged before the connectivity controller starts, so it stays first whatever
    // that logs.
    expect(lines[0]).toBe('Initializing ConnectivityController');
    expect(read).not.toHaveBeenCalled();
    expect(ensureUserIdAvailable).not.toHaveBeenCalled();
  });

  it('online waits for the sign-in before it completes', async () => {
    const { root, ensureUserIdAvailable } = setup(env);
    let release!: () => void;
    // release is set when the sign-in is called, not before. That is why the test waits for the
    // call below before it uses release.
    ensureUserIdAvailable.mockImplementation(() => new Promise<void>((r) => (release = r)));
    let done = false;
    const started = root.prepareStart().then(() => (done = true));
    await vi.waitFor(() => expect(ensureUserIdAvailable).toHaveBeenCalled());
    // Checked with the sign-in known to be pending; any earlier, false would prove nothing.
    expect(done).toBe(false);
    release();
    await started;
    expect(done).toBe(true);
    root.services.value?.outbox.stop();
  });
});
