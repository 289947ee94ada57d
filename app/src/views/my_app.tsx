/** The root: theme, the services, the choice of screen and the reload after a long pause. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { skip } from 'rxjs/operators';
import type { AppRoot } from '../app_startup';
import { errorMessage } from '../models/errors';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { ColorSchemeSetting } from '../platform/color_scheme';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { MainScreen } from './main_screen';
import { SchemeThemeProvider } from './scheme_theme';
import type { StartTab } from './start_tab';
import { useRadioStarted } from './utils/use_radio_started';
import type { ConnectivityController } from '../controller/connectivity_controller';
import { ServicesContext } from './services_context';
import { useStream } from './utils/use_stream';
import { DialogHost, DialogsContext, DialogStack } from './widgets/dialog_host';
import { PlaceholderScreen } from './widgets/placeholder_screen';

export const pausedTimeKey = 'pausedTime';
/** Longer than this in the background with nothing playing, and the app starts afresh. */
export const backgroundLimitMs = 300_000;

/** What the root needs of the composition root: connectivity, the services, the start, the log. */
export type StartedApp = Pick<AppRoot, 'connectivity' | 'services' | 'initializeApp' | 'log'> &
  Partial<Pick<AppRoot, 'backStack'>>;

/** What the root needs of the platform before any sign-in; start-up hands it in. */
export interface MyAppDeps {
  preferences: Preferences;
  clock: Pick<Clock, 'now'>;
  lifecycle: AppLifecycle;
  /** The private controller of each network alert. */
  createAlertController?: () => ConnectivityController;
  /** The system's light or dark setting; absent: the light look. */
  colorScheme?: ColorSchemeSetting;
  /** The tab a launcher shortcut opened the app on; absent: Explore. */
  startTab?: StartTab;
}

export interface MyAppProps {
  app: StartedApp;
  /** Why the start in main failed, if it did. */
  startupError?: string;
  deps: MyAppDeps;
}

export function MyApp({ app, startupError: initialError, deps: given }: MyAppProps) {
  // The first deps stay: the listeners below are bound to them for the root's whole life.
  const [deps] = useState(given);
  // The app's one stack of open dialogs, made with the root.
  const [dialogs] = useState(() => new DialogStack(app.backStack));
  const controller = app.connectivity;
  const connected = useStream(controller.connectedStream, controller.connected);
  const services = useStream(app.services, app.services.value);
  const [startupError, setStartupError] = useState(initialError);
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);

  const runInitialization = useCallback(async () => {
    try {
      await app.initializeApp();
      if (mounted.current) setStartupError(undefined);
    } catch (error) {
      // The root stays as it is; the next change of connection or long pause tries again.
      app.log(`Start-up failed: ${errorMessage(error)}`);
      if (mounted.current) setStartupError(errorMessage(error));
    }
  }, [app]);

  useEffect(() => {
    mounted.current = true;
    const controller = app.connectivity;
    const _handleConnectivityChange = (isConnected: boolean) => {
      if (isConnected && app.services.value === undefined) void runInitialization();
    };
    const _reloadApp = () => {
      if (controller.connected) void runInitialization();
    };
    const _checkIfAudioIsPlayingAndReload = async () => {
      const handler = app.services.value?.handler;
      if (handler === undefined || !handler.playbackState.value.playing) _reloadApp();
    };
    const _savePausedTime = () => deps.preferences.setInt(pausedTimeKey, deps.clock.now());
    const _checkForTimeout = () => {
      const pausedTime = deps.preferences.getInt(pausedTimeKey);
      if (pausedTime === undefined) return;
      if (deps.clock.now() - pausedTime > backgroundLimitMs) void _checkIfAudioIsPlayingAndReload();
    };

    const subscription = controller.connectedStream
      .pipe(skip(1))
      .subscribe(_handleConnectivityChange);
    const stopObserving = deps.lifecycle.observe((state) => {
      if (state === 'paused') _savePausedTime();
      else _checkForTimeout();
    });
    return () => {
      mounted.current = false;
      subscription.unsubscribe();
      stopObserving();
    };
  }, [app, deps, runInitialization]);

  const retry = useCallback(async () => {
    setRetrying(true);
    await runInitialization();
    if (mounted.current) setRetrying(false);
  }, [runInitialization]);

  const radioStarted = useRadioStarted(services?.handler);
  return (
    <DialogsContext value={dialogs}>
      <SchemeThemeProvider setting={deps.colorScheme}>
        {services !== undefined && (connected || radioStarted) ? (
          <ServicesContext value={services}>
            <MainScreen startTab={deps.startTab} />
          </ServicesContext>
        ) : (
          <PlaceholderScreen
            startupError={connected ? startupError : undefined}
            retrying={retrying}
            onRetry={() => void retry()}
            createAlertController={deps.createAlertController}
            log={app.log}
          />
        )}
        <DialogHost />
      </SchemeThemeProvider>
    </DialogsContext>
  );
}
