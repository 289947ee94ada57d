/*
 * Tests MyApp around the real main screen: what it shows for each mix of connection, services and
 * start error, and when a resume runs the start again. `setup` builds the app from a fake
 * connection, an observable of services, a clock and in-memory preferences, and returns handles on
 * them. A test changes one of these from outside, by reporting a connection, sending a lifecycle
 * state or moving the clock, and then looks at the screen and at how often `initialize` ran. One
 * test puts the real AppRoot and UserManager behind that start.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BehaviorSubject } from 'rxjs';
import { AppRoot, type AppServices } from '../app_startup';
import { UserManager } from '../controller/auth_controller';
import type { RadioHandler } from '../models/player/radio_handler';
import type { LifecycleState } from '../platform/app_lifecycle';
import { ConfigLoader } from '../platform/config_loader';
import type { ConnectionKind } from '../platform/connectivity';
import type { HttpClient } from '../platform/http_client';
import { createMemoryOutboxStore } from '../models/test_support/memory_outbox_store';
import type { Preferences } from '../platform/preferences';
import { captureLog } from '../platform/test_support/capture_log';
import { backgroundLimitMs, MyApp, pausedTimeKey, type MyAppDeps } from './my_app';
import { controllerOn, createFakeConnectivity } from './test_support/fake_connectivity';
import { createFakeHandler, playingState, type FakeHandler } from './test_support/fake_handler';

// Only the pages are replaced. The bottom bar stays real, and the tests take its presence as the
// sign that the main screen is shown.
vi.mock('./widgets/radio_page', () => ({
  RadioPage: () => <section aria-label="Recommended page" />,
}));
vi.mock('./widgets/explore_page', () => ({
  ExplorePage: () => <section aria-label="Explore page" />,
}));
// The notices over the pages have tests of their own (listener_notices.test.tsx).
vi.mock('./widgets/listener_notices', () => ({ ListenerNotices: () => null }));

/**
 * Numbers are kept as text, as in a string-only store: 1_700_000_000_123 is held as
 * '1700000000123' and turned back on reading. A missing key reads as undefined, not 0 or NaN, so
 * "no pause stored" differs from a pause at time zero.
 */
function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getString: (key) => values.get(key),
    setString: (key, value) => void values.set(key, value),
    getInt: (key) => (values.has(key) ? Number(values.get(key)) : undefined),
    setInt: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
  };
}

// The lines are not what these tests are about; they are kept out of the console.
const { log } = captureLog();

/** Services for the screens; the pages are stand-ins here, so only the handler is read. */
function servicesWith(handler: RadioHandler): AppServices {
  return { handler } as unknown as AppServices;
}

/**
 * Waits for the first connection check before rendering, so the app starts with a known
 * connection. With `handler` the services exist before the first render, as after a finished
 * start; without it they are undefined until a start publishes them.
 */
async function setup(options: {
  kind: ConnectionKind;
  handler?: boolean;
  startupError?: string;
  initializeApp?: () => Promise<unknown>;
}) {
  const platform = createFakeConnectivity(options.kind);
  const connectivity = controllerOn(platform);
  await connectivity.init();
  const services = new BehaviorSubject<AppServices | undefined>(
    options.handler ? servicesWith(createFakeHandler()) : undefined,
  );
  // With a test's own `initializeApp`, its failure passes through and success publishes nothing.
  // Otherwise the first run publishes services and later runs keep those already there, so a
  // reload doesn't swap the handler under the test.
  const initialize = vi.fn(async () => {
    if (options.initializeApp) {
      await options.initializeApp();
      return services.value as AppServices;
    }
    if (!services.value) services.next(servicesWith(createFakeHandler()));
    return services.value as AppServices;
  });
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const preferences = memoryPreferences();
  // `now` reads `time` at each call, so a test moves the clock by assigning to it.
  const clock = { time: 1_000_000_000, now: () => clock.time };
  const deps: MyAppDeps = {
    preferences,
    clock,
    lifecycle: {
      observe(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    // A second controller on the same platform: one `report` reaches both the app and its alert.
    createAlertController: () => controllerOn(platform),
  };
  const app = { connectivity, services, initializeApp: initialize, log };
  render(<MyApp app={app} deps={deps} startupError={options.startupError} />);
  // Wrapped in `act` so that the state changes the listeners cause are rendered before the test
  // goes on.
  const lifecycle = (state: LifecycleState) =>
    act(() => lifecycleListeners.forEach((listener) => listener(state)));
  return {
    platform,
    initialize,
    preferences,
    clock,
    lifecycle,
    // Read at call time, because a start may publish the services after `setup` has returned.
    handler: () => services.value?.handler as FakeHandler | undefined,
    mainScreen: () => screen.queryByRole('navigation', { name: 'Main' }),
    popup: () => screen.queryByRole('dialog', { name: 'No Internet Connection!' }),
  };
}

describe('MyApp', () => {
  // Only a connection and a handler together give the main screen; a handler that is ready while
  // offline is not enough.
  it.each([
    ['none', false, false],
    ['none', true, false],
    ['wifi', false, false],
    ['wifi', true, true],
  ] as const)('offline or online (%s), handler %s: main screen %s', async (kind, handler, main) => {
    const app = await setup({ kind, handler });
    await waitFor(() => expect(app.mainScreen() !== null).toBe(main));
    if (kind === 'none') expect(await screen.findByText('No Internet Connection!')).toBeVisible();
  });

  it('started offline: when the connection returns the popup closes, the start runs and the main screen follows', async () => {
    const app = await setup({ kind: 'none' });
    await waitFor(() => expect(app.popup()).not.toBeNull());
    expect(app.initialize).not.toHaveBeenCalled();
    act(() => app.platform.report('wifi'));
    await waitFor(() => expect(app.mainScreen()).not.toBeNull());
    expect(app.initialize).toHaveBeenCalledOnce();
    await waitFor(() => expect(app.popup()).toBeNull());
    expect(screen.getByRole('button', { name: 'Explore' })).toHaveAttribute('aria-current', 'page');
  });

  it('losing the connection replaces the main screen, keeps playing, and comes back on Explore', async () => {
    const app = await setup({ kind: 'wifi', handler: true });
    // Moves off the start tab first. Without this, finding Explore selected at the end wouldn't
    // show that the main screen was made anew and lost its selection.
    await userEvent.click(screen.getByRole('button', { name: 'About' }));
    act(() => app.platform.report('none'));
    expect(app.mainScreen()).toBeNull();
    expect(app.handler()?.pause).not.toHaveBeenCalled();
    expect(app.handler()?.stop).not.toHaveBeenCalled();
    act(() => app.platform.report('ethernet'));
    await waitFor(() => expect(app.mainScreen()).not.toBeNull());
    expect(screen.getByRole('button', { name: 'Explore' })).toHaveAttribute('aria-current', 'page');
    // The handler was there all along, so nothing starts again.
    expect(app.initialize).not.toHaveBeenCalled();
  });

  it('once the radio has played, a lost connection keeps the main screen and the playlist', async () => {
    const app = await setup({ kind: 'wifi', handler: true });
    const handler = app.handler();
    if (!handler) throw new Error('no handler');
    // Spreads the current state so that only `playing` changes. One playing state before the loss
    // is what sets this case apart from the previous test.
    act(() => handler.playbackState.next({ ...handler.playbackState.value, playing: true }));
    act(() => app.platform.report('none'));
    expect(app.mainScreen()).not.toBeNull();
    expect(app.popup()).toBeNull();
    // Still there when it pauses in the tunnel: coming back would switch playlists again.
    act(() => handler.playbackState.next({ ...handler.playbackState.value, playing: false }));
    expect(app.mainScreen()).not.toBeNull();
    act(() => app.platform.report('wifi'));
    expect(app.mainScreen()).not.toBeNull();
    expect(app.initialize).not.toHaveBeenCalled();
  });

  it('writes the time of each pause', async () => {
    const app = await setup({ kind: 'wifi', handler: true });
    // Differs from the time the clock started with, so the stored value must have been read at the
    // pause.
    app.clock.time = 1_700_000_000_123;
    app.lifecycle('paused');
    expect(app.preferences.getInt(pausedTimeKey)).toBe(1_700_000_000_123);
  });

  // The limit itself is still allowed: only a longer absence reloads. Six minutes is 360_000 ms,
  // which is over it, and then playback or a missing connection on return still holds the reload
  // back.
  it.each([
    ['exactly the limit, nothing playing', backgroundLimitMs, false, 'wifi', false],
    ['6 minutes, nothing playing', 360_000, false, 'wifi', true],
    ['6 minutes while playing', 360_000, true, 'wifi', false],
    ['6 minutes, back offline', 360_000, false, 'none', false],
  ] as const)(
    'resumed after %s: reload %s',
    async (_name, away, playing, kindOnResume, reloads) => {
      const app = await setup({ kind: 'wifi', handler: true });
      if (playing) app.handler()?.playbackState.next(playingState());
      app.lifecycle('paused');
      // The pause stored 1_000_000_000, so with 360_000 added the resume reads 1_000_360_000 and
      // finds six minutes gone.
      app.clock.time += away;
      // Reported before the resume, so that the connection is already known when the app decides
      // whether to reload.
      act(() => app.platform.report(kindOnResume));
      app.lifecycle('resumed');
      // Lets pending promises and renders finish; a count of zero taken right after the resume
      // could merely be early.
      await act(async () => {});
      expect(app.initialize).toHaveBeenCalledTimes(reloads ? 1 : 0);
    },
  );

  it('a resume without any stored pause does nothing; one after only an inactive phase uses the last pause', async () => {
    const app = await setup({ kind: 'wifi', handler: true });
    app.lifecycle('resumed');
    await act(async () => {});
    expect(app.initialize).not.toHaveBeenCalled();
    // Puts a pause ten minutes back straight into the preferences, with no `paused` state sent.
    // The second resume therefore has only the stored time to go by.
    app.preferences.setInt(pausedTimeKey, app.clock.time - 600_000);
    app.lifecycle('resumed');
    await waitFor(() => expect(app.initialize).toHaveBeenCalledOnce());
  });

  it('a reload after a long pause repeats the start without a second sign-in', async () => {
    const read = vi.fn(async () => 'RADIO_API_URL=http://station\nRADIO_API_ACCESS_TOKEN=t\n');
    const config = new ConfigLoader(read);
    const post = vi.fn<HttpClient['post']>(async () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"userId":"u-1"}'),
    }));
    // Kept outside the `storage` factory, so what the first sign-in writes is still there however
    // often the storage is opened.
    const stored = new Map<string, string>();
    const manager = new UserManager({
      config,
      http: { post },
      storage: () => ({
        read: async (key) => stored.get(key),
        write: async (key, value) => void stored.set(key, value),
        delete: async (key) => void stored.delete(key),
      }),
      log,
    });
    const handler = createFakeHandler();
    const root = new AppRoot({
      config,
      connectivity: controllerOn(createFakeConnectivity('wifi')),
      userManager: manager,
      outboxStore: createMemoryOutboxStore(),
      // Hands back the same handler at each call, and the audio service passes it through
      // unchanged, so no real audio is involved.
      createHandler: () => handler,
      startAudioService: async (built) => built,
      log,
    });
    const start = () => root.initializeApp();
    // The first start runs before anything is rendered and accounts for the one sign-in request.
    // The reload below must leave that count as it is.
    await start();
    expect(post).toHaveBeenCalledOnce();

    // The screen draws from the services `setup` made, not from those of `root`; the real start is
    // only what a reload runs.
    const app = await setup({ kind: 'wifi', handler: true, initializeApp: start });
    app.lifecycle('paused');
    app.clock.time += 360_000;
    app.lifecycle('resumed');
    // The second read of the configuration proves that the start ran again; otherwise an unchanged
    // request count would say nothing.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(post).toHaveBeenCalledOnce();
    expect(app.mainScreen()).not.toBeNull();
    // `root` was built by this test and isn't part of the rendered tree, so unmounting doesn't
    // stop its outbox.
    root.services.value?.outbox.stop();
  });

  it('a failed start shows its message and Retry, which runs the start again', async () => {
    // Each start takes one message off the list: the first retry throws it, and the second finds
    // the list empty and succeeds.
    const failures = ['Please provide your API server URL.'];
    const app = await setup({
      kind: 'wifi',
      startupError: 'Error fetching user ID from backend: Failed to fetch',
      initializeApp: async () => {
        const failure = failures.shift();
        if (failure) throw new Error(failure);
      },
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Error fetching user ID from backend: Failed to fetch',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Please provide your API server URL.')).toBeVisible();
    // Exactly one call, made by the tap: showing the error passed in at start didn't run the start
    // by itself.
    expect(app.initialize).toHaveBeenCalledOnce();
    // The next attempt succeeds but this test's start gives no handler: the error goes, the placeholder stays.
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(app.initialize).toHaveBeenCalledTimes(2);
  });

  it('a retry that succeeds shows the main screen', async () => {
    // No `initializeApp` here, so the default start publishes services, and their arrival brings
    // up the main screen.
    const app = await setup({ kind: 'wifi', startupError: 'Failed to fetch' });
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(app.mainScreen()).not.toBeNull());
  });
});
