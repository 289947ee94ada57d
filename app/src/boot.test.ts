// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { boot, type BootDeps } from './boot';
import { UserManager } from './controller/auth_controller';
import { ConfigLoader } from './platform/config_loader';
import type { ConnectionKind, Connectivity } from './platform/connectivity';
import { encodeJson, type HttpClient, type HttpRequest } from './platform/http_client';
import type { SecureStorage } from './platform/secure_storage';
import { createPageLocks, type TabLocks } from './platform/tab_locks';
import { captureLog } from './platform/test_support/capture_log';

/**
 * Exercises boot, which signs in, asks for both lists and draws the first Explore rows, and then
 * the hand-over to start-up's own sign-in. setup starts boot at once over in-memory storage, page
 * locks and a fake station, and records the requests, the warmed audio and the drawn rows. Tests
 * wait for run.done before they look at those records. signInAfter then plays start-up's part
 * through the wrappers in run.early, which pass on what boot already has. Two setups given the
 * same Shared object act as two tabs of one origin.
 */
const goodEnv = 'RADIO_API_URL=http://station\nRADIO_API_ACCESS_TOKEN=secret\n';

interface Shared {
  locks: TabLocks;
  values: Map<string, string>;
  /**
   * An object rather than a plain number, so that both tabs raise the same count.
   */
  issued: { count: number };
}

/** A programme as the station lists it. */
function programme(rid: number, audioUrl = `http://station/audio/${rid}.mp3`) {
  // Each rid has its own audio address by default, so a warmed address tells which programme came
  // first.
  return {
    rid,
    audio_url: audioUrl,
    title: `Programme ${rid}`,
    display_title: rid === 2 ? 'Untitled' : `Shown ${rid}`,
    duration_seconds: 10 + rid,
    tts_type: 'female',
    content_type: 'technology',
    creation_time: '2026-01-01T00:00:00Z',
    content: 'Text.',
  };
}

/** A kept listening place as the keeper writes it. */
function keptPlace(queue: 'radio' | 'explore', rid: number) {
  // The kept- in the audio address tells the restored programme from a listed one with the same
  // rid. For rid 9, warming kept-9.mp3 shows that the kept entry won over the answer's 9.mp3.
  return {
    version: 1,
    queue,
    positionMs: 4000,
    speed: 1.5,
    savedAt: 1,
    mediaItem: {
      id: String(rid),
      title: `Kept ${rid}`,
      artist: 'Presenter',
      duration: 20000,
      extras: { audio_url: `http://station/audio/kept-${rid}.mp3` },
    },
  };
}

function setup(
  options: {
    env?: string;
    kind?: ConnectionKind;
    signInStatus?: number;
    shared?: Shared;
    list?: unknown[];
    place?: unknown;
    loadFirstFrame?: BootDeps['loadFirstFrame'];
  } = {},
) {
  // Without a shared object a setup is a lone tab on a known device: its own locks, and an id
  // already stored.
  const shared = options.shared ?? {
    locks: createPageLocks(),
    values: new Map([['userId', 'stored']]),
    issued: { count: 0 },
  };
  const requests: { path: string; body: string }[] = [];
  const http: HttpClient = {
    async post(request: HttpRequest) {
      const path = request.url.replace('http://station', '');
      requests.push({ path, body: new TextDecoder().decode(request.body) });
      if (path === '/api/device-login') {
        // A new device gets a new id, 'stored' is replaced, any other keeps its own.
        const sentId = (JSON.parse(new TextDecoder().decode(request.body)) as { user_id: string })
          .user_id;
        // An empty id counts as a new device: the first gets new-1, a second would get new-2. A
        // count above one therefore shows that two tabs each signed in as new.
        const userId =
          sentId === '' ? `new-${++shared.issued.count}` : sentId === 'stored' ? 'given' : sentId;
        return { status: options.signInStatus ?? 200, headers: {}, body: encodeJson({ userId }) };
      }
      // The default programme carries the request's path in its audio address, so the warmed
      // address shows which of the two lists it came from.
      const list = options.list ?? [programme(1, `http://station/audio${path}.mp3`)];
      return { status: 200, headers: {}, body: encodeJson({ recommendations: list }) };
    },
  };
  const values = shared.values;
  const storage: SecureStorage = {
    read: async (key) => values.get(key),
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
  const connectivity: Connectivity = {
    checkConnectivity: async () => [options.kind ?? 'wifi'],
    onConnectivityChanged: () => () => {},
  };
  const warmed: string[] = [];
  const drawn: { ids: string[]; place: string | undefined }[] = [];
  const env = options.env ?? goodEnv;
  // boot is already running when setup returns; its callbacks write into the arrays above, which
  // the test reads later.
  const started = boot({
    storage: () => storage,
    http,
    locks: shared.locks,
    connectivity,
    readAsset: async () => env,
    warmUp: (url) => warmed.push(url),
    readPlace: async () => options.place,
    loadFirstFrame: options.loadFirstFrame,
    draw: (rows, place) => {
      drawn.push({ ids: rows.map((row) => row.id), place: place?.mediaItem.id });
    },
  });
  return { ...started, requests, warmed, drawn, http, storage, env, locks: shared.locks };
}

/** Start-up's sign-in, as main makes it, over what the first script left. */
async function signInAfter(run: ReturnType<typeof setup>, log = captureLog().log) {
  // Start-up's configuration, requests and lock all go through run.early, but storage is used
  // directly. The configuration is loaded before the sign-in, as in AppRoot.initializeApp.
  const config = new ConfigLoader(run.early.assetReader(async () => run.env));
  await config.load('.env');
  const users = new UserManager({
    config,
    http: run.early.httpClient(run.http),
    storage: () => run.storage,
    locks: run.early.tabLocks(run.locks),
    log,
  });
  await users.ensureUserIdAvailable();
  return users;
}

describe('boot', () => {
  it('signs in with the stored id, then asks for both lists with the id given, recommended first', async () => {
    const run = setup();
    await run.done;
    // The whole array is compared, so order and count matter too. Both list requests carry the id
    // from the sign-in's answer, not the stored one.
    expect(run.requests).toEqual([
      { path: '/api/device-login', body: '{"user_id":"stored"}' },
      { path: '/api/getRecommendations', body: '{"user_id":"given"}' },
      { path: '/api/exploreContent', body: '{"user_id":"given"}' },
    ]);
    // The recommended answer has audio as well, but only the first Explore row's is warmed.
    expect(run.warmed).toEqual(['http://station/audio/api/exploreContent.mp3']);
  });

  // The columns are the name, the Explore answer, the kept place, the ids drawn and the audio
  // warmed. In the second row, programme 6 is well formed but stays out because the entry before
  // it has nothing but a rid.
  it.each([
    [
      'the answer in order, repeats left out',
      [programme(5), programme(6), programme(5)],
      undefined,
      ['5', '6'],
      'http://station/audio/5.mp3',
    ],
    [
      'up to the first programme the queue refuses',
      [programme(5), { rid: 7 }, programme(6)],
      undefined,
      ['5'],
      'http://station/audio/5.mp3',
    ],
    [
      'the restored programme first, its repeat left out',
      [programme(5), programme(9)],
      keptPlace('explore', 9),
      ['9', '5'],
      'http://station/audio/kept-9.mp3',
    ],
    [
      'the answer alone when the kept place is on the Recommended queue',
      [programme(5)],
      keptPlace('radio', 9),
      ['5'],
      'http://station/audio/5.mp3',
    ],
    [
      'the answer alone when the kept place is unreadable',
      [programme(5)],
      { version: 1, queue: 'explore' },
      ['5'],
      'http://station/audio/5.mp3',
    ],
  ])("draws %s and warms the first row's audio", async (_name, list, place, ids, audio) => {
    const run = setup({ list, place });
    await run.done;
    // The outer array holds one list of ids, so draw must have been called exactly once.
    expect(run.drawn.map((drawn) => drawn.ids)).toEqual([ids]);
    expect(run.warmed).toEqual([audio]);
  });

  it("asks for the rows' code once the sign-in is out; without it, still sends both lists and draws nothing", async () => {
    const sentBefore: string[][] = [];
    const run = setup({
      loadFirstFrame: async () => {
        // run is assigned when setup returns, so this callback can read it only if boot calls it
        // later than that. The copy of the paths fixes what had been sent at that moment.
        sentBefore.push(run.requests.map((request) => request.path));
        throw new Error('Failed to fetch dynamically imported module');
      },
    });
    await run.done;
    // One entry with one path: the code is asked for once, after the sign-in request and before
    // either list.
    expect(sentBefore).toEqual([['/api/device-login']]);
    expect(run.requests.map((request) => request.path)).toEqual([
      '/api/device-login',
      '/api/getRecommendations',
      '/api/exploreContent',
    ]);
    expect(run.drawn).toEqual([]);
    expect(run.warmed).toEqual([]);
  });

  it.each([
    ['lists nothing', []],
    ['is not a list', 'not a list' as unknown as unknown[]],
  ])('draws nothing when the Explore answer %s', async (_name, list) => {
    const run = setup({ list });
    await run.done;
    expect(run.drawn).toEqual([]);
    expect(run.warmed).toEqual([]);
  });

  // The last column is what may still go out. The first four cases stop before the sign-in; the
  // fifth sends it, gets a 500 and asks for no list.
  it.each([
    ['offline', { kind: 'none' as const }, []],
    ['on a connection kind the app does not count', { kind: 'bluetooth' as const }, []],
    ['without a token', { env: 'RADIO_API_URL=http://station\n' }, []],
    ['without a URL', { env: 'RADIO_API_ACCESS_TOKEN=secret\n' }, []],
    ['when the sign-in fails', { signInStatus: 500 }, ['/api/device-login']],
  ])('sends nothing start-up would not, %s', async (_, options, paths) => {
    const run = setup(options);
    await run.done;
    expect(run.requests.map((r) => r.path)).toEqual(paths);
    expect(run.warmed).toEqual([]);
  });

  it('lets start-up sign in on the early answer, with its own log lines and no second request', async () => {
    const run = setup();
    await run.done;
    const { log, lines } = captureLog();
    const users = await signInAfter(run, log);
    expect(users.userId).toBe('given');
    expect(await run.storage.read('userId')).toBe('given');
    // run.http records each request that reaches the station, so a sign-in that did not use the
    // early answer would appear here as a second one.
    expect(run.requests.filter((r) => r.path === '/api/device-login')).toHaveLength(1);
    // The first line still names the old id although boot has finished: the new id is written to
    // storage in start-up's turn, not by boot.
    expect(lines).toEqual([
      'Loaded from secure storage: userId=stored.',
      'This is a new user. Signed in http://station as: given',
    ]);
  });

  it("keeps the sign-in lock for start-up's turn when start-up's code comes after all it did", async () => {
    const shared: Shared = { locks: createPageLocks(), values: new Map(), issued: { count: 0 } };
    const first = setup({ shared });
    await first.done;
    // The first tab's boot is done but its start-up has not signed in yet, so the second tab opens
    // while the lock is still held.
    const second = setup({ shared });
    await Promise.resolve();
    // The second tab's id is read only once the first has kept its own.
    const users = await Promise.all([signInAfter(first), signInAfter(second)]);
    // The first tab sends an empty id and keeps new-1. The second then reads new-1, sends it and
    // gets it back unchanged. Had it read storage earlier, it would have sent an empty id and
    // received new-2.
    expect(users.map((u) => u.userId)).toEqual(['new-1', 'new-1']);
    expect(shared.issued.count).toBe(1);
  });

  it('gives two tabs opened together on a new install one id, and lets a later sign-in through', async () => {
    // An empty map is a new install: neither tab finds an id to send.
    const shared: Shared = { locks: createPageLocks(), values: new Map(), issued: { count: 0 } };
    const first = setup({ shared });
    const second = setup({ shared });
    // Here neither boot is awaited, so both start-ups begin while the early sign-ins may still be
    // under way.
    const users = await Promise.all([signInAfter(first), signInAfter(second)]);
    expect(users.map((u) => u.userId)).toEqual(['new-1', 'new-1']);
    expect(shared.issued.count).toBe(1);
    // The lock was given back: another sign-in in this origin is not held up.
    await expect(shared.locks.run('orvex-device-login', async () => 'free')).resolves.toBe('free');
  });
});
