/** The device identity: signed in with the backend once per process, kept in secure storage. */
import { Mutex } from 'async-mutex';
import { BehaviorSubject } from 'rxjs';
import type { ConfigLoader } from '../platform/config_loader';
import type { Log } from '../platform/developer_log';
import { decodeBody, encodeJson, type HttpClient } from '../platform/http_client';
import type { SecureStorage } from '../platform/secure_storage';
import { createPageLocks, type TabLocks } from '../platform/tab_locks';
import { requestTimeoutMs } from '../models/api/radio_api_service';
import { errorMessage, errorText } from '../models/errors';
import { missingTokenMessage, missingUrlMessage } from './config_messages';
import { signInLockName, signInPath, userIdKey } from './sign_in_names';

export { signInLockName, userIdKey };

export interface UserManagerDeps {
  config: ConfigLoader;
  http: HttpClient;
  storage: () => SecureStorage;
  /** Shared by the tabs of this origin, so that only one of them signs in at a time. */
  locks?: TabLocks;
  log: Log;
}

/** Whether the device's id outlives this run. */
export type IdKeeping =
  | { readonly kind: 'notSignedIn' }
  | { readonly kind: 'kept' }
  /** The storage refused the id (full, or private browsing): the next run is a new listener. */
  | { readonly kind: 'thisRunOnly'; readonly reason: string };

export class UserManager {
  userId: string | undefined;
  private _loaded = false;
  private readonly _lock = new Mutex();
  private readonly _tabLocks: TabLocks;
  private _requestSent: () => void = () => {};
  private readonly _keeping = new BehaviorSubject<IdKeeping>({ kind: 'notSignedIn' });
  /** Emits the current value at once, then each change. */
  readonly keeping = this._keeping.asObservable();
  /**
   * Settles once the sign-in request is on its way, or once signing in ends without one; start-up
   * runs other work then, in the wait for the answer rather than before the request.
   */
  readonly signInSent: Promise<void> = new Promise((resolve) => (this._requestSent = resolve));

  constructor(private readonly deps: UserManagerDeps) {
    this._tabLocks = deps.locks ?? createPageLocks();
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  get keepingSnapshot(): IdKeeping {
    return this._keeping.value;
  }

  async ensureUserIdAvailable(): Promise<void> {
    if (this._loaded) return;
    await this._initUserId();
  }

  private async _initUserId(): Promise<void> {
    try {
      await this._signIn();
    } finally {
      this._requestSent();
    }
  }

  private async _signIn(): Promise<void> {
    await this._lock.runExclusive(async () => {
      if (this._loaded) return;
      // Tabs opened together on a new install would each get an id of their own; the second
      // waits here and then signs in with the id the first one stored.
      await this._tabLocks.run(signInLockName, async () => {
        this.userId = await this.deps.storage().read(userIdKey);
        this.deps.log(`Loaded from secure storage: userId=${this.userId ?? 'null'}.`);
        await this._fetchAndStoreUserId();
      });
      this._loaded = true;
    });
  }

  private async _fetchAndStoreUserId(): Promise<void> {
    const env = this.deps.config.env;
    const baseUrl = env.get('RADIO_API_URL');
    const token = env.get('RADIO_API_ACCESS_TOKEN');
    if (!token) throw new Error(missingTokenMessage);
    if (!baseUrl) throw new Error(missingUrlMessage);
    const stored = this.userId;
    try {
      const request = this.deps.http.post({
        url: `${baseUrl}${signInPath}`,
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: `Bearer ${token}`,
        },
        body: encodeJson({ user_id: this.userId ?? '' }),
        // A backend that accepts the connection but never answers must not hold the start.
        timeoutMs: requestTimeoutMs,
      });
      this._requestSent();
      const response = await request;
      if (response.status !== 200) throw new Error('Failed to login and obtain user ID.');
      const parsed: unknown = JSON.parse(decodeBody(response));
      const received =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as Record<string, unknown>).userId
          : undefined;
      this.userId = typeof received === 'string' ? received : undefined;
      if (!this.userId) throw new Error('Invalid user ID received from API.');
      // A returning device usually gets its own id back: nothing to store before the fills.
      if (this.userId !== stored) await this._keep(this.userId);
      else this._keeping.next({ kind: 'kept' });
      this.deps.log(`This is a new user. Signed in ${baseUrl} as: ${this.userId}`);
    } catch (error) {
      this.deps.log(`Exception when calling API: ${errorText(error)}`);
      throw new Error(`Error fetching user ID from backend: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  /**
   * Stores the id the backend gave. A storage that refuses it must not stop the radio: the id
   * serves this run from memory, and the sign-in is not repeated, which would make a new
   * device at the backend each time.
   */
  private async _keep(userId: string): Promise<void> {
    try {
      await this.deps.storage().write(userIdKey, userId);
      this._keeping.next({ kind: 'kept' });
    } catch (error) {
      this.deps.log(`Could not keep the user id, it serves this run only: ${errorText(error)}`);
      this._keeping.next({ kind: 'thisRunOnly', reason: errorMessage(error) });
    }
  }
}
