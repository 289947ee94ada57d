/** The one initialisation sequence of the app; safe to run more than once per process. */
import { UserManager } from './controller/auth_controller';
import { missingTokenMessage, missingUrlMessage } from './controller/config_messages';
import { dotenv, type ConfigLoader } from './platform/config_loader';
import { log } from './platform/developer_log';
import { ConnectivityController } from './views/widgets/connectivity_controller';

export interface StartupDeps {
  config: ConfigLoader;
  userManager: () => UserManager;
}

const defaultDeps: StartupDeps = { config: dotenv, userManager: () => UserManager.instance };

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
}

/** Start-up up to the moment the interface is shown. */
export async function prepareStart(deps: StartupDeps = defaultDeps): Promise<void> {
  log('Initializing ConnectivityController');
  const controller = connectivityController();
  await controller.init();
  if (controller.connected) await initializeApp(deps);
}
