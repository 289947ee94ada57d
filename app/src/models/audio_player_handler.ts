/**
 * The one audio handler of the app: it owns the player, the recommended ("radio") and explore
 * playlists and their queues, fills them from the backend, refills the active one near its
 * end, switches between playlists, runs the transport commands and reports how much of each
 * programme was heard.
 */
import { Mutex } from 'async-mutex';
import { BehaviorSubject, filter, firstValueFrom, of, type Observable } from 'rxjs';
import type {
  AudioPlayer,
  AudioSource,
  ConcatenatingPlaylist,
  PlayerState,
  ProcessingState,
} from '../platform/audio_player_types';
import { BaseAudioHandler, positionStreamOf } from '../platform/audio_service';
import { currentPosition } from '../platform/audio_service_types';
import type { Clock } from '../platform/clock';
import { log } from '../platform/developer_log';
import type { QueueAheadChannel } from '../platform/queue_ahead_channel';
import type { RadioApiService } from './api/radio_api_service';
import {
  audioSourceFor,
  containsId,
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

export class AudioPlayerHandler extends BaseAudioHandler<MediaItem> implements RadioHandler {
  private _speechPlayer!: AudioPlayer<MediaItem>;
  private readonly _queues: { readonly radio: QueueRecord; readonly explore: QueueRecord };
  activePlaylist: ConcatenatingPlaylist<MediaItem> | undefined;
  private readonly _playlistLock = new Mutex();
  /** Next and Previous, one after the other. */
  private readonly _transportLock = new Mutex();
  private readonly _apiService: HandlerApi;
  private _lastIndex: number | undefined;
  /** The player's source when `_lastIndex` was seen: a move across sources is no completion. */
  private _lastSource: ConcatenatingPlaylist<MediaItem> | undefined;
  private _isSkipping = false;
  private readonly _userId: string | undefined;
  private _isPlaying = false;
  private _processingState: ProcessingState = 'idle';

  /** The playlist made by the latest `setNewPlaylist`, which later rows are appended to. */
  private _resultsPlaylist: ConcatenatingPlaylist<MediaItem> | undefined;
  private readonly _deps: AudioPlayerHandlerDeps;
  private readonly _initialized: Promise<void>;
  /** Where each playlist was left, so a queue comes back at its entry and position. */
  private readonly _places = new WeakMap<ConcatenatingPlaylist<MediaItem>, PlaylistPlace>();
  private _fade: RunningFade | undefined;

  readonly positionStream: Observable<number>;

  constructor(deps: AudioPlayerHandlerDeps) {
    super();
    this._deps = deps;
    this._apiService = deps.api;
    this._userId = deps.userId;
    this.positionStream = positionStreamOf(this.playbackState, deps.clock);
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
      log(`Error initializing the audio handler: ${errorText(error)}`);
    });
  }

  /** Settles when the first fills are done and the handler watches the player. */
  whenInitialized(): Promise<void> {
    return this._initialized;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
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
      await this._setSource(this.explorePlaylist);
    } catch (error) {
      // Still wire the listeners below, so the app leaves its default state and can recover.
      log(`Error setting explore playlist as the source: ${errorText(error)}`);
    }
    const player = this._speechPlayer;
    player.playbackEventStream.subscribe((event) => {
      this.playbackState.next(transformEvent(event, player, this._deps.clock.now()));
    });
    player.playerStateStream.subscribe((state) => this._onPlayerState(state));
    player.currentIndexStream.subscribe((index) => this._onCurrentIndex(index));
    player.currentIndexStream.subscribe((index) => {
      void this._refillNearEnd(index);
    });
    this._watchNetwork(player);
    player.load().catch((error: unknown) => log(`Error loading audio source: ${errorText(error)}`));
  }

  /** Keeps the queue ahead on the phone, and waits for the network at a programme that is not. */
  private _watchNetwork(player: AudioPlayer<MediaItem>): void {
    const online = this._deps.online ?? of(true);
    const channel = this._deps.queueAhead;
    if (channel) startLookAheadFeed({ player, channel, online });
    const wait = new NetworkWait({
      failures: player.failureStream,
      online,
      retry: (play) => (play ? this.play() : player.load()),
      reachable: this._deps.reachable,
      clock: this._deps.clock,
    });
    wait.waiting.subscribe((waiting) => this.waitingForNetwork.next(waiting));
    wait.start();
  }

  /** Fills the recommended and the explore queue side by side. */
  private async _initializeAndPopulatePlaylists(): Promise<void> {
    await Promise.all([this._queues.radio, this._queues.explore].map((q) => this._initialize(q)));
  }

  private async _initialize(queue: QueueRecord): Promise<void> {
    log(`Initializing and populating ${queue.name} playlist`);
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
      log(`Restored ${place.mediaItem.id} at ${place.positionMs} ms in the ${queue.name} playlist`);
    } catch (error) {
      log(`Could not restore the last programme: ${errorText(error)}`);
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
    log(`Populating ${queue.name} playlist`);
    await this._fill(queue, userId);
  }

  /** One page from the backend into the queue, repeats left out; a bad item stops the page. */
  private async _fill(queue: QueueRecord, userId: string): Promise<void> {
    try {
      const contents = await queue.fetch(userId);
      for (const content of contents) {
        const id = contentItemId(content);
        if (containsId(queue.items.value, id)) {
          log(`rid=${id} already exists. Skip adding it.`);
          continue;
        }
        await this._append(queue, mediaItemFromContent(content, queue.builder));
      }
    } catch (error) {
      log(`${queue.fetchError}: ${errorText(error)}`);
    }
  }

  /**
   * The entry is made and the queue published in the same turn as the caller's repeat check,
   * so two fills running side by side never add one id twice. A bad "audio_url" throws to the
   * fill, which stops there.
   */
  private async _append(queue: QueueRecord, item: MediaItem): Promise<void> {
    const source = audioSourceFor(item);
    queue.items.next([...queue.items.value, item]);
    try {
      await this._playlistLock.runExclusive(() => queue.playlist.add(source));
    } catch (error) {
      log(`Error adding to ${queue.playlistName}: ${errorText(error)}`);
    }
  }

  async appendToActivePlaylist(items: MediaItem[]): Promise<void> {
    const playlist = this._resultsPlaylist;
    if (!playlist || playlist !== this.activePlaylist) {
      log(`Not appending ${items.length} items: the result playlist is no longer active`);
      return;
    }
    const sources: AudioSource<MediaItem>[] = [];
    for (const item of items) {
      try {
        sources.push(audioSourceFor(item));
      } catch (error) {
        log(`Error adding to active playlist: ${errorText(error)}`);
      }
    }
    try {
      await this._playlistLock.runExclusive(() => playlist.addAll(sources));
      log(`Appended ${sources.length} items to the active playlist`);
    } catch (error) {
      log(`Error adding to active playlist: ${errorText(error)}`);
    }
  }

  // ---- listeners ---------------------------------------------------------------------------

  /** Completion detection: a move from one present index to another. */
  private _onCurrentIndex(index: number | undefined): void {
    const source = this._speechPlayer.audioSource;
    const previous = this._lastIndex;
    if (index !== undefined && previous !== undefined && index !== previous) {
      this._updateCurrentMediaItem(index);
      // A move that a change of source caused is no programme heard to its end.
      if (source === this._lastSource) void this._onTrackCompletion(previous);
    }
    this._lastIndex = index;
    this._lastSource = source;
  }

  private async _refillNearEnd(index: number | undefined): Promise<void> {
    if (index === undefined) return;
    const playlist = this.activePlaylist;
    const length = playlist?.length ?? 0;
    log(`Current index updated: ${index}, playlist length: ${length}`);
    if (this._processingState !== 'ready' || index < length - refillWindow) {
      log(
        `Not fetching recommendations, processingState: ${this._processingState}, ` +
          `currentIndex: ${index}, playlistLength: ${length}`,
      );
      return;
    }
    log('Fetching recommendations with 5 remaining on the list');
    if (playlist) await this.populatePlaylist(playlist, this._userId);
  }

  private _onPlayerState(state: PlayerState): void {
    this._isPlaying = state.playing;
    this._processingState = state.processingState;
    const index = this._speechPlayer.currentIndex;
    this._updateCurrentMediaItem(index);
    log(
      `Player state changed: isPlaying=${state.playing}, processingState=${state.processingState}`,
    );
    const length = this._speechPlayer.sequenceState?.sequence.length;
    log(`curentIndex=${index ?? 'null'}, length=${length ?? 'null'}`);
  }

  private _updateCurrentMediaItem(index: number | undefined): void {
    const entry =
      index === undefined ? undefined : this._speechPlayer.sequenceState?.sequence[index];
    if (entry) {
      log(`Current index: ${index}, Title: ${entry.tag.title}`);
      if (this.mediaItem.value !== entry.tag) this.mediaItem.next(entry.tag);
    } else {
      log('currentIndex is null, setting title=Loading playlist ...');
      if (this.mediaItem.value !== loadingMediaItem) this.mediaItem.next(loadingMediaItem);
    }
  }

  // ---- switching ---------------------------------------------------------------------------

  /** Makes `playlist` active, then the player's source; a move across sources is not reported. */
  private async _setSource(playlist: ConcatenatingPlaylist<MediaItem>): Promise<void> {
    const player = this._speechPlayer;
    const current = player.audioSource;
    if (current === playlist && player.currentIndex !== undefined) {
      // Already playing from it (a screen made again after a blip): leave the programme be.
      this.activePlaylist = playlist;
      this._updateCurrentMediaItem(player.currentIndex);
      return;
    }
    if (current && player.currentIndex !== undefined) {
      this._places.set(current, { index: player.currentIndex, position: player.position });
    }
    this.activePlaylist = playlist;
    const place = this._places.get(playlist);
    await player.setAudioSource(playlist, {
      initialIndex: place?.index,
      initialPosition: place?.position,
    });
    this._lastSource = this._speechPlayer.audioSource;
    this._lastIndex = this._speechPlayer.currentIndex;
    // A switch may keep both the index and the state, which publish nothing by themselves.
    this._updateCurrentMediaItem(this._lastIndex);
  }

  switchToRadioPlaylist(): Promise<void> {
    return this._switchTo(this._queues.radio);
  }

  switchToExplorePlaylist(): Promise<void> {
    return this._switchTo(this._queues.explore);
  }

  private async _switchTo(queue: QueueRecord): Promise<void> {
    await this._setSource(queue.playlist);
    log(`Switched to ${queue.switchName} playlist`);
  }

  async setNewPlaylist(items: MediaItem[]): Promise<void> {
    // The same results shown again (back from Recommended) come back where they were left.
    const same = this._resultsPlaylist && sameIds(this._resultsPlaylist, items);
    const playlist = same
      ? this._resultsPlaylist!
      : this._deps.createPlaylist(items.map(audioSourceFor));
    this._resultsPlaylist = playlist;
    await this._setSource(playlist);
    log(`Set new playlist with ${items.length} items`);
  }

  async playFromIndex(index: number): Promise<void> {
    log(`Seeking to index: ${index} in explore playlist`);
    const from = this._speechPlayer.currentIndex;
    log(`Current index: ${from ?? 'null'}`);
    // The programme left is reported with the share really heard, as a skip reports it.
    const move = async () => {
      try {
        await this._speechPlayer.seek(0, index);
      } catch (error) {
        log(`Error seeking audio player in explore playlist: ${errorText(error)}`);
      }
    };
    if (from !== undefined && from !== index) await this._skip(move);
    else await move();
    await this.play();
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
    this._cancelFade();
    await this._speechPlayer.play();
  }

  async pause(): Promise<void> {
    this._cancelFade();
    await this._speechPlayer.pause();
  }

  /**
   * The stop timer's end: the volume fades out, then playback pauses where the fade began, at
   * full volume again for the next Play.
   */
  async fadeOutAndPause(): Promise<void> {
    this._cancelFade();
    const fade = startSleepFade(this._deps.clock, this._speechPlayer);
    this._fade = fade;
    await fade.done;
    if (this._fade === fade) this._fade = undefined;
  }

  private _cancelFade(): void {
    this._fade?.cancel();
    this._fade = undefined;
  }

  async stop(): Promise<void> {
    await this._speechPlayer.stop();
    this.playbackState.next({ ...this.playbackState.value, processingState: 'idle' });
    await firstValueFrom(this.playbackState.pipe(filter((s) => s.processingState === 'idle')));
  }

  async seek(position: number): Promise<void> {
    await this._speechPlayer.seek(position);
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
  }

  private _publishedPosition(): number {
    return currentPosition(this.playbackState.value, this._deps.clock.now());
  }

  /**
   * Reports the share heard of the entry being left, then moves. Moves run one at a time, so a
   * second press reads the entry the first one moved to; the report is started before the move
   * and awaited after it, so a slow backend never holds up the next press. The flag keeps the
   * move from being reported again as a completion, and is cleared even when the move fails.
   */
  private async _skip(move: () => Promise<void>): Promise<void> {
    const report = await this._transportLock.runExclusive(async () => {
      const sent = this._reportStayTime();
      this._isSkipping = true;
      try {
        await move();
      } finally {
        this._isSkipping = false;
      }
      return sent;
    });
    await report;
  }

  private _reportStayTime(): Promise<void> {
    const id = MediaItemUtils.getCurrentMediaItemId(this._speechPlayer);
    if (id === undefined || !this._userId) return Promise.resolve();
    const share = AudioSessionUtils.calculateSessionPercentage(this._speechPlayer);
    return this._apiService.updateStayTime(this._userId, id, share);
  }

  // ---- reports -----------------------------------------------------------------------------

  private async _onTrackCompletion(index: number): Promise<void> {
    if (this._isSkipping) return;
    const userId = this._userId;
    const playlist = this.activePlaylist;
    if (!userId || !playlist) return;
    const id = MediaItemUtils.getMediaItemIdFromIndex(playlist, index);
    if (id === undefined) return;
    await this._apiService.updateStayTime(userId, id, 100);
    log(`Updated stay time for completed track: ${id}`);
  }
}

function sameIds(playlist: ConcatenatingPlaylist<MediaItem>, items: readonly MediaItem[]): boolean {
  const children = playlist.children;
  return children.length === items.length && children.every((c, i) => c.tag.id === items[i].id);
}
