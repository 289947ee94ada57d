/**
 * The composition root: it creates every service of the app once, in start-up order, and hands
 * them on. Nothing else creates a service; the views receive them through one React context.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { UserManager } from './controller/auth_controller';
import { BackStack } from './controller/back_stack';
import { missingTokenMessage, missingUrlMessage } from './controller/config_messages';
import { ConnectivityController } from './controller/connectivity_controller';
import { ExploreSession } from './controller/explore_session';
import { networkNeeds, type NetworkNeed } from './controller/network_needs';
import { StopTimer } from './controller/stop_timer_state';
import type { FeedbackOutbox } from './models/api/feedback_outbox';
import { RadioApiService } from './models/api/radio_api_service';
import { createFeedbackOutbox } from './models/api/shared_outbox';
import { AudioPlayerHandler } from './models/audio_player_handler';
import { CaptionTracks } from './models/captions/caption_tracks';
import { browserAnimationFrames, type AnimationFrames } from './platform/animation_frames';
import { browserFetchText, type FetchText } from './platform/text_fetch';
import { LikeManager } from './models/feature_manager/like_manager';
import { ProgrammeLikes } from './models/feature_manager/programme_likes';
import type { RadioHandler } from './models/player/radio_handler';
import {
  createAudioPlayer,
  createConcatenatingPlaylist,
  type MediaElementFactory,
} from './platform/audio_player';
import { AudioService } from './platform/audio_service';
import { systemClock, type Clock } from './platform/clock';
import { ConfigLoader, type AssetReader } from './platform/config_loader';
import { consoleLog, type Log } from './platform/developer_log';
import { httpClient, type HttpClient } from './platform/http_client';
import { onlineStream } from './platform/online_state';
import { browserQueueAheadChannel } from './platform/queue_ahead_channel';
import { canReach } from './platform/reachability';
import type { OutboxStore } from './platform/outbox_store';
import { browserSecureStorage, type SecureStorage } from './platform/secure_storage';
import { createBrowserSessionHistory } from './platform/session_history';
import { browserLifecycle, type AppLifecycle } from './platform/app_lifecycle';
import { createDocumentTitle, type DocumentTitle } from './platform/document_title';
import {
  createIndexedDbListeningPlaceStore,
  createMemoryListeningPlaceStore,
  type ListeningPlaceStore,
} from './platform/listening_place_store';
import { pageTitleFor } from './models/helper/page_title';
import { ListeningPlaceKeeper, type ListeningPlace } from './models/listening_place';
import { playbackPlaces } from './models/player/playback_place';
import { createWebTabLocks, type TabLocks } from './platform/tab_locks';
import { urlLauncher, type UrlLauncher } from './platform/url_launcher';
import { waitingForNetworkText } from './views/widgets/network_wait_text';

/** What the screens work with once the radio is signed in. */
export interface AppServices {
  readonly config: ConfigLoader;
  readonly userManager: UserManager;
  readonly api: RadioApiService;
  readonly outbox: FeedbackOutbox;
  readonly handler: RadioHandler;
  readonly explore: ExploreSession;
  readonly stopTimer: StopTimer;
  /** The hearts of the programme on the Recommended page. */
  readonly likes: ProgrammeLikes;
  readonly clock: Clock;
  /** Opens the About page's links. */
  readonly urlLauncher: UrlLauncher;
  /** Ids for new searches and filterings, and the reports' idempotency keys. */
  readonly newId: () => string;
  /** The developer log every service writes to; the screens write to it too. */
  readonly log: Log;
  /** The app-wide connection, for the screens' offline line. */
  readonly connectivity: ConnectivityController;
  /** Each time the listener asks for what only the network brings, while it is missing. */
  readonly networkNeeds: Observable<NetworkNeed>;
  /** The layers over the main screen, each with its history entry; none in Node tests. */
  readonly backStack?: BackStack;
  /** The programmes' timed captions; without it the caption page shows the text alone. */
  readonly captions?: CaptionTracks;
}

export interface StartupDeps {
  /** The captions' reads; the browser's unless given. */
  fetchText?: FetchText;
  /** The backend client's requests; the browser's fetch unless given. */
  http?: HttpClient;
  frames?: AnimationFrames;
  config: ConfigLoader;
  connectivity: ConnectivityController;
  userManager: UserManager;
  clock?: Clock;
  /** Handed to every service the root makes; the browser console when not given. */
  log?: Log;
  outboxStore?: OutboxStore;
  /** Where the listening place is kept between runs; only in memory when not given. */
  placeStore?: ListeningPlaceStore;
  /** The page's lifecycle, to keep the place as the page goes away. */
  lifecycle?: AppLifecycle;
  /** The page's title, which names the programme playing. */
  documentTitle?: DocumentTitle;
  newId?: () => string;
  urlLauncher?: UrlLauncher;
  /** Gives the layers over the main screen history entries; layers have none when not given. */
  backStack?: BackStack;
  /** Makes the player's media elements; the browser's unless given. */
  mediaElements?: MediaElementFactory;
  /** Builds the one audio handler; tests hand in one over a fake media element. */
  createHandler?: (api: RadioApiService, userId: string | undefined) => RadioHandler;
  /** Starts the audio service with the handler; tests pass a fake. */
  startAudioService?: (handler: RadioHandler) => Promise<RadioHandler>;
}

function startAudioService(handler: RadioHandler, log: Log): Promise<RadioHandler> {
  return new AudioService().init({
    builder: () => handler,
    mediaSession: { waitingText: waitingForNetworkText, log },
  });
}

function createHandler(
  api: RadioApiService,
  userId: string | undefined,
  clock: Clock,
  restoredPlace: ListeningPlace | undefined,
  log: Log,
  createElement: MediaElementFactory | undefined,
) {
  return new AudioPlayerHandler({
    createPlayer: () => createAudioPlayer({ log, createElement }),
    createPlaylist: createConcatenatingPlaylist,
    api,
    userId,
    clock,
    online: onlineStream(),
    queueAhead: browserQueueAheadChannel(log),
    reachable: canReach,
    restoredPlace,
    log,
  });
}

export class AppRoot {
  readonly connectivity: ConnectivityController;
  readonly log: Log;
  readonly backStack: BackStack | undefined;
  /** Empty until the first successful start; the same services on every later one. */
  readonly services = new BehaviorSubject<AppServices | undefined>(undefined);

  private readonly _placeKeeper: ListeningPlaceKeeper;
  private _restoring: Promise<ListeningPlace | undefined> | undefined;

  constructor(private readonly deps: StartupDeps) {
    this.connectivity = deps.connectivity;
    this.log = deps.log ?? consoleLog;
    this.backStack = deps.backStack;
    this._placeKeeper = new ListeningPlaceKeeper({
      store: deps.placeStore ?? createMemoryListeningPlaceStore(),
      clock: deps.clock ?? systemClock,
      log: this.log,
    });
  }

  /**
   * Loads the configuration and signs in on every run (a reload after a long pause repeats
   * them); the services are made on the first run that gets that far and kept afterwards.
   */
  async initializeApp(): Promise<AppServices> {
    const { config, userManager } = this.deps;
    // The last run's place is read beside the sign-in, so the fills need not wait for it.
    this._restoring ??= this._placeKeeper.restore();
    await config.load('.env');
    await userManager.ensureUserIdAvailable();
    const token = config.get('RADIO_API_ACCESS_TOKEN');
    const url = config.get('RADIO_API_URL');
    if (!token) throw new Error(missingTokenMessage);
    if (!url) throw new Error(missingUrlMessage);
    const existing = this.services.value;
    if (existing) return existing;
    const services = await this._createServices();
    this.services.next(services);
    return services;
  }

  /** Start-up up to the moment the interface is shown. */
  async prepareStart(): Promise<void> {
    this.log('Initializing ConnectivityController');
    await this.connectivity.init();
    if (this.connectivity.connected) await this.initializeApp();
  }

  /** Keeps the listener's place for the next start, and names the programme in the page title. */
  private _followPlace(handler: RadioHandler, restored: ListeningPlace | undefined): void {
    const keeper = this._placeKeeper;
    keeper.follow(playbackPlaces(handler, restored?.mediaItem.id));
    this.deps.lifecycle?.observe((state) => {
      if (state === 'paused') void keeper.flush();
    });
    const title = this.deps.documentTitle;
    if (title) handler.mediaItem.subscribe((item) => title.set(pageTitleFor(item)));
  }

  private async _createServices(): Promise<AppServices> {
    const { config, userManager } = this.deps;
    const clock = this.deps.clock ?? systemClock;
    const log = this.log;
    const newId = this.deps.newId ?? (() => crypto.randomUUID());
    const http = this.deps.http;
    const outbox = createFeedbackOutbox(new RadioApiService({ config, clock, log, http }), {
      userId: () => userManager.userId,
      newId,
      store: this.deps.outboxStore,
      log,
    });
    // Reports kept by an earlier run go out as soon as the connection allows. The outbox opens
    // its store beside the audio service, so the playlists' fills start without waiting for it.
    const outboxStarted = outbox
      .start(this.connectivity.connectedStream)
      .catch((error: unknown) => {
        log(`Could not start the report outbox: ${String(error)}`);
      });
    const api = new RadioApiService({ config, clock, outbox, log, http });
    const userId = userManager.userId;
    const restoredPlace = await this._restoring;
    const built =
      this.deps.createHandler?.(api, userId) ??
      createHandler(api, userId, clock, restoredPlace, log, this.deps.mediaElements);
    const handler = await (this.deps.startAudioService?.(built) ?? startAudioService(built, log));
    this._followPlace(handler, restoredPlace);
    await outboxStarted;
    // A listener who falls asleep to the timer is not woken by a cut.
    const stopTimer = new StopTimer(handler, { clock, log });
    stopTimer.watch({ position: handler.positionStream });
    const explore = new ExploreSession({
      handler,
      api,
      userId: () => userManager.userId,
      newId,
      log,
    });
    return {
      config,
      userManager,
      api,
      outbox,
      handler,
      explore,
      stopTimer,
      likes: new ProgrammeLikes(new LikeManager(api, userId ?? ''), handler.recommendationsQueue),
      clock,
      urlLauncher: this.deps.urlLauncher ?? urlLauncher,
      newId,
      log,
      connectivity: this.connectivity,
      networkNeeds: networkNeeds({
        connected: this.connectivity.connectedStream,
        explore: explore.state,
      }),
      backStack: this.backStack,
      captions: new CaptionTracks({
        fetchText: this.deps.fetchText ?? browserFetchText,
        frames: this.deps.frames ?? browserAnimationFrames,
        playbackState: handler.playbackState,
        now: () => clock.now(),
        positionNow: handler.positionNow?.bind(handler),
        log,
      }),
    };
  }
}

/** Platform pieces the page may already have started with. */
export interface BrowserStart {
  /** Reads the configuration asset. */
  readAsset?: AssetReader;
  storage?: () => SecureStorage;
  /** The tab locks the sign-in takes. */
  locks?: TabLocks;
}

/** The root of the running app, over the browser's platform modules. */
export function createAppRoot(overrides: Partial<StartupDeps> & BrowserStart = {}): AppRoot {
  const { readAsset, storage, locks, ...rest } = overrides;
  const config = rest.config ?? new ConfigLoader(readAsset);
  const log = rest.log ?? consoleLog;
  const http = rest.http ?? httpClient;
  return new AppRoot({
    config,
    log,
    http,
    connectivity: new ConnectivityController(),
    userManager: new UserManager({
      config,
      http,
      storage: storage ?? browserSecureStorage(log),
      locks: locks ?? createWebTabLocks(),
      log,
    }),
    placeStore: createIndexedDbListeningPlaceStore(),
    lifecycle: browserLifecycle(),
    documentTitle: createDocumentTitle(),
    backStack: new BackStack(createBrowserSessionHistory(), log),
    ...rest,
  });
}
