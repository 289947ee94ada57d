/** The one initialisation sequence of the app; safe to run more than once per process. */
import { UserManager } from './controller/auth_controller';
import { missingTokenMessage, missingUrlMessage } from './controller/config_messages';
import { startFeedbackOutbox } from './models/api/shared_outbox';
import { AudioPlayerHandler } from './models/audio_player_handler';
import type { RadioHandler } from './models/player/radio_handler';
import { AudioService } from './platform/audio_service';
import type { AudioServiceConfig } from './platform/audio_service_types';
import { dotenv, type ConfigLoader } from './platform/config_loader';
import { log } from './platform/developer_log';
import { exposeForBrowserTests } from './platform/e2e_hooks';
import { ConnectivityController } from './controller/connectivity_controller';

export interface StartupDeps {
  config: ConfigLoader;
  userManager: () => UserManager;
  /** Starts the audio service with the single handler and hands it back; tests pass a fake. */
  startAudioService?: () => Promise<RadioHandler>;
}

/**
 * The record the audio service is started with. The notification-channel values are kept for
 * a native shell; in the browser the media session drives the notification.
 */
export const audioServiceConfig: AudioServiceConfig = Object.freeze({
  androidNotificationChannelId: 'orvex_radio',
  androidNotificationChannelName: 'Orvex Radio',
  androidNotificationChannelDescription: undefined,
  notificationColor: undefined,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidResumeOnClick: true,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  artDownscaleWidth: undefined,
  artDownscaleHeight: undefined,
  preloadArtwork: false,
  androidBrowsableRootExtras: undefined,
});

/** The handler is created on first use, after the sign-in, and the same one every run. */
function startAudioService(): Promise<RadioHandler> {
  return AudioService.init({
    builder: () => AudioPlayerHandler.instance,
    config: audioServiceConfig,
  });
}

const defaultDeps: StartupDeps = {
  config: dotenv,
  userManager: () => UserManager.instance,
  startAudioService,
};

/** The handler the audio service was started with; empty until the first initializeApp. */
let audioPlayerHandlerRef: RadioHandler | undefined;

export function audioPlayerHandler(): RadioHandler | undefined {
  return audioPlayerHandlerRef;
}

export function setAudioPlayerHandlerForTest(handler: RadioHandler | undefined): void {
  audioPlayerHandlerRef = handler;
}

/** The app-wide connectivity state, created on first use. */
let connectivityControllerRef: ConnectivityController | undefined;

export function connectivityController(): ConnectivityController {
  connectivityControllerRef ??= new ConnectivityController();
  return connectivityControllerRef;
}

export function setConnectivityControllerForTest(controller: ConnectivityController | undefined) {
  connectivityControllerRef = controller;
}

export async function initializeApp(deps: StartupDeps = defaultDeps): Promise<void> {
  await deps.config.load('.env');
  await deps.userManager().ensureUserIdAvailable();
  const token = deps.config.get('RADIO_API_ACCESS_TOKEN');
  const url = deps.config.get('RADIO_API_URL');
  if (!token) throw new Error(missingTokenMessage);
  if (!url) throw new Error(missingUrlMessage);
  // Reports kept by an earlier run go out as soon as the connection allows.
  await startFeedbackOutbox(connectivityController().connectedStream);
  const handler = await (deps.startAudioService ?? startAudioService)();
  audioPlayerHandlerRef = handler;
  exposeForBrowserTests('__orvexHandler', handler);
}

/** Start-up up to the moment the interface is shown. */
export async function prepareStart(deps: StartupDeps = defaultDeps): Promise<void> {
  log('Initializing ConnectivityController');
  const controller = connectivityController();
  await controller.init();
  if (controller.connected) await initializeApp(deps);
}
