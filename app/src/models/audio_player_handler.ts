/**
 * The one audio handler of the app, and the one owner of what plays: the player, the
 * recommended ("radio") and explore playlists and their queues, the results list, which list
 * plays and its current entry, the transport phase (the stop timer's fade and the end-of-
 * programme stop among them), the recovery from a failed programme, and the one ledger the
 * stay-time reports come from. Every move runs as one serialised command; the state is
 * published as one snapshot, `nowPlaying`.
 */
import { Mutex } from 'async-mutex';
import { BehaviorSubject, filter, firstValueFrom, of, type Observable } from 'rxjs';
import type {
  AudioPlayer,
  AudioSource,
  ConcatenatingPlaylist,
  PlayerFailure,
  PlayerState,
  ProcessingState,
} from '../platform/audio_player_types';
import { BaseAudioHandler, positionStreamOf } from '../platform/audio_service';
import { currentPosition } from '../platform/audio_service_types';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/developer_log';
import type { QueueAheadChannel } from '../platform/queue_ahead_channel';
import type { RadioApiService } from './api/radio_api_service';
import {
  audioSourceFor,
  contentItemId,
  mediaItemFromContent,
  type ContentItem,
  type MediaItemBuilder,
} from './content_item';
import { errorText } from './errors';
import { AudioSessionUtils } from './helper/audio_session_utils';
import { MediaItemUtils } from './helper/media_item_utils';
import type { MediaItem } from './media_item';
import { startLookAheadFeed } from './player/look_ahead_feed';
import { NetworkWait } from './player/network_wait';
import type { RadioHandler } from './player/radio_handler';
import { transformEvent } from './player/transform_event';
import type { ListeningPlace } from './listening_place';
import { startSleepFade, type RunningFade } from './sleep_fade';
import { HeardLedger } from './player/heard_ledger';
import {
  listOf,
  nothingPlaying,
  sameList,
  type ActiveList,
  type ListChoice,
  type NowPlaying,
  type PlayListOptions,
  type StopOutcome,
  type TransportPhase,
} from './player/now_playing';

/** The backend calls the handler makes. */
export type HandlerApi = Pick<
  RadioApiService,
  'fetchRecommendations' | 'buildExplorePlaylist' | 'updateStayTime'
>;

export interface AudioPlayerHandlerDeps {
  createPlayer: () => AudioPlayer<MediaItem>;
  createPlaylist: (sources?: AudioSource<MediaItem>[]) => ConcatenatingPlaylist<MediaItem>;
  api: HandlerApi;
  userId: string | undefined;
  clock: Clock;
  /** The device's connection; always online when not given. */
  online?: Observable<boolean>;
  /** Where the queue ahead is told, to be kept on the phone; nowhere when not given. */
  queueAhead?: QueueAheadChannel;
  /** Whether a programme's address answers, for a phone that says online in a tunnel. */
  reachable?: (uri: string) => Promise<boolean>;
  /** Where the listener was when the app last closed: it becomes the first entry of its queue. */
  restoredPlace?: ListeningPlace;
  log: Log;
}

/** Where a playlist was left: its entry and the position in it. */
interface PlaylistPlace {
  index: number;
  position: number;
}

/** Fast forward and rewind step, as configured for the audio service. */
export const skipIntervalMs = 10_000;

/** A refill starts once the current entry is one of the last this many. */
const refillWindow = 5;

/** Published while the player has no current entry. */
export const loadingMediaItem: MediaItem = Object.freeze({
  id: '0',
  title: 'Loading playlist ...',
  artist: 'ORVEX',
  playable: true,
});

/** One of the two queues the handler fills: its items, its playlist and where they come from. */
/** A programme on its way into a queue, with the source its player plays. */
interface QueuedEntry {
  item: MediaItem;
  source: AudioSource<MediaItem>;
}

interface QueueRecord {
  /** As the log names it. */
  readonly name: string;
  readonly switchName: string;
  readonly playlistName: string;
  readonly fetchError: string;
  readonly builder: MediaItemBuilder;
  readonly items: BehaviorSubject<MediaItem[]>;
  readonly playlist: ConcatenatingPlaylist<MediaItem>;
  readonly fetch: (userId: string) => Promise<ContentItem[]>;
}

/** An entry that failed in mid-programme, and how often it was tried again. */
interface Recovery {
  readonly playlist: ConcatenatingPlaylist<MediaItem>;
  readonly index: number;
}

const moveOn = (title: string) => `Could not play “${title}”; skipped to the next programme.`;
const cannotPlay = (title: string) => `Could not play “${title}”.`;

export class AudioPlayerHandler extends BaseAudioHandler<MediaItem> implements RadioHandler {
  private _speechPlayer!: AudioPlayer<MediaItem>;
  private readonly _queues: { readonly radio: QueueRecord; readonly explore: QueueRecord };
  /** The list the player plays from and its playlist. */
  private _active: { list: ActiveList; playlist: ConcatenatingPlaylist<MediaItem> } | undefined;
  /** The latest results list, which later pages are appended to. */
  private _results: { id: string; playlist: ConcatenatingPlaylist<MediaItem> } | undefined;
  private readonly _playlistLock = new Mutex();
  /** Every move of the transport, one at a time. */
  private readonly _moves = new Mutex();
  /** Counts moves as they are asked for: a move's tail acts only while no later one was asked. */
  private _generation = 0;
  private readonly _apiService: HandlerApi;
  private readonly _userId: string | undefined;
  private _isPlaying = false;
  private _processingState: ProcessingState = 'idle';

  private readonly _deps: AudioPlayerHandlerDeps;
  private readonly _log: Log;
  private readonly _initialized: Promise<void>;
  /** Where each playlist was left, so a queue comes back at its entry and position. */
  private readonly _places = new WeakMap<ConcatenatingPlaylist<MediaItem>, PlaylistPlace>();
  /** Playlists the listener has played from, chosen from or had restored. */
  private readonly _chosen = new WeakSet<ConcatenatingPlaylist<MediaItem>>();
  private readonly _ledger: HeardLedger;
  private _fade: { readonly running: RunningFade; readonly endsAt: number } | undefined;
  private _endStop: { readonly resolve: (outcome: StopOutcome) => void } | undefined;
  private _recovery: Recovery | undefined;
  private _failed: string | undefined;
  private _notice: string | undefined;
  private readonly _nowPlaying = new BehaviorSubject<NowPlaying>(nothingPlaying);

  readonly positionStream: Observable<number>;
  /** What plays, as one snapshot. */
  readonly nowPlaying: Observable<NowPlaying> = this._nowPlaying.asObservable();

  constructor(deps: AudioPlayerHandlerDeps) {
    super();
    this._deps = deps;
    this._log = deps.log;
    this._apiService = deps.api;
    this._userId = deps.userId;
    this.positionStream = positionStreamOf(this.playbackState, deps.clock);
    this._ledger = new HeardLedger({ report: (id, share) => this._report(id, share) });
    this._queues = {
      radio: {
        name: 'recommendations',
        switchName: 'radio',
        playlistName: 'radioPlaylist',
        fetchError: 'Error fetching recommendations',
        builder: 'recommended',
        items: new BehaviorSubject<MediaItem[]>([]),
        playlist: deps.createPlaylist(),
        fetch: (userId) => this._apiService.fetchRecommendations(userId),
      },
      explore: {
        name: 'explore',
        switchName: 'explore',
        playlistName: 'explorePlaylist',
        fetchError: 'Error fetching explore items',
        builder: 'explore',
        items: new BehaviorSubject<MediaItem[]>([]),
        playlist: deps.createPlaylist(),
        fetch: (userId) => this._apiService.buildExplorePlaylist(userId),
      },
    };
    this._initialized = this._init().catch((error: unknown) => {
      this._log(`Error initializing the audio handler: ${errorText(error)}`);
    });
  }

  /** Settles when the first fills are done and the handler watches the player. */
  whenInitialized(): Promise<void> {
    return this._initialized;
  }

  get now(): NowPlaying {
    return this._nowPlaying.value;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  get activePlaylist(): ConcatenatingPlaylist<MediaItem> | undefined {
    return this._active?.playlist;
  }

  get recommendationsQueue(): BehaviorSubject<MediaItem[]> {
    return this._queues.radio.items;
  }

  get exploreQueue(): BehaviorSubject<MediaItem[]> {
    return this._queues.explore.items;
  }

  get radioPlaylist(): ConcatenatingPlaylist<MediaItem> {
    return this._queues.radio.playlist;
  }

  get explorePlaylist(): ConcatenatingPlaylist<MediaItem> {
    return this._queues.explore.playlist;
  }

  // ---- initialisation ----------------------------------------------------------------------

  private async _init(): Promise<void> {
    this._speechPlayer = this._deps.createPlayer();
    const restoredSpeed = this._deps.restoredPlace?.speed;
    if (restoredSpeed !== undefined && restoredSpeed !== 1) {
      await this._speechPlayer.setSpeed(restoredSpeed);
    }
    await this._initializeAndPopulatePlaylists();
    try {
      await this._moves.runExclusive(() =>
        this._setSource({ kind: 'explore' }, this.explorePlaylist),
      );
    } catch (error) {
      // Still wire the listeners below, so the app leaves its default state and can recover.
      this._log(`Error setting explore playlist as the source: ${errorText(error)}`);
    }
    const player = this._speechPlayer;
    player.playbackEventStream.subscribe((event) => {
      this.playbackState.next(transformEvent(event, player, this._deps.clock.now()));
      this._onPlayback();
    });
    player.playerStateStream.subscribe((state) => this._onPlayerState(state));
    player.currentIndexStream.subscribe((index) => this._onCurrentIndex(index));
    player.currentIndexStream.subscribe((index) => {
      void this._refillNearEnd(index);
    });
    player.endedStream.subscribe((index) => this._onEnded(index));
    this._watchNetwork(player);
    player
      .load()
      .catch((error: unknown) => this._log(`Error loading audio source: ${errorText(error)}`));
  }

  /**
   * Keeps the queue ahead on the phone, waits for the network at a programme that is not, and
   * recovers from a programme that failed while the station answers.
   */
  private _watchNetwork(player: AudioPlayer<MediaItem>): void {
    const online = this._deps.online ?? of(true);
    const channel = this._deps.queueAhead;
    if (channel) startLookAheadFeed({ player, channel, online });
    const wait = new NetworkWait({
      failures: player.failureStream,
      online,
      retry: (play) => (play ? this.play() : player.load()),
      onRefused: (failure) => this._recover(failure),
      reachable: this._deps.reachable,
      clock: this._deps.clock,
      log: this._log,
    });
    wait.waiting.subscribe((waiting) => {
      this.waitingForNetwork.next(waiting);
      this._publish();
    });
    wait.start();
  }

  /** Fills the recommended and the explore queue side by side. */
  private async _initializeAndPopulatePlaylists(): Promise<void> {
    await Promise.all([this._queues.radio, this._queues.explore].map((q) => this._initialize(q)));
  }

  private async _initialize(queue: QueueRecord): Promise<void> {
    this._log(`Initializing and populating ${queue.name} playlist`);
    await this._restoreInto(queue);
    if (this._userId) await this._fill(queue, this._userId);
  }

  /**
   * The programme of the last run goes first in its queue, paused where it was left; the fill
   * after it skips it by id when the backend sends it again.
   */
  private async _restoreInto(queue: QueueRecord): Promise<void> {
    const place = this._deps.restoredPlace;
    if (!place || place.queue !== queue.switchName) return;
    try {
      await this._append(queue, place.mediaItem);
      this._places.set(queue.playlist, { index: 0, position: place.positionMs });
      this._chosen.add(queue.playlist);
      this._log(
        `Restored ${place.mediaItem.id} at ${place.positionMs} ms in the ${queue.name} playlist`,
      );
    } catch (error) {
      this._log(`Could not restore the last programme: ${errorText(error)}`);
    }
  }

  // ---- filling -----------------------------------------------------------------------------

  fetchRecommendations(userId: string): Promise<void> {
    return this._fill(this._queues.radio, userId);
  }

  buildExplorePlaylist(userId: string): Promise<void> {
    return this._fill(this._queues.explore, userId);
  }

  async populatePlaylist(
    playlist: ConcatenatingPlaylist<MediaItem>,
    userId: string | undefined,
  ): Promise<void> {
    if (!userId) return;
    const queue = playlist === this.explorePlaylist ? this._queues.explore : this._queues.radio;
    this._log(`Populating ${queue.name} playlist`);
    await this._fill(queue, userId);
  }

  /**
   * One page from the backend into the queue, repeats left out; a bad item stops the page,
   * the ones before it kept. The page is published once, not once per programme: a long page
   * would otherwise copy the queue and draw the list for every entry.
   */
  private async _fill(queue: QueueRecord, userId: string): Promise<void> {
    const page: QueuedEntry[] = [];
    let failure: unknown;
    try {
      const contents = await queue.fetch(userId);
      // From here to the publish nothing waits, so two fills side by side never add one id
      // twice.
      const queued = new Set(queue.items.value.map((item) => item.id));
      for (const content of contents) {
        const id = contentItemId(content);
        if (queued.has(id)) {
          this._log(`rid=${id} already exists. Skip adding it.`);
          continue;
        }
        const item = mediaItemFromContent(content, queue.builder);
        // A bad "audio_url" stops the page here, like a bad field.
        page.push({ item, source: audioSourceFor(item) });
        queued.add(id);
      }
    } catch (error) {
      failure = error;
    }
    await this._appendAll(queue, page);
    if (failure !== undefined) this._log(`${queue.fetchError}: ${errorText(failure)}`);
  }

  /** A bad "audio_url" throws to the caller, having added nothing. */
  private _append(queue: QueueRecord, item: MediaItem): Promise<void> {
    return this._appendAll(queue, [{ item, source: audioSourceFor(item) }]);
  }

  /** Publishes the entries in the caller's turn, then adds their sources to the playlist. */
  private async _appendAll(queue: QueueRecord, entries: QueuedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    queue.items.next([...queue.items.value, ...entries.map((entry) => entry.item)]);
    const sources = entries.map((entry) => entry.source);
    try {
      await this._playlistLock.runExclusive(() => queue.playlist.addAll(sources));
    } catch (error) {
      this._log(`Error adding to ${queue.playlistName}: ${errorText(error)}`);
    }
  }

  /** Appends rows loaded later to the results list `id`, whether it plays now or not. */
  async appendToResults(id: string, items: MediaItem[]): Promise<void> {
    const results = this._results;
    if (!results || results.id !== id) {
      this._log(`Not appending ${items.length} items: the result playlist is no longer kept`);
      return;
    }
    const sources: AudioSource<MediaItem>[] = [];
    for (const item of items) {
      try {
        sources.push(audioSourceFor(item));
      } catch (error) {
        this._log(`Error adding to active playlist: ${errorText(error)}`);
      }
    }
    try {
      await this._playlistLock.runExclusive(() => results.playlist.addAll(sources));
      this._log(`Appended ${sources.length} items to the active playlist`);
    } catch (error) {
      this._log(`Error adding to active playlist: ${errorText(error)}`);
    }
  }

  // ---- listeners ---------------------------------------------------------------------------

  private _onCurrentIndex(index: number | undefined): void {
    this._updateCurrentMediaItem(index);
    this._followEntry();
    this._publish();
  }

  /** Each player event: the entry is being heard once it plays with data. */
  private _onPlayback(): void {
    const player = this._speechPlayer;
    if (player.playing && player.processingState === 'ready') {
      this._ledger.heard();
      if (this._active) this._chosen.add(this._active.playlist);
      const recovery = this._recovery;
      if (
        recovery &&
        (recovery.playlist !== player.audioSource || recovery.index !== player.currentIndex)
      ) {
        this._recovery = undefined;
      }
      this._failed = undefined;
    }
    this._publish();
  }

  /** An entry played to its own end: reported as heard whole; a stop waiting for it is done. */
  private _onEnded(index: number): void {
    const source = this._speechPlayer.audioSource;
    if (source) void this._ledger.ended(source, index);
    const stop = this._endStop;
    this._endStop = undefined;
    stop?.resolve('stopped');
    // The player stayed at the end of the programme: the fade has nothing left to fade.
    this._fade?.running.finish();
  }

  /** The ledger follows the entry the player is on. */
  private _followEntry(): void {
    const player = this._speechPlayer;
    const source = player.audioSource;
    const index = player.currentIndex;
    const entry = index === undefined ? undefined : player.sequenceState?.sequence[index];
    this._ledger.enter(
      source && index !== undefined && entry ? { source, index, id: entry.tag.id } : undefined,
    );
  }

  private async _refillNearEnd(index: number | undefined): Promise<void> {
    if (index === undefined) return;
    const playlist = this.activePlaylist;
    const length = playlist?.length ?? 0;
    this._log(`Current index updated: ${index}, playlist length: ${length}`);
    if (this._processingState !== 'ready' || index < length - refillWindow) {
      this._log(
        `Not fetching recommendations, processingState: ${this._processingState}, ` +
          `currentIndex: ${index}, playlistLength: ${length}`,
      );
      return;
    }
    this._log('Fetching recommendations with 5 remaining on the list');
    if (playlist) await this.populatePlaylist(playlist, this._userId);
  }

  private _onPlayerState(state: PlayerState): void {
    this._isPlaying = state.playing;
    this._processingState = state.processingState;
    const index = this._speechPlayer.currentIndex;
    this._updateCurrentMediaItem(index);
    this._log(
      `Player state changed: isPlaying=${state.playing}, processingState=${state.processingState}`,
    );
    const length = this._speechPlayer.sequenceState?.sequence.length;
    this._log(`curentIndex=${index ?? 'null'}, length=${length ?? 'null'}`);
    this._publish();
  }

  private _updateCurrentMediaItem(index: number | undefined): void {
    const entry =
      index === undefined ? undefined : this._speechPlayer.sequenceState?.sequence[index];
    if (entry) {
      this._log(`Current index: ${index}, Title: ${entry.tag.title}`);
      if (this.mediaItem.value !== entry.tag) this.mediaItem.next(entry.tag);
    } else {
      this._log('currentIndex is null, setting title=Loading playlist ...');
      if (this.mediaItem.value !== loadingMediaItem) this.mediaItem.next(loadingMediaItem);
    }
  }

  // ---- the snapshot ------------------------------------------------------------------------

  private _phase(): TransportPhase {
    if (this._fade) return { kind: 'fading', endsAt: this._fade.endsAt };
    if (this._failed !== undefined) return { kind: 'failed', message: this._failed };
    if (this.waitingForNetwork.value) return { kind: 'waitingForNetwork' };
    const player = this._speechPlayer;
    if (!player || player.currentIndex === undefined) return { kind: 'idle' };
    if (player.playing) {
      return player.processingState === 'ready' ? { kind: 'playing' } : { kind: 'loading' };
    }
    return { kind: 'paused' };
  }

  private _publish(): void {
    const player = this._speechPlayer;
    const active = this._active;
    const index = player?.currentIndex;
    const entry = index === undefined ? undefined : player.sequenceState?.sequence[index];
    const next: NowPlaying = {
      list: active?.list,
      index,
      item: entry?.tag,
      chosen: active !== undefined && this._chosen.has(active.playlist),
      phase: this._phase(),
      speed: player?.speed ?? 1,
      notice: this._notice,
    };
    if (!sameSnapshot(this._nowPlaying.value, next)) this._nowPlaying.next(Object.freeze(next));
  }

  // ---- moves -------------------------------------------------------------------------------

  /**
   * Runs one move of the transport after every move asked for before it. `isLatest` tells
   * the move's later steps whether another move has been asked for since.
   */
  private _move<T>(body: (isLatest: () => boolean) => Promise<T>): Promise<T> {
    const generation = ++this._generation;
    return this._moves.runExclusive(() => body(() => generation === this._generation));
  }

  /** A move of the listener's: it ends a fade (and its stop) and the last notice. */
  private _listenerMove<T>(body: (isLatest: () => boolean) => Promise<T>): Promise<T> {
    return this._move((isLatest) => {
      this._cancelFade();
      this._notice = undefined;
      this._failed = undefined;
      return body(isLatest);
    });
  }

  /**
   * The one command that chooses what plays: `list` at `index` (from its start) or at its
   * kept place, then plays, pauses or keeps the transport as it was. The programme left is
   * reported once, with the share heard, if it played.
   */
  async playList(choice: ListChoice, options: PlayListOptions = {}): Promise<void> {
    const { index } = options;
    const transport = options.transport ?? (index !== undefined ? 'play' : 'keep');
    let report: Promise<void> | undefined;
    let started: Promise<void> | undefined;
    let latest = () => true;
    await this._listenerMove(async (isLatest) => {
      latest = isLatest;
      const player = this._speechPlayer;
      const playlist = this._playlistFor(choice);
      if (transport === 'pause') await player.pause();
      const switching = playlist !== player.audioSource || player.currentIndex === undefined;
      if (switching || (index !== undefined && index !== player.currentIndex)) {
        report = this._leave();
      }
      if (index !== undefined || transport === 'play') this._chosen.add(playlist);
      if (switching) {
        await this._setSource(listOf(choice), playlist, index);
      } else if (index !== undefined) {
        try {
          await player.seek(0, index);
        } catch (error) {
          this._log(`Error seeking audio player in explore playlist: ${errorText(error)}`);
        }
      }
      if (transport === 'play') started = player.play();
      this._publish();
    });
    await report;
    try {
      await started;
    } catch (error) {
      // A later move took over: this one's start no longer matters to anyone.
      if (latest()) throw error;
    }
  }

  /** The playlist of a choice; results with the id of the kept ones come back where left. */
  private _playlistFor(choice: ListChoice): ConcatenatingPlaylist<MediaItem> {
    if (choice.kind === 'radio') return this.radioPlaylist;
    if (choice.kind === 'explore') return this.explorePlaylist;
    const kept = this._results;
    if (kept && kept.id === choice.id) return kept.playlist;
    const playlist = this._deps.createPlaylist(choice.items.map(audioSourceFor));
    this._results = { id: choice.id, playlist };
    return playlist;
  }

  /**
   * Makes `playlist` the player's source, at `index` from its start or at the playlist's kept
   * place; the place of the one left is kept. Runs inside a move.
   */
  private async _setSource(
    list: ActiveList,
    playlist: ConcatenatingPlaylist<MediaItem>,
    index?: number,
  ): Promise<void> {
    const player = this._speechPlayer;
    const current = player.audioSource;
    if (current === playlist && player.currentIndex !== undefined && index === undefined) {
      // Already playing from it (a screen made again after a blip): leave the programme be.
      this._active = { list, playlist };
      this._updateCurrentMediaItem(player.currentIndex);
      this._publish();
      return;
    }
    if (current && player.currentIndex !== undefined) {
      this._places.set(current, { index: player.currentIndex, position: player.position });
    }
    this._active = { list, playlist };
    const place = index !== undefined ? { index, position: 0 } : this._places.get(playlist);
    await player.setAudioSource(playlist, {
      initialIndex: place?.index,
      initialPosition: place?.position,
    });
    // A switch may keep both the index and the state, which publish nothing by themselves.
    this._updateCurrentMediaItem(player.currentIndex);
    this._followEntry();
    this._publish();
  }

  /** Reports the entry being left, with the share heard, if it played; the caller moves on. */
  private _leave(): Promise<void> {
    const player = this._speechPlayer;
    // An entry loaded again after a failure has no length of its own yet: its stated one counts.
    const stated = this.mediaItem.value?.duration;
    const share = AudioSessionUtils.calculateSessionPercentage(
      player.duration === undefined && stated !== undefined
        ? { duration: stated, position: player.position }
        : player,
    );
    return this._ledger.leave(share);
  }

  positionNow(): number {
    return this._speechPlayer.position;
  }

  switchToRadioPlaylist(): Promise<void> {
    return this._switchTo(this._queues.radio);
  }

  switchToExplorePlaylist(): Promise<void> {
    return this._switchTo(this._queues.explore);
  }

  private async _switchTo(queue: QueueRecord): Promise<void> {
    await this.playList({ kind: queue.switchName as 'radio' | 'explore' });
    this._log(`Switched to ${queue.switchName} playlist`);
  }

  /** Results as the active list; the same rows again come back where they were left. */
  async setNewPlaylist(
    items: MediaItem[],
    id = items.map((item) => item.id).join(','),
  ): Promise<void> {
    await this.playList({ kind: 'results', id, items });
    this._log(`Set new playlist with ${items.length} items`);
  }

  async playFromIndex(index: number): Promise<void> {
    this._log(`Seeking to index: ${index} in explore playlist`);
    this._log(`Current index: ${this._speechPlayer.currentIndex ?? 'null'}`);
    const active = this._active;
    if (!active) return;
    const choice: ListChoice =
      active.list.kind === 'results'
        ? { kind: 'results', id: active.list.id, items: [] }
        : active.list;
    await this.playList(choice, { index, transport: 'play' });
  }

  getActiveMediaItemFromPlaylist(
    playlist: ConcatenatingPlaylist<MediaItem>,
  ): MediaItem | undefined {
    const current = this._speechPlayer.sequenceState?.currentSource;
    if (!current) return undefined;
    return playlist.children.includes(current) ? current.tag : undefined;
  }

  // ---- transport commands ------------------------------------------------------------------

  async play(): Promise<void> {
    let started: Promise<void> | undefined;
    let latest = () => true;
    await this._listenerMove(async (isLatest) => {
      latest = isLatest;
      if (this._active) this._chosen.add(this._active.playlist);
      started = this._speechPlayer.play();
      this._publish();
    });
    try {
      await started;
    } catch (error) {
      if (latest()) throw error;
    }
  }

  async pause(): Promise<void> {
    await this._listenerMove(() => this._speechPlayer.pause());
  }

  async stop(): Promise<void> {
    await this._listenerMove(() => this._speechPlayer.stop());
    this.playbackState.next({ ...this.playbackState.value, processingState: 'idle' });
    await firstValueFrom(this.playbackState.pipe(filter((s) => s.processingState === 'idle')));
  }

  async seek(position: number): Promise<void> {
    await this._listenerMove(() => this._speechPlayer.seek(position));
  }

  async skipToNext(): Promise<void> {
    await this._skip(() => this._speechPlayer.seekToNext());
  }

  async skipToPrevious(): Promise<void> {
    await this._skip(() => this._speechPlayer.seekToPrevious());
  }

  async fastForward(): Promise<void> {
    await this.seek(this._publishedPosition() + skipIntervalMs);
  }

  async rewind(): Promise<void> {
    await this.seek(Math.max(0, this._publishedPosition() - skipIntervalMs));
  }

  async setSpeed(speed: number): Promise<void> {
    await this._speechPlayer.setSpeed(speed);
    this._publish();
  }

  private _publishedPosition(): number {
    return currentPosition(this.playbackState.value, this._deps.clock.now());
  }

  /**
   * Reports the share heard of the entry being left, then moves. The report is started before
   * the move and awaited after it, so a slow backend never holds up the next press.
   */
  private async _skip(move: () => Promise<void>): Promise<void> {
    let report: Promise<void> = Promise.resolve();
    await this._listenerMove(async () => {
      const player = this._speechPlayer;
      // Logs which programme is left, or why there is none.
      if (MediaItemUtils.getCurrentMediaItemId(player, this._log) !== undefined)
        report = this._leave();
      if (this._active) this._chosen.add(this._active.playlist);
      const before = { source: player.audioSource, index: player.currentIndex };
      try {
        await move();
      } finally {
        // Next on the last entry (or a move that failed) stays there: what is heard from now
        // on is a new stint of the same programme.
        if (player.audioSource === before.source && player.currentIndex === before.index) {
          this._ledger.restart();
        }
        this._publish();
      }
    });
    await report;
  }

  // ---- stops -------------------------------------------------------------------------------

  /**
   * The stop timer's end: the volume falls to silence at `endsAt` and playback pauses then,
   * within the programme playing; it never moves on to another. Any move of the listener's
   * meanwhile cancels the fade and the stop, and stands.
   */
  async fadeToStop(endsAt: number): Promise<StopOutcome> {
    const fade = await this._move(async () => {
      this._cancelFade();
      const player = this._speechPlayer;
      if (!player.playing) return undefined;
      player.setPauseAtEnd(true);
      const running = startSleepFade(
        {
          clock: this._deps.clock,
          setVolume: (volume) => player.setVolume(volume),
          onEnd: () => this._endFade(running),
        },
        endsAt,
      );
      this._fade = { running, endsAt };
      this._publish();
      return running;
    });
    if (!fade) return 'stopped';
    const outcome = await fade.done;
    if (this._fade?.running === fade) {
      this._fade = undefined;
      this._speechPlayer.setPauseAtEnd(this._endStop !== undefined);
      this._publish();
    }
    return outcome;
  }

  /** The fade reached its time: pause, as one move. */
  private _endFade(fade: RunningFade): Promise<void> {
    return this._move(async () => {
      if (this._fade?.running !== fade) return;
      await this._speechPlayer.pause();
    });
  }

  /** Ends a fade under way, at full volume again; playback goes on. */
  cancelFade(): void {
    this._cancelFade();
  }

  private _cancelFade(): void {
    const fade = this._fade;
    if (!fade) return;
    this._fade = undefined;
    this._speechPlayer.setPauseAtEnd(this._endStop !== undefined);
    fade.running.cancel();
    this._log('Stop timer fade cancelled by a move');
  }

  /**
   * Pauses at the real end of the programme playing (of the one playing then, after a skip):
   * the next one is neither heard nor reported. Settles when it has paused, or is cancelled.
   */
  stopAtEndOfProgramme(): Promise<StopOutcome> {
    this._endStop?.resolve('cancelled');
    return new Promise<StopOutcome>((resolve) => {
      this._endStop = { resolve };
      this._speechPlayer.setPauseAtEnd(true);
    });
  }

  cancelStopAtEndOfProgramme(): void {
    const stop = this._endStop;
    if (!stop) return;
    this._endStop = undefined;
    this._speechPlayer.setPauseAtEnd(this._fade !== undefined);
    stop.resolve('cancelled');
  }

  // ---- recovery ----------------------------------------------------------------------------

  /**
   * An entry failed while the station answers: first loaded again from the network where it
   * stopped; if that fails too, the next entry plays, with one line for the listener.
   */
  private _recover(failure: PlayerFailure): void {
    this._move(async (isLatest) => {
      if (!isLatest()) return;
      const player = this._speechPlayer;
      const playlist = player.audioSource;
      if (!playlist || player.currentIndex !== failure.index) return;
      const recovery = this._recovery;
      if (!recovery || recovery.playlist !== playlist || recovery.index !== failure.index) {
        this._recovery = { playlist, index: failure.index };
        this._log(
          `Entry ${failure.index} failed (${failure.message}); loading it again from the network`,
        );
        player.reloadFromNetwork();
        return;
      }
      this._recovery = undefined;
      const item = player.sequenceState?.sequence[failure.index]?.tag;
      // Named as the screens show it.
      const display = item?.displayTitle;
      const title = display && display !== 'Untitled' ? display : (item?.title ?? 'this programme');
      const report = this._leave();
      if (failure.index + 1 < playlist.length) {
        this._log(`Entry ${failure.index} failed again; skipping to the next programme`);
        this._notice = moveOn(title);
        await player.seek(0, failure.index + 1);
        if (failure.wantedToPlay) {
          player.play().catch((error: unknown) => {
            this._log(`Could not play the next programme: ${errorText(error)}`);
          });
        }
      } else {
        this._log(`Entry ${failure.index} failed again; nothing follows it`);
        this._notice = cannotPlay(title);
        this._failed = cannotPlay(title);
      }
      this._publish();
      await report;
    }).catch((error: unknown) =>
      this._log(`Could not recover from a failed programme: ${errorText(error)}`),
    );
  }

  // ---- reports -----------------------------------------------------------------------------

  private async _report(id: string, share: number): Promise<void> {
    const userId = this._userId;
    if (!userId) return;
    await this._apiService.updateStayTime(userId, id, share);
    if (share === 100) this._log(`Updated stay time for completed track: ${id}`);
  }
}

function sameSnapshot(a: NowPlaying, b: NowPlaying): boolean {
  return (
    sameList(a.list, b.list) &&
    (a.list === undefined) === (b.list === undefined) &&
    a.index === b.index &&
    a.item === b.item &&
    a.chosen === b.chosen &&
    samePhase(a.phase, b.phase) &&
    a.speed === b.speed &&
    a.notice === b.notice
  );
}

function samePhase(a: TransportPhase, b: TransportPhase): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'fading') return a.endsAt === (b as typeof a).endsAt;
  if (a.kind === 'failed') return a.message === (b as typeof a).message;
  return true;
}
