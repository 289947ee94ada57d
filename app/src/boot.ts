/**
 * The page's first script, a few kilobytes without the interface's libraries: it sends the
 * start-up's requests while the interface's code is still on its way, in the order start-up
 * itself makes them (the configuration, then the sign-in, then the recommended and the Explore
 * fills), and starts fetching the first Explore programme's audio. Start-up then finds these
 * answers waiting (platform/early_requests.ts) and does with them what it always does, logging
 * its own lines; a step this script skips or that fails here, start-up makes or reports itself.
 */
import { signInLockName, signInPath, userIdKey } from './controller/sign_in_names';
import { explorePath, recommendationsPath, requestTimeoutMs } from './models/api/content_paths';
import { parseListeningPlace, type ListeningPlace } from './models/listening_place_record';
import type { MediaItem } from './models/media_item';
import { fetchAsset, parseEnv, type AssetReader } from './platform/config_loader';
import { createBrowserConnectivity, type Connectivity } from './platform/connectivity';
import { EarlyRequests } from './platform/early_requests';
import { decodeBody, encodeJson, httpClient, type HttpClient } from './platform/http_client';
import type { SecureStorage } from './platform/secure_storage';
import { createWebTabLocks, type TabLocks } from './platform/tab_locks';

export interface BootDeps {
  storage: () => SecureStorage;
  http?: HttpClient;
  locks?: TabLocks;
  connectivity?: Connectivity;
  readAsset?: AssetReader;
  /** Starts fetching the first programme's audio. */
  warmUp?: (url: string) => void;
  /** Reads the kept listening place, whose programme heads the explore queue. */
  readPlace?: () => Promise<unknown>;
  /** Draws the first Explore rows, before the interface's code is in. */
  draw?: (rows: readonly MediaItem[], place: ListeningPlace | undefined) => void | Promise<void>;
  /**
   * The first frame's own code, kept out of this script: the sign-in waits for this script, not
   * for the rows' drawing.
   */
  loadFirstFrame?: () => Promise<Pick<typeof import('./first_frame'), 'exploreRowsAtStart'>>;
}

/** The kinds the app counts as connected; any other leaves it offline at start. */
const connectedKinds = new Set(['mobile', 'wifi', 'ethernet']);

function contentRequest(url: string, token: string, body: Record<string, unknown>) {
  return {
    url,
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: `Bearer ${token}`,
    },
    body: encodeJson(body),
    timeoutMs: requestTimeoutMs,
  };
}

function listOf(text: string): readonly unknown[] {
  const parsed: unknown = JSON.parse(text);
  const list = (parsed as { recommendations?: unknown } | null)?.recommendations;
  return Array.isArray(list) ? list : [];
}

async function placeFrom(read: (() => Promise<unknown>) | undefined) {
  if (!read) return undefined;
  try {
    return parseListeningPlace(await read());
  } catch {
    // Start-up reads it again, and logs what it finds.
    return undefined;
  }
}

async function sendEarly(
  early: EarlyRequests,
  deps: BootDeps,
  acquired: Promise<void>,
  signedIn: { sent: boolean },
  signInOut: () => void,
  fillsOut: () => void,
): Promise<void> {
  // Offline, start-up sends nothing and shows the offline screen: nor does this.
  const kinds = await (deps.connectivity ?? createBrowserConnectivity()).checkConnectivity();
  if (!connectedKinds.has(kinds[0])) return;
  const http = deps.http ?? httpClient;
  const place = placeFrom(deps.readPlace);
  const read = early.readAsset(deps.readAsset ?? fetchAsset, '.env');
  // The id is read under the lock, beside the configuration's round trip.
  const stored = acquired.then(() => deps.storage().read(userIdKey));
  stored.catch(() => {});
  const text = await read;
  if (text === undefined) return;
  const env = parseEnv(text);
  const token = env.get('RADIO_API_ACCESS_TOKEN');
  const baseUrl = env.get('RADIO_API_URL');
  // Start-up fails on these itself, before any request.
  if (!token || !baseUrl) return;
  const signIn = early.post(
    http,
    contentRequest(`${baseUrl}${signInPath}`, token, { user_id: (await stored) ?? '' }),
  );
  early.lockReady(signInLockName);
  signedIn.sent = true;
  signInOut();
  // In the sign-in's wait: in by the Explore answer, and off the link before the fills go out.
  const frameCode = (deps.loadFirstFrame ?? (() => import('./first_frame')))();
  frameCode.catch(() => {});
  const answer = await signIn;
  if (answer.status !== 200) return;
  const received = (JSON.parse(decodeBody(answer)) as { userId?: unknown } | null)?.userId;
  if (typeof received !== 'string' || received === '') return;
  early.post(
    http,
    contentRequest(`${baseUrl}${recommendationsPath}`, token, { user_id: received }),
  );
  const explore = early.post(
    http,
    contentRequest(`${baseUrl}${explorePath}`, token, { user_id: received }),
  );
  fillsOut();
  const listed = await explore;
  if (listed.status !== 200) return;
  const restored = await place;
  const { exploreRowsAtStart } = await frameCode;
  const rows = exploreRowsAtStart(listOf(decodeBody(listed)), restored);
  // With nothing to list, the interface draws its own state of the list.
  if (rows.length > 0) await deps.draw?.(rows, restored);
  // The first row is the one the player loads first.
  const audio = rows[0]?.extras?.audio_url;
  if (typeof audio === 'string') deps.warmUp?.(audio);
}

export interface Booted {
  early: EarlyRequests;
  /** Settles once the sign-in is out, or once this script stopped short of it. */
  signInSent: Promise<void>;
  /** Settles once both fills are out, or once this script stopped short of them. */
  fillsSent: Promise<void>;
  /** Settles once this script has done all it does. */
  done: Promise<void>;
}

/** Starts the early requests when the device is online; start-up takes their answers. */
export function boot(deps: BootDeps): Booted {
  const early = new EarlyRequests();
  let signInOut = () => {};
  const signInSent = new Promise<void>((resolve) => (signInOut = resolve));
  let fillsOut = () => {};
  const fillsSent = new Promise<void>((resolve) => (fillsOut = resolve));
  // As start-up does, one tab at a time reads the id, signs in and keeps it. The lock is asked
  // for before start-up can ask for it; start-up's sign-in then takes this turn of it, and gives
  // it back once it has kept the id.
  const acquired = early.claimLock(deps.locks ?? createWebTabLocks(), signInLockName);
  const signedIn = { sent: false };
  const done = sendEarly(early, deps, acquired, signedIn, signInOut, fillsOut)
    .catch(() => {
      // Start-up meets the same failure in its own step and reports it there.
    })
    .finally(() => {
      // Given up when this script stopped before the sign-in. Else the lock is start-up's, for
      // its turn with the answer, however late its code comes: start-up gives it up itself.
      if (!signedIn.sent) early.dropClaim(signInLockName);
      signInOut();
      fillsOut();
    });
  return { early, signInSent, fillsSent, done };
}
